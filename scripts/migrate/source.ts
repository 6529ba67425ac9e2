/**
 * A stopped embedded server's data folder, read for a migration without changing it: its database
 * is copied into a temporary folder and only the copy is opened (SQLite would otherwise leave its
 * shared-memory and log files beside the original). On the copy the server's own start-up upgrades
 * run first, so the migration sees the data as the current server would serve it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STORED_RECORDS } from '../../common/stored-records';
import type { DB } from '../../server/src/db';
import { databaseFile } from '../../server/src/db';
import { openWithFunctions } from '../../server/src/db-tool';
import { moveCodesOutOfPublicDocs } from '../../server/src/rewards';
import { DocumentEngine } from '../../server/src/store/engine';
import { upgradeStoredDocuments } from '../../server/src/store';
import { loadIndexFile, SINGLE_FIELD_INDEXES, tableOf } from '../../server/src/store/indexes';
import type { Doc } from '../../server/src/store/values';

/** Tables of the database that a hosted project has no place for, and why they stay behind. */
export const SERVER_ONLY_TABLES: Readonly<Record<string, string>> = {
  auth_refresh_tokens: 'sessions of the embedded server; Firebase Authentication issues its own, so every user signs in once more',
  auth_known_clients:
    "addresses and devices the embedded server knows each account signed in from, which spare them its own lockout; Firebase Authentication has its own protection",
  auth_action_codes: 'codes of verification and reset mails, whose links point at the embedded server; a user asks for a new mail',
  analytics: 'usage events the embedded server collected; the hosted build sends its events to the analytics service',
  price_products: 'the price catalogue, which stays with the price back end the hosted build calls over REST',
  price_offers: 'the price catalogue (see price_products)',
  price_pictures: 'the price catalogue (see price_products)',
  store_meta: "the version of the document store's own index keys",
  store_batches: 'ids of the batches the embedded server committed, against sending one twice; the hosted SDK keeps its own writes apart',
};

/** Tables whose content the migration copies elsewhere than Firestore. */
const CARRIED_TABLES = new Set(['auth_accounts', 'storage_files']);

/** Files and folders of a data folder besides the database and the pictures, which stay behind. */
export const SERVER_ONLY_FILES: Readonly<Record<string, string>> = {
  'secret.key': "the signing key of the embedded server's sessions",
  'vapid.json': "the key pair of the embedded server's Web Push messages; the hosted project sends push through FCM to phones only",
  outbox: 'account mails written instead of sent',
  sized: 'scaled copies of the pictures, made again on demand (the hosted path scales with its own extension)',
  'uploads/.partial': 'uploads that never finished',
};

export interface SourceAccount {
  uid: string;
  email: string;
  /** The stored hash text, "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (server/src/auth/passwords.ts). */
  passwordHash: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** Milliseconds since the epoch. */
  created: number;
}

export interface SourcePicture {
  /** "uploads/<uid>/<name>", the same path in the bucket. */
  path: string;
  contentType: string;
  size: number;
  /** The file in the data folder. */
  file: string;
}

export class DataFolderError extends Error {}

export class DataFolder {
  /** Every collection of the stored records' table, all of which a hosted project keeps. */
  readonly collections: readonly string[] = Object.keys(STORED_RECORDS);

  private constructor(
    readonly dir: string,
    private readonly copyDir: string,
    private readonly db: DB,
  ) {}

  /**
   * Opens a copy of the folder's database. Refused while the database is in use: a running server
   * keeps its write-ahead log beside it (one that stopped without closing does too).
   */
  static open(dir: string): DataFolder {
    const file = databaseFile(dir);
    if (!fs.existsSync(file)) throw new DataFolderError(`There is no Tovea database in ${dir} (no tovea.db).`);
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) {
        throw new DataFolderError(
          `${path.basename(file)}${suffix} is beside the database in ${dir}: the server is running, or it stopped without closing. ` +
            'Stop the server (or start it and stop it once, so that it closes its database) and run this again.',
        );
      }
    }
    const before = fs.statSync(file);
    const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-migrate-'));
    const copy = path.join(copyDir, 'tovea.db');
    try {
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_FICLONE);
      const after = fs.statSync(file);
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || fs.existsSync(file + '-wal')) {
        throw new DataFolderError(`The database in ${dir} changed while it was being read: stop the server and run this again.`);
      }
      const db = openWithFunctions(copy);
      const folder = new DataFolder(dir, copyDir, db);
      folder.upgrade();
      return folder;
    } catch (err) {
      fs.rmSync(copyDir, { recursive: true, force: true });
      throw err;
    }
  }

  /** What the server does to an older folder when it starts, done to the copy. */
  private upgrade(): void {
    const engine = new DocumentEngine(this.db, [...loadIndexFile(), ...SINGLE_FIELD_INDEXES]);
    upgradeStoredDocuments(engine);
    moveCodesOutOfPublicDocs(engine);
  }

  count(col: string): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM "${tableOf(col)}"`).get() as { n: number }).n;
  }

  /** The collection's documents in id order, in chunks. */
  *documents(col: string, chunk = 400): Generator<{ id: string; data: Doc }[]> {
    const rows = this.db.prepare(`SELECT id, data FROM "${tableOf(col)}" ORDER BY id`).iterate() as IterableIterator<{ id: string; data: string }>;
    let out: { id: string; data: Doc }[] = [];
    for (const r of rows) {
      out.push({ id: r.id, data: JSON.parse(r.data) as Doc });
      if (out.length === chunk) {
        yield out;
        out = [];
      }
    }
    if (out.length > 0) yield out;
  }

  accounts(): SourceAccount[] {
    if (!this.hasTable('auth_accounts')) return [];
    const rows = this.db.prepare('SELECT uid, email, password_hash, email_verified, display_name, photo_url, created FROM auth_accounts ORDER BY uid').all() as {
      uid: string;
      email: string;
      password_hash: string;
      email_verified: number;
      display_name: string | null;
      photo_url: string | null;
      created: number;
    }[];
    return rows.map((r) => ({
      uid: r.uid,
      email: r.email,
      passwordHash: r.password_hash,
      emailVerified: r.email_verified === 1,
      displayName: r.display_name,
      photoURL: r.photo_url,
      created: r.created,
    }));
  }

  pictures(): SourcePicture[] {
    if (!this.hasTable('storage_files')) return [];
    const rows = this.db.prepare('SELECT uid, name, content_type, size FROM storage_files ORDER BY uid, name').all() as {
      uid: string;
      name: string;
      content_type: string;
      size: number;
    }[];
    return rows.map((r) => ({
      path: `uploads/${r.uid}/${r.name}`,
      contentType: r.content_type,
      size: r.size,
      file: path.join(this.dir, 'uploads', r.uid, r.name),
    }));
  }

  /** Tables that are neither copied nor known to stay behind: a newer server's, which this migration does not know. */
  unknownTables(): string[] {
    const docTables = new Set(this.collections.map(tableOf));
    return this.tables().filter((t) => !docTables.has(t) && !CARRIED_TABLES.has(t) && !(t in SERVER_ONLY_TABLES));
  }

  tables(): string[] {
    return this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`).pluck().all() as string[];
  }

  private hasTable(name: string): boolean {
    return this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
  }

  close(): void {
    this.db.close();
    fs.rmSync(this.copyDir, { recursive: true, force: true });
  }
}
