/*
 * Tests backup, restore and check against real databases in temporary folders, partly through the
 * functions and partly through the npm command. Test servers fill the database with posts, and
 * reading the feed back shows which state survived. Since a restore needs the database to itself,
 * the tests close a server before restoring and start another on the same folder to look at the
 * result.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { databaseFile } from './db';
import { backupDatabase, checkDatabase, restoreDatabase } from './db-tool';

const run = promisify(execFile);
/**
 * The repository root, two levels above this folder, where the `db` npm script is run.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-db-'));
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse, so servers registered after their folder close before the folder is deleted.
  // `splice(0)` empties the list for the next test. A server the test closed itself is closed
  // again here, so `close` has to bear a second call.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function server(dataDir: string): Promise<TestServer> {
  const s = await startTestServer({ dataDir });
  cleanup.push(() => s.close());
  return s;
}
const post = (id: string, createdAt: number) => ({ op: 'set', col: 'posts', id, data: { ownerId: 'autora', createdAt, description: id, likers: {} } });
/**
 * Newest first, so the order of the ids also shows that the index on `createdAt` still sorts after
 * a restore.
 */
const feed = (s: TestServer) => s.store.engine.query(null, 'posts', { orderBy: { field: 'createdAt', direction: 'desc' } }).map((d) => d.id);

describe('the database command', () => {
  test('a backup taken while the server writes restores to exactly what it held', async () => {
    const dataDir = tmp();
    const backups = tmp();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }), () => fs.rmSync(backups, { recursive: true, force: true }));
    const first = await server(dataDir);
    first.store.engine.commit(null, [post('antes-1', 1), post('antes-2', 2)], { admin: true });
    const file = path.join(backups, 'copia.db');
    await backupDatabase(dataDir, file);
    // Written after the backup, so it must be gone once the backup is restored.
    first.store.engine.commit(null, [post('despues', 3)], { admin: true });
    expect(feed(first)).toEqual(['despues', 'antes-2', 'antes-1']);

    // The first server still has the database open, so the exclusive lock that the restore tries
    // for is denied.
    await expect(restoreDatabase(dataDir, file)).rejects.toThrow(/stop the server/);
    await first.close();
    await restoreDatabase(dataDir, file);
    expect(checkDatabase(databaseFile(dataDir))).toEqual([]);
    const again = await server(dataDir);
    expect(feed(again)).toEqual(['antes-2', 'antes-1']);
  });

  test.each([
    { what: 'a backup onto an existing file', act: (dataDir: string, other: string) => backupDatabase(dataDir, other), error: /exists already/ },
    { what: 'a restore from a file that is no database', act: (dataDir: string, other: string) => restoreDatabase(dataDir, other), error: /not a database|does not check out/ },
  ])('$what is refused and changes nothing', async ({ act, error }) => {
    const dataDir = tmp();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const s = await server(dataDir);
    s.store.engine.commit(null, [post('queda', 1)], { admin: true });
    await s.close();
    const other = path.join(dataDir, 'otro.db');
    // Serves as the existing target in one case and as the broken source in the other. It must
    // keep its text in both.
    fs.writeFileSync(other, 'esto no es una base de datos'.repeat(100));
    await expect(act(dataDir, other)).rejects.toThrow(error);
    expect(fs.readFileSync(other, 'utf8')).toMatch(/^esto no es/);
    expect(feed(await server(dataDir))).toEqual(['queda']);
  });

  test('npm run db -- check opens the database with the store functions its indexes need', async () => {
    const dataDir = tmp();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const s = await server(dataDir);
    s.store.engine.commit(null, [post('uno', 1)], { admin: true });
    await s.close();
    // Points the command, which runs in a process of its own, at the temporary folder instead of
    // the configured one.
    const env = { ...process.env, TOVEA_DATA_DIR: dataDir };
    // `--silent` keeps npm's own lines out of the output, which is compared whole.
    expect((await run('npm', ['run', '--silent', 'db', '--', 'check'], { cwd: root, env })).stdout.trim()).toBe('ok');
    // Plain SQLite has no `doc_key`, so this query only runs when the command registers it. SQLite
    // gives the comparison as the number 1.
    const sql = await run('npm', ['run', '--silent', 'db', '--', 'sql', "SELECT id, doc_key(data, 'createdAt') IS NOT NULL AS keyed FROM docs_posts"], { cwd: root, env });
    expect(sql.stdout.trim()).toBe('{"id":"uno","keyed":1}');
  });
});
