/*
 * Starts one server with very low limits and checks over HTTP what it answers once an upload or
 * analytics quota runs out, and which analytics posts it takes at all. Two helpers send the
 * requests and reduce each answer to its status and error code, which the tests compare with the
 * wanted ones. The tests share the server, so each case uses an account or client address of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from '../test/harness';
import { solid } from '../test/pictures';

/** A real JPEG followed by padding, `size` bytes more: the picture is stored alone, the bytes count for the quota. */
const PICTURE = await solid('jpeg');
const JPEG = (size: number) => Buffer.concat([PICTURE, Buffer.alloc(size, 0x11)]);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    trustedProxies: ['127.0.0.1'],
    uploadsPerHour: 3,
    uploadBytesPerHour: 50 * 1024,
    analyticsPerMinute: 4,
    analyticsMaxBytes: 2048,
  });
});
afterAll(() => server.stop());

async function upload(uid: string, name: string, bytes: Buffer): Promise<{ status: number; code?: string }> {
  const res = await fetch(`${server.url}/api/files/uploads/${uid}/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${tokenFor(server, uid)}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  const json = (await res.json()) as { error?: { code: string } };
  return { status: res.status, code: json.error?.code };
}

async function analytics(body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; code?: string }> {
  const res = await fetch(`${server.url}/api/analytics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { code: string } };
  return { status: res.status, code: json.error?.code };
}

const event = { kind: 'track', event: 'open_app', properties: {} };
/**
 * A refusal shows as its error code and a success as its status, so one list can hold both.
 */
const answers = (list: { status: number; code?: string }[]) => list.map((a) => a.code ?? a.status);

describe('quotas answer 429 once used up, for the one who used them only', () => {
  // In the bytes case two uploads carry 40,000 bytes of padding, under the limit of 51,200, and a
  // third brings it to 60,000. That is only the third file, so the count limit of 3 is not what
  // refuses it.
  test.each([
    { what: 'uploads per account by count', sizes: [100, 100, 100, 100], want: [200, 200, 200, 'storage/quota-exceeded'] },
    { what: 'uploads per account by bytes', sizes: [20_000, 20_000, 20_000], want: [200, 200, 'storage/quota-exceeded'] },
  ])('$what', async ({ what, sizes, want }) => {
    const uid = what.endsWith('count') ? 'por-numero' : 'por-bytes';
    const got = [];
    // One upload at a time, so that the refusal falls on the last of the list.
    for (const [i, size] of sizes.entries()) got.push(await upload(uid, `foto${i}.jpg`, JPEG(size)));
    expect(answers(got)).toEqual(want);
    expect((await upload(`${uid}-otra`, 'foto.jpg', JPEG(100))).status).toBe(200);
  });

  test('analytics events per client address and minute', async () => {
    const from = { 'x-forwarded-for': '10.40.0.1' };
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await analytics(event, from));
    expect(answers(got)).toEqual([200, 200, 200, 200, 'resource-exhausted']);
    expect((await analytics(event, { 'x-forwarded-for': '10.40.0.2' })).status).toBe(200);
  });
});

describe('analytics take events of the app only, of a bounded size', () => {
  // Numbers the cases so that each has a fresh address; from a single one, the fifth post would
  // meet the limit of 4 a minute.
  let client = 0;
  test.each([
    { what: 'no Origin (the phone app, a tool)', headers: {}, body: event, want: 200 },
    { what: 'the server\'s own origin', headers: { origin: 'same' }, body: event, want: 200 },
    { what: 'the phone app\'s web view', headers: { origin: 'capacitor://localhost' }, body: event, want: 200 },
    { what: 'another site', headers: { origin: 'https://evil.example' }, body: event, want: 'permission-denied' },
    { what: 'a body over the size limit', headers: {}, body: { ...event, properties: { texto: 'x'.repeat(4000) } }, want: 'invalid-argument' },
  ])('$what', async ({ headers, body, want }) => {
    const h: Record<string, string> = { 'x-forwarded-for': `10.41.0.${++client}` };
    // The table is built before beforeAll has started the server, so 'same' stands in until its
    // address is known.
    for (const [k, v] of Object.entries(headers)) h[k] = v === 'same' ? server.url : v;
    expect(answers([await analytics(body, h)])).toEqual([want]);
  });
});
