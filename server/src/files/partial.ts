import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Files are written whole in `<root>/.partial` and renamed into place, so a reader never sees half
 * a file. The folder is emptied when the server starts (what a stopped server left there); the
 * answer gives a fresh path in it for each file.
 */
export function partialFolder(root: string): () => string {
  const folder = path.join(root, '.partial');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  return () => path.join(folder, crypto.randomBytes(12).toString('hex'));
}
