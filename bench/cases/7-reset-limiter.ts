/**
 * Password-reset requests from ever new client addresses for ever new e-mail addresses, as a
 * flood of unique addresses would send them: the time of one request once the limiters hold 1,000
 * keys and once they hold 100,000. The server trusts its loopback peer as a proxy so that each
 * request can name its own client.
 */
import http from 'node:http';
import { startTestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { median } from '../report';

const SAMPLE = 2_000;
const PARALLEL = 32;

export default {
  name: 'password-reset limiter',
  async run() {
    // A first server warms the code up, so that both samples run compiled code.
    const warm = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    await flood(warm.url, 0, 5_000);
    await warm.stop();
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    try {
      await flood(server.url, 0, 1_000 - SAMPLE / 2);
      const small = median(await flood(server.url, 1_000 - SAMPLE / 2, 1_000 + SAMPLE / 2));
      await flood(server.url, 1_000 + SAMPLE / 2, 100_000 - SAMPLE / 2);
      const large = median(await flood(server.url, 100_000 - SAMPLE / 2, 100_000 + SAMPLE / 2));
      return [
        info('password-reset request with 1,000 limiter keys, median', small, 'ms'),
        info('password-reset request with 100,000 limiter keys, median', large, 'ms'),
        target('password-reset request: 100,000 keys against 1,000 keys', Number((large / small).toFixed(2)), '×', '<=', 2),
      ];
    } finally {
      await server.stop();
    }
  },
} satisfies BenchCase;

/** Requests number `from` up to `to`, each from its own client for its own address, `PARALLEL` at a time; answers their times. */
async function flood(baseUrl: string, from: number, to: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const url = new URL(baseUrl);
  let next = from;
  const one = (): Promise<number> => {
    const n = next++;
    const body = Buffer.from(JSON.stringify({ email: `inundacion${n}@example.com` }));
    const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
    const t0 = process.hrtime.bigint();
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/api/auth/send-password-reset',
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, 'X-Forwarded-For': client },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - t0) / 1e6) : reject(new Error(`answered ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  const times: number[] = [];
  try {
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < to) times.push(await one());
      }),
    );
  } finally {
    agent.destroy();
  }
  return times;
}
