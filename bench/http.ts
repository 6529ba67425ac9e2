/** A small keep-alive JSON client: one agent is one client's connection, as a phone holds one. */
import http from 'node:http';

/**
 * Both calls resolve whatever the HTTP status, so callers must check `status` themselves; a
 * rejection means the request or the reading of its answer failed.
 */
export interface JsonClient {
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  get(path: string): Promise<{ status: number; body: any }>;
  close(): void;
}

/**
 * Takes only the host and port from `baseUrl`; a path in it is dropped, so each call gives the
 * full path.
 */
export function jsonClient(baseUrl: string, opts: { sockets?: number } = {}): JsonClient {
  const url = new URL(baseUrl);
  // With the default single socket, requests started together queue in the agent and go out one by
  // one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.sockets ?? 1 });
  const send = (method: 'GET' | 'POST', path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> => {
    // A Buffer, because `Content-Length` counts bytes: `{"a":"ñ"}` is 9 characters but 10 bytes.
    const payload = Buffer.from(body === undefined ? '' : JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            ...(method === 'POST' ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Decoded only once joined, since a multi-byte character can be split between two
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // left as text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(method === 'POST' ? payload : undefined);
    });
  };
  return {
    post: (path, body, token) => send('POST', path, body, token),
    get: (path) => send('GET', path, undefined),
    // Cuts off requests still in flight, so call it after the last answer.
    close: () => agent.destroy(),
  };
}
