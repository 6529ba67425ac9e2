/*
 * Runs the events script as a child process, the way a user would, and checks its exit status and
 * both output streams. One run gets an empty folder and must fail with advice; the other gets the
 * data folder of a test server that has stored one event beforehand. The script reads that
 * folder's database directly, while the server is still running.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';

const root = path.resolve(import.meta.dirname, '..');

function events(env: Record<string, string>) {
  // The script's path is relative, so the working directory must be the project root. `env` comes
  // last to override an inherited TOVEA_DATA_DIR.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/events.ts'], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run events', () => {
  let server: TestServer;
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-no-db-'));
  beforeAll(async () => {
    server = await startTestServer();
    const res = await fetch(`${server.url}/api/analytics`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'track', event: 'feed_shown_no_user', properties: {} }),
    });
    expect(res.ok).toBe(true);
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(empty, { recursive: true, force: true });
  });

  test('without a database, it names the folder it looked in and how to name another', () => {
    const run = events({ TOVEA_DATA_DIR: empty });
    expect(run.status).toBe(1);
    expect(run.err).toContain(`No database in ${empty} (TOVEA_DATA_DIR)`);
    expect(run.err).toContain('TOVEA_DATA_DIR=/its/folder npm run events');
  });

  test('with the folder of a running server, it says where it reads and lists its events', () => {
    const run = events({ TOVEA_DATA_DIR: server.dataDir });
    expect(run.status).toBe(0);
    // The heading goes to stderr and the events to stdout.
    expect(run.err).toContain(`Events stored in ${server.dataDir} (TOVEA_DATA_DIR):`);
    expect(run.out).toContain('feed_shown_no_user');
  });
});
