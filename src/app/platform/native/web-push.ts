import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../../environments/environment';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where the push worker lives and what it answers for: a scope of its own, beside any other worker of the app. */
const WORKER = '/push-sw.js';
const SCOPE = '/push/';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((v, i) => v === b[i]);

/**
 * Web Push in a browser: the push worker (`push-sw.js`, which shows each message and opens its
 * page when tapped), the permission to show notifications, and a subscription made with the
 * server's public key (`webPushKeyUrl`). Unavailable without that setting (the hosted build) or
 * where the browser has no push messaging.
 */
@Injectable({ providedIn: 'root' })
export class WebPushClient {
  supported(): boolean {
    return (
      !!environment.webPushKeyUrl &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): NotificationPermission {
    return this.supported() ? Notification.permission : 'denied';
  }

  /** Asks the user (once: the browser remembers the answer). */
  requestPermission(): Promise<NotificationPermission> {
    return this.supported() ? Notification.requestPermission() : Promise.resolve('denied');
  }

  /** This browser's subscription, made anew when the server's key changed; needs the permission. */
  async subscribe(): Promise<WebSubscription> {
    const res = await fetch(environment.webPushKeyUrl!);
    if (!res.ok) throw new Error(`push key not available (${res.status})`);
    const key = keyBytes(String(((await res.json()) as { publicKey?: unknown }).publicKey ?? ''));
    const reg = await navigator.serviceWorker.register(WORKER, { scope: SCOPE });
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys?.['auth']) throw new Error('the browser gave an incomplete push subscription');
    return { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } };
  }

  /** The pages of the push messages the user tapped while the app was open, as the push worker tells them. */
  opened(): Observable<string> {
    return new Observable<string>((sub) => {
      if (!this.supported()) return undefined;
      const listen = (event: MessageEvent) => {
        const m = event.data as { type?: unknown; link?: unknown } | null;
        if (m?.type === 'tovea-push-open' && typeof m.link === 'string' && m.link.startsWith('/')) sub.next(m.link);
      };
      navigator.serviceWorker.addEventListener('message', listen);
      return () => navigator.serviceWorker.removeEventListener('message', listen);
    });
  }

  /** The subscription this browser holds now, if any (without asking for anything). */
  async current(): Promise<WebSubscription | null> {
    if (!this.supported()) return null;
    const reg = await navigator.serviceWorker.getRegistration(SCOPE);
    const json = (await reg?.pushManager.getSubscription())?.toJSON();
    return json?.endpoint && json.keys ? { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } } : null;
  }
}

/** The id of a browser's registration: a digest of its endpoint, which only that browser knows. */
export async function subscriptionId(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return `web-${[...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}
