/*
 * Runs real servers on the loopback address and drives them with raw sockets and `fetch` to pin
 * down when a connection is closed, refused or left alone. Most suites share one server with very
 * short time-outs and a cap of four connections, while the slow-answer suite starts its own so
 * that it can trust a proxy. Raw sockets are needed because `fetch` can't send half a request or
 * stay silent. The last suite checks the headers that app pages and assets carry.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovea</title>');
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  // The time-outs are short so that the slow-client cases finish in seconds. The cap of 4 has to
  // match the number of sockets that the address test holds open.
  server = await startTestServer({ appDir, headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 1, connectionsPerAddress: 4 });
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  ended: Promise<string>;
}

/**
 * Resolves once connected, but collects data and listens for `close` from the start, so an early
 * refusal by the server is not missed. A reset after connecting lands in the same `error`
 * listener, where rejecting the settled promise does nothing.
 */
function connect(): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d));
    const ended = new Promise<string>((r) => socket.on('close', () => r(text)));
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

/** Waits for the server to close, failing when it keeps the connection for longer than `ms`. */
const closedWithin = (raw: Raw, ms: number) =>
  Promise.race([raw.ended, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);

describe('slow or idle clients give their connection back', () => {
  test.each([
    { what: 'headers that never end', send: (s: net.Socket) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n') },
    {
      what: 'a body trickled a byte at a time',
      send: (s: net.Socket) => {
        s.write('POST /api/analytics HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
        // One byte every 200 ms keeps the socket from being silent for the one-second idle time,
        // so the two-second limit on the whole request has to end it. At that pace the announced
        // 100000 bytes would take over five hours.
        const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 200);
        s.on('close', () => clearInterval(drip));
      },
    },
    { what: 'a kept-alive connection left idle', send: (s: net.Socket) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n') },
    { what: 'a connection that never says anything', send: () => undefined },
  ])('$what', async ({ send }) => {
    const raw = await connect();
    send(raw.socket);
    // The longest limit is 2 s and the server looks once a second, so 6 s leaves room for a slow
    // machine. Whatever the server sent before closing is ignored.
    await closedWithin(raw, 6000);
  });
});

describe('a slow answer is no idle client', () => {
  test('requests the server takes longer than the idle time to answer still get their answers', async () => {
    // A hundred password checks at once queue behind each other for more than a second.
    const busy = await startTestServer({ idleTimeoutSeconds: 1, headersTimeoutSeconds: 1, trustedProxies: ['127.0.0.1'] });
    try {
      const signIn = (i: number) =>
        fetch(`${busy.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.70.${i % 4}.1` },
          body: JSON.stringify({ email: `nadie${i}@example.com`, password: 'adivina' }),
        }).then(
          (r) => r.status,
          (err: Error) => err.message,
        );
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(i)));
      // Comparing sets shows a dropped connection as an extra entry, its error message, beside
      // 401.
      expect(new Set(answers)).toEqual(new Set([401]));
    } finally {
      await busy.stop();
    }
  }, 120_000);
});

describe('connections per client address', () => {
  test('one past the cap is answered 429 and closed; a freed place is taken again', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => connect()));
    const extra = await connect();
    expect(await closedWithin(extra, 2000)).toMatch(/^HTTP\/1\.1 429 .*resource-exhausted/s);
    held[0].socket.destroy();
    await held[0].ended;
    // Polled because the server may notice the closed socket a little later than this side does.
    // Until then the count stands at 4 and the request gets 429.
    await expect.poll(async () => (await fetch(server.url + '/api/health')).status).toBe(200);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    await expect.poll(async () => (await fetch(server.url + '/api/health')).status).toBe(200);
  });
});

describe('app pages tell the browser what they may load and that nobody may frame them', () => {
  test.each([
    { path: '/', page: true },
    { path: '/tabs/home', page: true },
    { path: '/main-ABCDEFGH.js', page: false },
  ])('$path', async ({ path: p, page }) => {
    // `/tabs/home` is no file in `appDir`, yet it has to answer like the index page.
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy');
    if (!page) {
      expect(csp).toBeNull();
      return;
    }
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/script-src 'self'[^;]*;/);
    // `[^;]*` keeps the match inside the `script-src` directive, so inline styles allowed by
    // another directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });
});
