/**
 * Push messages to browsers by Web Push: the `web-push` library encrypts the message for the
 * subscription (RFC 8291) and signs the request with the server's VAPID key; the request goes
 * only to the push services the settings name, without following redirects.
 */
import { generateRequestDetails, type PushSubscription } from 'web-push';
import type { VapidKeys } from './vapid';

export type Outcome = 'sent' | 'gone' | 'failed';

/** Whether an address is on one of the allowed push services (`https://*.host` admits subdomains). */
export function onPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((service) => {
    const wild = /^(\w+:\/\/)\*\.(.+)$/.exec(service);
    if (!wild) return url.origin === service.replace(/\/+$/, '');
    const base = new URL(`${wild[1]}${wild[2]}`);
    return url.protocol === base.protocol && url.port === base.port && url.hostname.endsWith(`.${base.hostname}`);
  });
}

/** A stored subscription as the browser gave it, or `null` when it is not one. */
export function subscriptionOf(v: unknown): PushSubscription | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  const keys = s['keys'] as Record<string, unknown> | undefined;
  if (typeof s['endpoint'] !== 'string' || typeof keys?.['p256dh'] !== 'string' || typeof keys?.['auth'] !== 'string') return null;
  return { endpoint: s['endpoint'], keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}

export async function sendWebPush(subscription: PushSubscription, payload: string, vapid: VapidKeys & { subject: string }): Promise<Outcome> {
  const req = generateRequestDetails(subscription, payload, {
    vapidDetails: vapid,
    TTL: 24 * 60 * 60,
    urgency: 'normal',
    contentEncoding: 'aes128gcm',
  });
  const res = await fetch(req.endpoint, {
    method: req.method,
    headers: req.headers,
    body: req.body ? new Uint8Array(req.body) : undefined,
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  await res.arrayBuffer().catch(() => undefined);
  // The subscription has expired or been taken back (RFC 8030 and the services' own answers).
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'sent' : 'failed';
}
