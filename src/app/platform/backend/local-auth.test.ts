/** The account contract against the embedded server, through the local adapter. */
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { authBackendContract, type MailKind } from './auth-backend.contract';
import { LocalAuth, type SessionStorage } from './local/local-auth';
import { LocalSession } from './local/session';

/**
 * The `mode` value that each kind of mail carries in its link; `links` tells the mails apart by
 * it.
 */
const MODE: Record<MailKind, string> = { verify: 'verifyEmail', reset: 'resetPassword' };

/**
 * A missing key gives null, not undefined, as in the browser's own storage. Each client gets a
 * separate one, so no session passes between them.
 */
function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

authBackendContract('local adapter on the embedded server', async () => {
  const server: TestServer = await startTestServer();
  const clients: LocalAuth[] = [];
  // Reads the outbox afresh on each call and gives links in file name order, which decides what
  // `mailLink` takes as the last. Before the folder exists the list is empty, so `mailCount` gives
  // 0.
  const links = (email: string, kind: MailKind): string[] => {
    const dir = path.join(server.dataDir, 'outbox');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .filter((m) => m.includes(`To: <${email}>`) && m.includes(`mode=${MODE[kind]}`))
      .map((m) => /https?:\/\/\S+oobCode=[A-Za-z0-9_-]+/.exec(m)![0]);
  };
  return {
    client() {
      const auth = new LocalAuth({ baseUrl: server.url, session: new LocalSession(), storage: memoryStorage() });
      clients.push(auth);
      return auth;
    },
    async mailLink(email, kind) {
      const link = links(email, kind).at(-1);
      if (!link) throw new Error(`no ${kind} mail to ${email}`);
      return link;
    },
    mailCount: async (email, kind) => links(email, kind).length,
    async openVerification(link) {
      const res = await fetch(link);
      if (!res.ok) throw new Error(`verification answered ${res.status}`);
    },
    // Takes the code out of the link and posts it with the new password, as submitting the reset
    // form would.
    async resetWith(link, newPassword) {
      const oobCode = new URL(link).searchParams.get('oobCode')!;
      const res = await fetch(`${server.url}/api/auth/action`, { method: 'POST', body: new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword }) });
      if (!res.ok) throw new Error(`reset answered ${res.status}`);
    },
    // Clients go first, so none is still using the server when it stops.
    async close() {
      clients.forEach((c) => c.dispose());
      await server.stop();
    },
  };
});
