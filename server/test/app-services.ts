/** The app's real services against a real test server, acting as any user (see service-harness.ts). */
import WebSocket from 'ws';
import { createServiceHarness, type ServiceHarness } from '../../src/app/services/testing/service-harness';
import type { UploadTransport, WebSocketFactory } from '../../src/app/platform/backend/local';
import type { ServerConfig } from '../src/config';
import { startTestServer, tokenFor, type TestServer } from './harness';

export interface ServicesServer {
  server: TestServer;
  /** The services of a client signed in as `uid`; `null` is a visitor. */
  as(uid: string | null, options?: { uploadTransport?: UploadTransport }): ServiceHarness;
  /** The services of a client with a real account session (sign up through `auth`). */
  withAccount(): ServiceHarness;
  stop(): Promise<void>;
}

export async function startServicesServer(overrides: Partial<ServerConfig> = {}): Promise<ServicesServer> {
  const server = await startTestServer(overrides);
  const open: ServiceHarness[] = [];
  const keep = (h: ServiceHarness) => (open.push(h), h);
  const base = { baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketFactory };
  return {
    server,
    as: (uid, options = {}) => keep(createServiceHarness({ ...base, ...options, token: uid === null ? null : tokenFor(server, uid), uid: uid ?? undefined })),
    withAccount: () => keep(createServiceHarness(base)),
    stop: async () => {
      for (const h of open) h.dispose();
      await server.stop();
    },
  };
}
