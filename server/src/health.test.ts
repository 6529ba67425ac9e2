import { afterAll, beforeAll, expect, test } from 'vitest';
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
