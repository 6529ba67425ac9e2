/*
 * Starts real servers and checks over HTTP what they answer and what they print for each request.
 * `server` runs with the harness defaults, expected to be quiet, and answers the plain status
 * checks; `loud` is started with `quiet: false` and serves the log checks. Log lines are collected
 * by replacing `console.log` for the length of one action, then waiting briefly, because a line
 * may be written after its answer. Both servers start before the first test and stop after the
 * last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { configFromEnv } from './config';
import { startTestServer, type TestServer } from '../test/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

test.each([
  ['GET', '/api/health', 200, '"ok":true'],
  ['GET', '/api/nothing-here', 404, '"not-found"'],
  ['POST', '/api/health', 400, '"invalid-argument"'],
])('%s %s answers %i', async (method, path, status, fragment) => {
  const res = await fetch(server.url + path, { method });
  expect(res.status).toBe(status);
  expect(await res.text()).toContain(fragment);
});

describe('the request log', () => {
  test.each([
    { name: 'a plain request', path: '/api/health', method: 'GET', line: /^\[tovea\] GET \/api\/health 200 \d+\.\d ms$/ },
    { name: 'a missing page', path: '/api/nothing-here?page=2', method: 'GET', line: /^\[tovea\] GET \/api\/nothing-here\?page=2 404 \d+\.\d ms$/ },
    {
      name: 'a mail link, its code left out',
      path: '/api/auth/action?mode=verifyEmail&oobCode=SECRETO123',
      method: 'GET',
      line: /^\[tovea\] GET \/api\/auth\/action\?mode=verifyEmail&oobCode=\*\*\* 400 \d+\.\d ms$/,
    },
    { name: 'a token in the query, left out', path: '/api/health?access_token=SECRETO123&x=1', method: 'GET', line: /access_token=\*\*\*&x=1 200/ },
  ])('$name: one line with method, path, status and time, and no secret', async ({ path, method, line }) => {
    const lines = await logged(() => fetch(loud.url + path, { method }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // Only the rows with `SECRETO123` in their path can fail here; for the others it holds
    // trivially.
    expect(lines[0]).not.toContain('SECRETO123');
  });

  test('account mails written to the outbox are logged by where they are, without their codes', async () => {
    const lines: string[] = [];
    // Spied by hand rather than through `logged`, which keeps only request lines and would drop
    // the lines about mails.
    const spy = vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
    // The time in the address makes it new on each run, so the outbox can be searched for this
    // test's mails alone.
    const email = `registro${Date.now()}@example.com`;
    const post = (to: string, body: unknown) => fetch(loud.url + to, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    try {
      expect((await post('/api/auth/signup', { email, password: 'secreto-largo-1' })).status).toBe(200);
      expect((await post('/api/auth/send-password-reset', { email })).status).toBe(200);
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      spy.mockRestore();
    }
    const outbox = path.join(loud.dataDir, 'outbox');
    const mails = fs.readdirSync(outbox).filter((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(email));
    // A mail without an `oobCode` makes `exec` answer null, and the test fails on reading its
    // group.
    const codes = mails.map((f) => /oobCode=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))![1]);
    expect(codes).toHaveLength(2);
    const mailLines = lines.filter((l) => l.includes('outbox'));
    expect(mailLines).toHaveLength(2);
    for (const f of mails) expect(mailLines.some((l) => l.includes(path.join(outbox, f)))).toBe(true);
    // Searched in all captured lines, request lines included, not just those naming the outbox.
    for (const code of codes) expect(lines.filter((l) => l.includes(code))).toEqual([]);
  });

  test('TOVEA_QUIET=1 writes none', async () => {
    // Two separate halves: the variable is read into `quiet`, and a server that is quiet by the
    // harness defaults prints no request line. The second does not go through the variable.
    expect(configFromEnv({ TOVEA_QUIET: '1' }).quiet).toBe(true);
    expect(await logged(() => fetch(server.url + '/api/health'))).toEqual([]);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole file
 * has been evaluated and the `beforeAll` hooks are done.
 */
let loud: TestServer;
beforeAll(async () => {
  loud = await startTestServer({ quiet: false });
});
afterAll(() => loud.stop());

/** The request lines the server writes while `act` runs and its answer is read. */
async function logged(act: () => Promise<Response>): Promise<string[]> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  try {
    await (await act()).text();
    // The line is written once the answer has gone out.
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    // Restored even when the request fails, or later tests would print into this array.
    spy.mockRestore();
  }
  // Keeps lines ending in a status and a time, such as `200 1.3 ms`, so other output cannot upset
  // the count of lines.
  return lines.filter((l) => / \d{3} \d+\.\d ms$/.test(l));
}
