/**
 * Pictures: every stored file into the project's bucket under the same path, with its content type
 * and a download token as Firebase's own uploads carry one, and the addresses that documents and
 * accounts hold rewritten from the embedded server's `/uploads/<uid>/<name>` to the hosted ones.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { STORED_PICTURE } from '../../common/pictures';
import type { BucketFile, StorageBucket } from '../../firebase/functions/src/bucket';
import type { Progress } from './progress';
import type { SourcePicture } from './source';

/** The custom metadata in which Firebase keeps a file's download tokens (comma-separated). */
const TOKENS = 'firebaseStorageDownloadTokens';

function hostedAddress(bucket: string, path: string, token: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

/**
 * The storage path of a text that is one of the embedded server's picture addresses: its own path,
 * or a full address on one of `origins` (where the app took absolute addresses); else `null`.
 */
export function picturePath(text: string, origins: readonly string[]): string | null {
  if (text.startsWith('/')) return STORED_PICTURE.test(text) ? text.slice(1) : null;
  if (origins.length === 0 || !/^https?:\/\//.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.search || url.hash || !origins.includes(url.origin) || !STORED_PICTURE.test(url.pathname)) return null;
  return url.pathname.slice(1);
}

/**
 * Full addresses of the data folder's pictures on origins that were not named: they would keep
 * pointing at the embedded server. By origin, with how many texts hold one and the first place.
 */
export class ForeignOrigins {
  private readonly seen = new Map<string, { count: number; first: string }>();

  constructor(
    private readonly pictures: ReadonlySet<string>,
    private readonly origins: readonly string[],
  ) {}

  /** Looks at every text of a value; `where` names its document or account. */
  scan(v: unknown, where: string): void {
    if (typeof v === 'string') {
      if (!/^https?:\/\//.test(v) || !v.includes('/uploads/')) return;
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        return;
      }
      if (this.origins.includes(url.origin) || !STORED_PICTURE.test(url.pathname) || !this.pictures.has(url.pathname.slice(1))) return;
      const s = this.seen.get(url.origin);
      if (s) s.count++;
      else this.seen.set(url.origin, { count: 1, first: where });
    } else if (Array.isArray(v)) {
      for (const x of v) this.scan(x, where);
    } else if (typeof v === 'object' && v !== null) {
      for (const x of Object.values(v)) this.scan(x, where);
    }
  }

  problems(): string[] {
    return [...this.seen].map(
      ([origin, { count, first }]) =>
        `${count} picture address${count === 1 ? '' : 'es'} at ${origin} (the first in ${first}) would keep pointing at the embedded server: ` +
        `name that address with --origin ${origin} to move them to the hosted ones`,
    );
  }
}

/** Rewrites picture addresses to the hosted ones of the copied files; other texts stay. */
export class PictureAddresses {
  constructor(
    private readonly bucket: string,
    /** Storage path to the file's download token. */
    readonly tokens: ReadonlyMap<string, string>,
    private readonly origins: readonly string[],
  ) {}

  /** The hosted address for a text, or `undefined` to keep it. */
  readonly rewrite = (text: string): string | undefined => {
    const path = picturePath(text, this.origins);
    if (path === null) return undefined;
    const token = this.tokens.get(path);
    return token === undefined ? undefined : hostedAddress(this.bucket, path, token);
  };
}

function md5(bytes: Buffer): string {
  return crypto.createHash('md5').update(bytes).digest('base64');
}

async function metadataOf(file: BucketFile): Promise<{ contentType?: string; size?: string | number; md5Hash?: string; metadata?: Record<string, string> } | null> {
  try {
    return (await file.getMetadata())[0];
  } catch (err) {
    if ((err as { code?: unknown }).code === 404) return null;
    throw err;
  }
}

const firstToken = (metadata?: Record<string, string>) => metadata?.[TOKENS]?.split(',')[0] || undefined;

/** Runs `work` on every item with at most `limit` at a time; the first failure stops the rest. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed: unknown;
  const worker = async () => {
    while (failed === undefined && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failed ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failed !== undefined) throw failed;
}

export interface PictureCopy {
  /** Storage path to download token, for every picture now in the bucket. */
  tokens: Map<string, string>;
  /** Pictures listed in the database whose file is not in the data folder. */
  missing: string[];
}

/**
 * Copies every picture that the bucket does not hold as it is (same size, type and digest, with a
 * token); a file there already keeps its token, so addresses written by an earlier run stay valid.
 */
export async function copyPictures(pictures: readonly SourcePicture[], bucket: StorageBucket, progress: Progress, concurrency = 8): Promise<PictureCopy> {
  const tokens = new Map<string, string>();
  const missing: string[] = [];
  await eachLimited(pictures, concurrency, async (p) => {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(p.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      missing.push(p.path);
      progress.step(false);
      return;
    }
    const file = bucket.file(p.path);
    const meta = await metadataOf(file);
    const token = firstToken(meta?.metadata);
    const same = meta !== null && token !== undefined && meta.contentType === p.contentType && Number(meta.size) === bytes.length && (meta.md5Hash === undefined || meta.md5Hash === md5(bytes));
    if (same) {
      tokens.set(p.path, token);
      progress.step(false, bytes.length);
      return;
    }
    const kept = token ?? crypto.randomUUID();
    await file.save(bytes, { contentType: p.contentType, resumable: false, metadata: { metadata: { ...meta?.metadata, [TOKENS]: kept } } });
    tokens.set(p.path, kept);
    progress.step(true, bytes.length);
  });
  missing.sort();
  return { tokens, missing };
}

/** The download tokens of the pictures the bucket holds, read without changing anything. */
export async function bucketTokens(pictures: readonly SourcePicture[], bucket: StorageBucket, concurrency = 16): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  await eachLimited(pictures, concurrency, async (p) => {
    const token = firstToken((await metadataOf(bucket.file(p.path)))?.metadata);
    if (token !== undefined) tokens.set(p.path, token);
  });
  return tokens;
}

/** How the bucket's pictures differ from the data folder's: one line per picture. */
export async function comparePictures(pictures: readonly SourcePicture[], bucket: StorageBucket, concurrency = 16): Promise<string[]> {
  const out: string[] = [];
  await eachLimited(pictures, concurrency, async (p) => {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(p.file);
    } catch {
      // Its file is gone from the data folder: nothing to compare (the migration said so).
      return;
    }
    const file = bucket.file(p.path);
    const meta = await metadataOf(file);
    if (meta === null) {
      out.push(`${p.path}: missing on Firebase`);
      return;
    }
    const wrong: string[] = [];
    if (meta.contentType !== p.contentType) wrong.push(`content type ${meta.contentType ?? 'none'} instead of ${p.contentType}`);
    if (firstToken(meta.metadata) === undefined) wrong.push('no download token');
    const sameBytes = meta.md5Hash !== undefined ? Number(meta.size) === bytes.length && meta.md5Hash === md5(bytes) : (await file.download())[0].equals(bytes);
    if (!sameBytes) wrong.push('other bytes');
    if (wrong.length > 0) out.push(`${p.path}: ${wrong.join(', ')}`);
  });
  const known = new Set(pictures.map((p) => p.path));
  const [files] = await bucket.getFiles({ prefix: 'uploads/' });
  for (const f of files) if (!known.has(f.name)) out.push(`${f.name}: only on Firebase`);
  return out.sort();
}
