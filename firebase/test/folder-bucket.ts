/**
 * A Cloud Storage bucket kept in a folder, for the code that takes a `StorageBucket` where the
 * Storage emulator cannot run. Objects are files under the folder by their names; their content
 * type and custom metadata sit beside them in a `.meta.json` file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BucketFile, StorageBucket } from '../functions/src/bucket';

interface Meta {
  contentType?: string;
  metadata?: Record<string, string>;
}

const META = '.meta.json';

export class FolderBucket implements StorageBucket {
  constructor(
    readonly dir: string,
    readonly name = 'demo-tovea.appspot.com',
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** The object's file, refusing names that would leave the folder as Storage has no such names. */
  pathOf(name: string): string {
    if (name === '' || name.endsWith('/') || name.endsWith(META) || name.split('/').some((p) => p === '' || p === '.' || p === '..')) {
      throw Object.assign(new Error(`Invalid object name: ${JSON.stringify(name)}`), { code: 400 });
    }
    return path.join(this.dir, ...name.split('/'));
  }

  file(name: string): BucketFile {
    const file = () => this.pathOf(name);
    const meta = () => file() + META;
    const notFound = () => Object.assign(new Error(`No such object: ${this.name}/${name}`), { code: 404 });
    return {
      name,
      async save(data, options) {
        fs.mkdirSync(path.dirname(file()), { recursive: true });
        fs.writeFileSync(file(), data);
        const m: Meta = { contentType: options?.contentType, metadata: options?.metadata?.metadata };
        fs.writeFileSync(meta(), JSON.stringify(m));
      },
      async download() {
        if (!fs.existsSync(file())) throw notFound();
        return [fs.readFileSync(file())];
      },
      async exists() {
        return [fs.existsSync(file())];
      },
      async delete(options) {
        if (!fs.existsSync(file())) {
          if (options?.ignoreNotFound) return;
          throw notFound();
        }
        fs.rmSync(file());
        fs.rmSync(meta(), { force: true });
      },
      async getMetadata() {
        if (!fs.existsSync(file())) throw notFound();
        const m = JSON.parse(fs.readFileSync(meta(), 'utf8')) as Meta;
        const bytes = fs.readFileSync(file());
        const md5Hash = crypto.createHash('md5').update(bytes).digest('base64');
        return [{ name, contentType: m.contentType, size: String(bytes.length), md5Hash, metadata: m.metadata }];
      },
    };
  }

  /** Every object's name, in Storage's order (by name). */
  names(prefix = ''): string[] {
    const out: string[] = [];
    const walk = (dir: string, rel: string) => {
      if (!fs.existsSync(dir)) return;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const name = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path.join(dir, entry.name), name);
        else if (!entry.name.endsWith(META)) out.push(name);
      }
    };
    walk(this.dir, '');
    return out.filter((n) => n.startsWith(prefix)).sort();
  }

  async getFiles(query?: { prefix?: string }): Promise<[BucketFile[]]> {
    return [this.names(query?.prefix).map((n) => this.file(n))];
  }

  async deleteFiles(query?: { prefix?: string }): Promise<void> {
    for (const n of this.names(query?.prefix)) await this.file(n).delete({ ignoreNotFound: true });
  }
}
