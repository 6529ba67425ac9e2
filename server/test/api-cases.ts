/**
 * API cases as rows of a table: who calls (a signed-in user or a visitor), the request, the answer
 * expected and what must hold afterwards (the store, the mails, the other sessions). `apiCases`
 * makes one test of each row against a real test server; `apiCall` sends one request the way a row
 * does, for the tests that tell a story rather than fill a table.
 */
import { expect, test } from 'vitest';
import { tokenFor, type TestServer } from './harness';

export interface ApiRequest {
  method: string;
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands instead of JSON (a malformed body, say), still declared as JSON. */
  raw?: string;
  /** Who calls: a user id, signed in with a token of that user; `null` or left out for a visitor. */
  as?: string | null;
  /** A token sent as it stands (a session's own, a forged or an expired one) instead of one for `as`. */
  token?: string;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  text: string;
  /** The body read as JSON; `undefined` when it is no JSON. Read as loosely as the test files read answers. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests reach into answers of every shape
  json: any;
  headers: Headers;
}

export async function apiCall(server: TestServer, r: ApiRequest): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  const token = r.token ?? (r.as ? tokenFor(server, r.as) : undefined);
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (r.body !== undefined || r.raw !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + r.path, {
    method: r.method,
    headers: { ...headers, ...r.headers },
    body: r.raw ?? (r.body === undefined ? undefined : JSON.stringify(r.body)),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** A value of a row, or what makes it from the row's own fixture (see `given`). */
type Given<C, T> = T | ((c: C) => T);

/** A JSON body of a row: never a function, which stands for what makes the body. */
type Json = object | string | number | boolean | null;

export interface ApiCase<C = undefined> {
  name: string;
  method: string;
  path: Given<C, string>;
  body?: Given<C, Json>;
  raw?: Given<C, string>;
  as?: Given<C, string | null>;
  token?: Given<C, string>;
  headers?: Record<string, string>;
  status: number;
  /** Text the answer contains. */
  contains?: string;
  /** What the answer's JSON holds, as `toMatchObject` compares. */
  json?: object;
  /** Checks after the answer: the store, the mails, what else the call changed or left alone. */
  then?: (res: ApiAnswer, c: C) => unknown;
}

export interface ApiCaseOptions<C> {
  server: () => TestServer;
  /** The fixture of one row (an account of its own, say), made afresh for each and given to its functions. */
  given?: () => C | Promise<C>;
  /** What every answer of the table must show besides its row's own expectations. */
  every?: (res: ApiAnswer, row: ApiCase<C>) => void;
}

/** One test of each row, named by the row. */
export function apiCases<C = undefined>(rows: ApiCase<C>[], options: ApiCaseOptions<C>): void {
  test.each(rows)('$name', async (row) => {
    const server = options.server();
    const c = (await options.given?.()) as C;
    const of = <T>(v: Given<C, T> | undefined): T | undefined => (typeof v === 'function' ? (v as (c: C) => T)(c) : v);
    const res = await apiCall(server, {
      method: row.method,
      path: of(row.path)!,
      body: of(row.body),
      raw: of(row.raw),
      as: of(row.as),
      token: of(row.token),
      headers: row.headers,
    });
    expect(res.status, res.text).toBe(row.status);
    if (row.contains !== undefined) expect(res.text).toContain(row.contains);
    if (row.json !== undefined) expect(res.json).toMatchObject(row.json);
    options.every?.(res, row);
    await row.then?.(res, c);
  });
}
