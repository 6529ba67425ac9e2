/**
 * The hosted build of the app (`ng build --configuration firebase`) served beside the emulators:
 * its files as the embedded server serves the default build, and `/__/emulators.json`, where a
 * page of a demo project learns the emulators' addresses (src/app/platform/backend/firebase). The
 * page's content policy is the app's own, with the emulators added to the addresses it may reach.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_PAGE_HEADERS, StaticFiles } from '../../server/src/static';

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

export async function serveFirebaseApp(dir: string, emulators: Record<string, string | undefined>): Promise<ServedApp> {
  const hosts = Object.fromEntries(Object.entries(emulators).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  const origins = Object.values(hosts).flatMap((h) => [`http://${h}`, `ws://${h}`]);
  const csp = APP_PAGE_HEADERS['Content-Security-Policy'].replace(/connect-src ([^;]*)/, (_m, list: string) => `connect-src ${list} ${origins.join(' ')}`);
  const files = new StaticFiles(dir, { ...APP_PAGE_HEADERS, 'Content-Security-Policy': csp });
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://app').pathname;
    if (pathname === '/__/emulators.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(hosts));
      return;
    }
    if (!files.serve(req, res, pathname)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  });
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => server.once('listening', resolve).once('error', reject));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
