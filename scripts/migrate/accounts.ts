/**
 * Accounts into Firebase Authentication with their password hashes. The embedded server's hashes
 * are standard scrypt of the password's NFKC form (server/src/auth/passwords.ts) with the cost in
 * each stored text, which Firebase's user import takes as STANDARD_SCRYPT with those parameters;
 * the hosted adapter sends Firebase the same form of the password (common/passwords.ts), so every
 * user signs in with the password they had. Accounts are imported in groups of one cost each.
 */
import type { Auth, UserImportOptions, UserImportRecord, UserRecord } from 'firebase-admin/auth';
import { parseStoredHash } from '../../server/src/auth/passwords';
import type { Progress } from './progress';
import type { SourceAccount } from './source';

export type ImportHash = UserImportOptions['hash'];

/** What Firebase's import takes for a stored hash: algorithm, parameters, salt and hash; `null` for a damaged one. */
function importHash(stored: string): { hash: ImportHash; salt: Buffer; key: Buffer } | null {
  const parsed = parseStoredHash(stored);
  if (!parsed || parsed.key.length === 0 || parsed.salt.length === 0) return null;
  const { cost, salt, key } = parsed;
  return {
    hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: 2 ** cost.log2N, blockSize: cost.r, parallelization: cost.p, derivedKeyLength: key.length },
    salt,
    key,
  };
}

const hashKey = (h: ImportHash) => JSON.stringify([h.algorithm, h.memoryCost, h.blockSize, h.parallelization, h.derivedKeyLength]);

/** An account as Firebase's import takes it, with its picture's address already the hosted one. */
export interface PlannedAccount {
  record: UserImportRecord;
  /** `null` when the stored hash is damaged: the account comes without a password (its user resets it). */
  hash: ImportHash | null;
}

export function planAccount(a: SourceAccount, rewrite: (text: string) => string | undefined): PlannedAccount {
  const h = importHash(a.passwordHash);
  const photo = a.photoURL === null ? null : (rewrite(a.photoURL) ?? a.photoURL);
  const record: UserImportRecord = {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    ...(a.displayName !== null ? { displayName: a.displayName } : {}),
    ...(photo !== null ? { photoURL: photo } : {}),
    metadata: { creationTime: new Date(a.created).toISOString() },
    ...(h ? { passwordHash: h.key, passwordSalt: h.salt } : {}),
  };
  return { record, hash: h?.hash ?? null };
}

/** What Firebase Authentication would refuse of an account, before anything is written. */
export function accountProblems(p: PlannedAccount): string[] {
  const out: string[] = [];
  const photo = p.record.photoURL;
  if (photo !== undefined && !/^https?:\/\/[^\s/]+/.test(photo)) {
    out.push(`account ${p.record.uid}: its picture's address ${JSON.stringify(photo.slice(0, 200))} is not a web address, which Firebase Authentication refuses`);
  }
  return out;
}

const base64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
const seconds = (time: string | undefined) => (time ? Math.floor(new Date(time).getTime() / 1000) : null);

/**
 * How a Firebase account differs from its planned import, by field; empty when it matches. A
 * password hash the project does not show (imported with another algorithm than its own, or hidden
 * from the caller) is not compared; creation times are compared to the second, as Firebase tells them.
 */
export function accountDifferences(p: PlannedAccount, u: UserRecord): string[] {
  const r = p.record;
  const out: string[] = [];
  if ((u.email ?? null) !== (r.email ?? null)) out.push('email');
  if (u.emailVerified !== (r.emailVerified ?? false)) out.push('emailVerified');
  if ((u.displayName ?? null) !== (r.displayName ?? null)) out.push('displayName');
  if ((u.photoURL ?? null) !== (r.photoURL ?? null)) out.push('photoURL');
  if (seconds(u.metadata.creationTime) !== seconds(r.metadata?.creationTime)) out.push('creationTime');
  if (u.disabled) out.push('disabled');
  const hasPassword = u.providerData.some((d) => d.providerId === 'password') || u.passwordHash !== undefined;
  if (r.passwordHash) {
    if (!hasPassword) out.push('password');
    else if (u.passwordHash) {
      if (!base64(u.passwordHash).equals(r.passwordHash) || !base64(u.passwordSalt ?? '').equals(r.passwordSalt ?? Buffer.alloc(0))) out.push('password');
    }
  }
  return out;
}

/** The project's accounts of the given ids, by id (lookups of 100, as Firebase answers them). */
export async function existingAccounts(auth: Auth, uids: readonly string[]): Promise<Map<string, UserRecord>> {
  const out = new Map<string, UserRecord>();
  for (let i = 0; i < uids.length; i += 100) {
    const { users } = await auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid })));
    for (const u of users) out.set(u.uid, u);
  }
  return out;
}

/** Addresses that another account of the project (another id) holds already: an import would make a second account. */
export async function emailConflicts(auth: Auth, planned: readonly PlannedAccount[]): Promise<string[]> {
  const out: string[] = [];
  const withEmail = planned.filter((p) => p.record.email);
  for (let i = 0; i < withEmail.length; i += 100) {
    const chunk = withEmail.slice(i, i + 100);
    const { users } = await auth.getUsers(chunk.map((p) => ({ email: p.record.email! })));
    const uidOf = new Map(chunk.map((p) => [p.record.email!.toLowerCase(), p.record.uid]));
    for (const u of users) {
      const mine = uidOf.get((u.email ?? '').toLowerCase());
      if (mine !== undefined && mine !== u.uid) out.push(`account ${mine}: its address ${u.email} belongs to account ${u.uid} on Firebase already`);
    }
  }
  return out;
}

export interface AccountImport {
  /** One line per account Firebase refused. */
  failures: string[];
  /** The parameters each group of accounts went in with. */
  hashes: ImportHash[];
}

/** Fields an existing account takes by an update; the password and the creation time only by an import. */
const UPDATABLE = new Set(['email', 'emailVerified', 'displayName', 'photoURL', 'disabled']);

/**
 * Imports the accounts that the project lacks, 1,000 per call, one cost per call. One it holds
 * otherwise has its profile fields updated; one whose password or creation time differs is
 * imported again, which replaces it on Firebase (the Auth emulator refuses that: a failure).
 */
export async function importAccounts(auth: Auth, planned: readonly PlannedAccount[], existing: ReadonlyMap<string, UserRecord>, progress: Progress): Promise<AccountImport> {
  const groups = new Map<string, { hash: ImportHash | null; records: UserImportRecord[] }>();
  const failures: string[] = [];
  for (const p of planned) {
    const there = existing.get(p.record.uid);
    const differs = there ? accountDifferences(p, there) : [];
    if (there && differs.length === 0) {
      progress.step(false);
      continue;
    }
    if (there && differs.every((f) => UPDATABLE.has(f))) {
      const r = p.record;
      try {
        await auth.updateUser(r.uid, {
          email: r.email,
          emailVerified: r.emailVerified ?? false,
          displayName: r.displayName ?? null,
          photoURL: r.photoURL ?? null,
          disabled: false,
        });
        progress.step(true);
      } catch (err) {
        failures.push(`account ${r.uid}: ${(err as Error).message}`);
        progress.step(false);
      }
      continue;
    }
    const key = p.hash ? hashKey(p.hash) : 'none';
    const group = groups.get(key) ?? groups.set(key, { hash: p.hash, records: [] }).get(key)!;
    group.records.push(p.record);
  }
  const hashes: ImportHash[] = [];
  for (const { hash, records } of groups.values()) {
    if (hash) hashes.push(hash);
    for (let i = 0; i < records.length; i += 1000) {
      const chunk = records.slice(i, i + 1000);
      const result = await auth.importUsers(chunk, hash ? { hash } : undefined);
      const failed = new Set<number>();
      for (const e of result.errors) {
        failed.add(e.index);
        failures.push(`account ${chunk[e.index].uid}: ${e.error.message}`);
      }
      chunk.forEach((_r, n) => progress.step(!failed.has(n)));
    }
  }
  return { failures, hashes };
}
