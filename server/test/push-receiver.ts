/**
 * A local stand-in for the push services, for tests: a Web Push endpoint per subscription that
 * decrypts what it receives with the subscription's own keys (as the browser would) and checks the
 * VAPID signature's key, and FCM's token and `messages:send` endpoints for a service account whose
 * key pair the receiver made. A subscription or token can be declared gone (answered 410 / 404).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface Received {
  /** `web` with the subscription's endpoint, or `fcm` with the token. */
  via: 'web' | 'fcm';
  to: string;
  payload: Record<string, unknown>;
}

export interface PushReceiver {
  url: string;
  received: Received[];
  /** A browser's subscription to this receiver: what `PushSubscription.toJSON()` gives. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** A service account whose token and send addresses are this receiver, as a key file's JSON. */
  serviceAccount(): Record<string, string>;
  /** The receiver answers messages to this endpoint or token as sent to a device that is gone. */
  gone(endpointOrToken: string): void;
  /** Resolves once `n` messages have arrived. */
  waitFor(n: number): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, { ecdh: crypto.ECDH; auth: string }>();
  const goneOnes = new Set<string>();
  const received: Received[] = [];
  const waiters: { n: number; resolve: (r: Received[]) => void }[] = [];
  const account = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessTokens = new Set<string>();
  let url = '';

  const arrived = (r: Received) => {
    received.push(r);
    for (const w of [...waiters]) {
      if (received.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve([...received]);
      }
    }
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const answer = (status: number, json: unknown = {}) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    const path = req.url ?? '';
    try {
      if (path.startsWith('/wp/')) {
        const endpoint = url + path;
        const sub = subscriptions.get(endpoint);
        if (!sub) return answer(404);
        if (goneOnes.has(endpoint)) return answer(410);
        // VAPID: "vapid t=<jwt>, k=<public key>"; the signature must check out with that key.
        const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers['authorization']));
        if (!vapid || req.headers['content-encoding'] !== 'aes128gcm') return answer(400);
        const [head, claims, signature] = vapid[1].split('.');
        const key = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', ...pointXY(vapid[2]) }, format: 'jwk' });
        const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
        if (!ok) return answer(401);
        const clear = ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth });
        arrived({ via: 'web', to: endpoint, payload: JSON.parse(clear.toString('utf8')) });
        return answer(201);
      }
      if (path === '/token') {
        const assertion = new URLSearchParams(body.toString()).get('assertion') ?? '';
        const [head, claims, signature] = assertion.split('.');
        const ok = crypto.verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.publicKey, Buffer.from(signature ?? '', 'base64url'));
        if (!ok) return answer(400, { error: 'invalid_grant' });
        const token = crypto.randomBytes(16).toString('hex');
        accessTokens.add(token);
        return answer(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      if (/^\/v1\/projects\/[^/]+\/messages:send$/.test(path)) {
        const bearer = /^Bearer (.+)$/.exec(String(req.headers['authorization']))?.[1];
        if (!bearer || !accessTokens.has(bearer)) return answer(401, { error: { status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(body.toString());
        if (goneOnes.has(message.token)) return answer(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        arrived({ via: 'fcm', to: message.token, payload: message });
        return answer(200, { name: `projects/p/messages/${received.length}` });
      }
      answer(404);
    } catch (err) {
      answer(500, { error: String(err) });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;

  return {
    url,
    received,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16).toString('base64url');
      const endpoint = `${url}/wp/${++n}-${crypto.randomBytes(6).toString('hex')}`;
      subscriptions.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    serviceAccount: () => ({
      type: 'service_account',
      project_id: 'tovea-test',
      client_email: 'push@tovea-test.iam.gserviceaccount.com',
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      token_uri: `${url}/token`,
    }),
    gone: (x) => void goneOnes.add(x),
    waitFor: (count) => (received.length >= count ? Promise.resolve([...received]) : new Promise((resolve) => waiters.push({ n: count, resolve }))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The x and y of an uncompressed P-256 point given in base64url. */
function pointXY(b64: string): { x: string; y: string } {
  const p = Buffer.from(b64, 'base64url');
  return { x: p.subarray(1, 33).toString('base64url'), y: p.subarray(33, 65).toString('base64url') };
}
