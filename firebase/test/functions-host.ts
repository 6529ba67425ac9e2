/**
 * HTTP functions (`onRequest`, `onCall`) served on a free port at the addresses the Functions
 * emulator gives them (`/<project>/<region>/<name>`), so that the app's SDK reaches them through
 * `connectFunctionsEmulator` and a browser through plain links. The functions themselves are the
 * project's own; only the serving stands in for the emulator, which does not run here.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';

type HttpFunction = (req: express.Request, res: express.Response) => unknown;

export interface FunctionsHost {
  /** "127.0.0.1:port", as `connectFunctionsEmulator` takes host and port. */
  host: string;
  /** The address of one function. */
  url(name: string): string;
  close(): Promise<void>;
}

export async function serveFunctions(functions: Record<string, unknown>, projectId: string, region: string): Promise<FunctionsHost> {
  const app = express();
  app.use(express.json({ limit: '1mb' }));
  app.all('/:project/:region/:name', (req, res) => {
    const fn = functions[req.params.name] as HttpFunction | undefined;
    if (req.params.project !== projectId || req.params.region !== region || typeof fn !== 'function') {
      res.status(404).send('No such function');
      return;
    }
    void Promise.resolve(fn(req, res)).catch(() => {
      if (!res.headersSent) res.status(500).send('Internal Server Error');
    });
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => server.once('listening', resolve).once('error', reject));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    url: (name) => `http://${host}/${projectId}/${region}/${name}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
