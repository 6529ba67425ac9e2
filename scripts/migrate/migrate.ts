/**
 * Moves a community from a stopped embedded server's data folder into a Firebase project: pictures
 * into Cloud Storage, accounts into Firebase Authentication, documents into Cloud Firestore, in that
 * order (documents and accounts carry the pictures' hosted addresses). Before anything is written it
 * reports what the project could not hold; each step writes only what the project lacks or holds
 * otherwise, so it can run again after a failure; `checkMigration` compares both sides.
 */
import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { StorageBucket } from '../../firebase/functions/src/bucket';
import { accountDifferences, accountProblems, emailConflicts, existingAccounts, importAccounts, planAccount, type ImportHash, type PlannedAccount } from './accounts';
import { compareDocuments, copyDocuments, documentProblems } from './documents';
import { bucketTokens, comparePictures, copyPictures, ForeignOrigins, PictureAddresses } from './pictures';
import { Progress, size, type ProgressOutput } from './progress';
import { DataFolder, SERVER_ONLY_FILES, SERVER_ONLY_TABLES } from './source';

export interface MigrationTarget {
  db: Firestore;
  auth: Auth;
  /** The project's bucket; asked for once the data folder has been read, before anything is written. */
  bucket: () => StorageBucket | Promise<StorageBucket>;
}

export interface MigrationOptions {
  dataDir: string;
  /** Origins under which the app stored absolute picture addresses (the server's public address), besides its relative ones. */
  origins?: readonly string[];
  out?: ProgressOutput;
}

export interface MigrationResult {
  /** Nothing is written while there is any. */
  problems: string[];
  warnings: string[];
  /** What the project refused while writing; a later run tries again. */
  failures: string[];
  pictures: { total: number; written: number };
  accounts: { total: number; written: number };
  documents: { total: number; written: number };
  /** The hash parameters the accounts went in with, one per group. */
  hashes: ImportHash[];
}

/**
 * Collections written first: what the functions look at when other documents appear (rewards and
 * their codes, days of use, awards, activity items), should they be deployed already.
 */
const FIRST = ['reward-codes', 'reward-secrets', 'user-days', 'awards', 'activities'];

/** A token of a download token's length, to measure documents before the real tokens exist. */
const PLACEHOLDER_TOKEN = '00000000-0000-4000-8000-000000000000';

const count = (n: number) => n.toLocaleString('en');

function say(out: ProgressOutput, text = ''): void {
  out.write(`${text}\n`);
}

function describeSource(source: DataFolder, out: ProgressOutput): { documents: number; perCollection: [string, number][] } {
  const perCollection = source.collections.map((c) => [c, source.count(c)] as [string, number]);
  const documents = perCollection.reduce((n, [, k]) => n + k, 0);
  const pictures = source.pictures();
  say(out, `Data folder ${source.dir}:`);
  say(out, `  ${count(documents)} documents: ${perCollection.filter(([, n]) => n > 0).map(([c, n]) => `${c} ${count(n)}`).join(', ')}`);
  say(out, `  ${count(source.accounts().length)} accounts, ${count(pictures.length)} pictures (${size(pictures.reduce((n, p) => n + p.size, 0))})`);
  say(out, `  Not moved (the embedded server's own): ${Object.keys(SERVER_ONLY_TABLES).join(', ')}; ${Object.keys(SERVER_ONLY_FILES).join(', ')}`);
  return { documents, perCollection };
}

function listed(out: ProgressOutput, title: string, lines: readonly string[], max = 50): void {
  if (lines.length === 0) return;
  say(out, `${title} (${count(lines.length)}):`);
  for (const l of lines.slice(0, max)) say(out, `  ${l}`);
  if (lines.length > max) say(out, `  … and ${count(lines.length - max)} more`);
}

export async function migrate(target: MigrationTarget, options: MigrationOptions): Promise<MigrationResult> {
  const out = options.out ?? process.stdout;
  const origins = options.origins ?? [];
  const source = DataFolder.open(options.dataDir);
  try {
    const { documents } = describeSource(source, out);
    const pictures = source.pictures();
    const accounts = source.accounts();
    const warnings = source.unknownTables().map((t) => `table ${t} is not known to this migration and stays behind`);

    say(out, 'Checking what Firebase could not hold …');
    const bucket = await target.bucket();
    const measure = new PictureAddresses(bucket.name, new Map(pictures.map((p) => [p.path, PLACEHOLDER_TOKEN])), origins);
    const foreign = new ForeignOrigins(new Set(pictures.map((p) => p.path)), origins);
    const problems = documentProblems(source, measure.rewrite, (data, where) => foreign.scan(data, where));
    for (const a of accounts) foreign.scan(a.photoURL, `account ${a.uid}`);
    problems.push(...foreign.problems());
    const measured = accounts.map((a) => planAccount(a, measure.rewrite));
    for (const p of measured) problems.push(...accountProblems(p));
    problems.push(...(await emailConflicts(target.auth, measured)));
    for (const p of measured) if (p.record.passwordHash === undefined) warnings.push(`account ${p.record.uid}: its stored password hash is damaged; it comes without a password (its user resets it)`);
    const hashes = [...new Map(measured.filter((p) => p.hash).map((p) => [JSON.stringify(p.hash), p.hash!])).values()];
    const result: MigrationResult = {
      problems,
      warnings,
      failures: [],
      pictures: { total: pictures.length, written: 0 },
      accounts: { total: accounts.length, written: 0 },
      documents: { total: documents, written: 0 },
      hashes,
    };
    if (problems.length > 0) {
      listed(out, 'Firebase could not hold these; nothing was written', problems);
      return result;
    }
    say(out, '  nothing to hold back');

    const picturesStep = new Progress(out, 'pictures', pictures.length, pictures.reduce((n, p) => n + p.size, 0));
    const copied = await copyPictures(pictures, bucket, picturesStep);
    result.pictures = picturesStep.finish();
    for (const m of copied.missing) warnings.push(`${m}: listed in the database, but its file is not in the data folder; addresses of it stay as they are`);
    const addresses = new PictureAddresses(bucket.name, copied.tokens, origins);

    const planned = accounts.map((a) => planAccount(a, addresses.rewrite));
    const accountsStep = new Progress(out, 'accounts', planned.length);
    const imported = await importAccounts(target.auth, planned, await existingAccounts(target.auth, planned.map((p) => p.record.uid)), accountsStep);
    result.accounts = accountsStep.finish();
    result.failures.push(...imported.failures);

    const order = [...FIRST.filter((c) => source.collections.includes(c)), ...source.collections.filter((c) => !FIRST.includes(c))];
    const documentsStep = new Progress(out, 'documents', documents);
    const written = await copyDocuments(target.db, source, addresses.rewrite, documentsStep, order);
    result.documents = documentsStep.finish();
    result.failures.push(...written.failures);

    listed(out, 'Warnings', warnings);
    if (result.failures.length > 0) {
      listed(out, 'Firebase refused these; run the migration again to try them once more', result.failures);
    } else {
      say(out, 'Done. Run it again with --check to compare both sides.');
    }
    return result;
  } finally {
    source.close();
  }
}

export interface CheckResult {
  /** One line per document, account or picture that is not the same on both sides; empty after a good migration. */
  differences: string[];
  notes: string[];
  compared: { documents: number; accounts: number; pictures: number };
}

async function compareAccounts(auth: Auth, planned: readonly PlannedAccount[]): Promise<string[]> {
  const out: string[] = [];
  const existing = await existingAccounts(auth, planned.map((p) => p.record.uid));
  for (const p of planned) {
    const u = existing.get(p.record.uid);
    if (!u) out.push(`account ${p.record.uid}: missing on Firebase`);
    else {
      const fields = accountDifferences(p, u);
      if (fields.length > 0) out.push(`account ${p.record.uid}: ${fields.join(', ')} ${fields.length === 1 ? 'differs' : 'differ'}`);
    }
  }
  const known = new Set(planned.map((p) => p.record.uid));
  let page: string | undefined;
  do {
    const list: { users: UserRecord[]; pageToken?: string } = await auth.listUsers(1000, page);
    for (const u of list.users) if (!known.has(u.uid)) out.push(`account ${u.uid}: only on Firebase`);
    page = list.pageToken;
  } while (page);
  return out;
}

/** Compares every document, account and picture of the data folder with the project; writes nothing. */
export async function checkMigration(target: MigrationTarget, options: MigrationOptions): Promise<CheckResult> {
  const out = options.out ?? process.stdout;
  const source = DataFolder.open(options.dataDir);
  try {
    describeSource(source, out);
    const bucket = await target.bucket();
    const pictures = source.pictures();
    say(out, `Comparing ${count(pictures.length)} pictures …`);
    const differences = await comparePictures(pictures, bucket);
    const addresses = new PictureAddresses(bucket.name, await bucketTokens(pictures, bucket), options.origins ?? []);
    const planned = source.accounts().map((a) => planAccount(a, addresses.rewrite));
    say(out, `Comparing ${count(planned.length)} accounts …`);
    differences.push(...(await compareAccounts(target.auth, planned)));
    say(out, 'Comparing the documents …');
    const docs = await compareDocuments(target.db, source, addresses.rewrite);
    differences.push(...docs.differences);
    const known = new Set(source.collections);
    const notes = (await target.db.listCollections()).filter((c) => !known.has(c.id)).map((c) => `collection ${c.id} is only on Firebase and was not compared`);
    listed(out, 'Notes', notes);
    if (differences.length === 0) {
      say(out, `No differences: ${count(docs.compared)} documents, ${count(planned.length)} accounts and ${count(pictures.length)} pictures are the same on both sides.`);
    } else {
      listed(out, 'Differences', differences, 200);
    }
    return { differences, notes, compared: { documents: docs.compared, accounts: planned.length, pictures: pictures.length } };
  } finally {
    source.close();
  }
}
