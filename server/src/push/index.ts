/**
 * Push messages of activity items to the devices their user registered in `devices`: browsers by
 * Web Push (the server's VAPID key pair, made on first start), phones through FCM's HTTP v1 API
 * when a service account is configured (otherwise they learn of activity in the app only). A
 * registration the push service reports gone is removed. Each user may turn each kind off in the
 * private profile's `push` field.
 */
import { ACTIVITIES, pushLinks, pushMessageOf, wantsPush, type ActivityItem } from '../../../common/activity';
import type { Context, Module } from '../context';
import type { Router } from '../http';
import type { DocumentEngine } from '../store/engine';
import { FcmSender, readServiceAccount } from './fcm';
import { vapidKeys } from './vapid';
import { onPushService, sendWebPush, subscriptionOf, type Outcome } from './web-push';

export interface PushModule extends Module {
  /** The public half of the VAPID key pair, which browsers subscribe with. */
  readonly vapidPublicKey: string;
  /** Resolves once every push message started so far has been answered (or has failed). */
  idle(): Promise<void>;
}

/** The contact a push service may write to about this server's messages (VAPID `sub`). */
function vapidSubject(ctx: Context): string {
  const publicUrl = ctx.config.publicUrl;
  if (publicUrl?.startsWith('https://')) return publicUrl;
  const mail = /<([^<>\s]+@[^<>\s]+)>/.exec(ctx.config.mailFrom)?.[1] ?? ctx.config.mailFrom.trim();
  return /^[^\s@]+@[^\s@]+$/.test(mail) ? `mailto:${mail}` : 'mailto:no-reply@tovea.app';
}

export function createPushModule(ctx: Context): PushModule {
  const keys = vapidKeys(ctx.config.dataDir);
  const vapid = { ...keys, subject: vapidSubject(ctx) };
  const fcm = ctx.config.fcmServiceAccount ? new FcmSender(readServiceAccount(ctx.config.fcmServiceAccount), ctx.config.fcmUrl) : null;
  const inFlight = new Set<Promise<void>>();
  let engine: DocumentEngine | undefined;

  const raw = (col: string, id: string) => {
    const json = engine!.readRaw(col, id);
    return json === null ? null : (JSON.parse(json) as Record<string, unknown>);
  };

  function forget(deviceId: string, userId: string): void {
    // Unless the phone has meanwhile been registered under another user.
    if (raw('devices', deviceId)?.['userId'] !== userId) return;
    engine!.commit(null, [{ op: 'delete', col: 'devices', id: deviceId }], { admin: true });
  }

  type Device = { id: string; data: Record<string, unknown> };

  /**
   * The devices an item is to be pushed to, found at once: most users have none, and a commit's
   * listener must not make a promise for each item to find that out.
   */
  function devicesFor(item: ActivityItem): Device[] {
    const devices = engine!.rowsWhere('devices', 'userId', item.userId);
    if (devices.length === 0 || !wantsPush(raw('private-profiles', item.userId), item.kind)) return [];
    return devices.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  }

  async function deliver(item: ActivityItem, devices: Device[]): Promise<void> {
    const message = pushMessageOf(item);
    const webPayload = JSON.stringify({ ...message, icon: item.actorPhotoURL ?? undefined, link: pushLinks(message.data)[0] ?? '/' });
    await Promise.all(
      devices.map(async ({ id, data }) => {
        let outcome: Outcome | 'skipped';
        try {
          if (data['webPush'] !== undefined) {
            const subscription = subscriptionOf(data['webPush']);
            outcome = subscription && onPushService(subscription.endpoint, ctx.config.pushServices) ? await sendWebPush(subscription, webPayload, vapid) : 'gone';
          } else if (fcm && typeof data['token'] === 'string' && data['token'] !== '') {
            outcome = await fcm.send(data['token'], message);
          } else outcome = 'skipped';
        } catch (err) {
          ctx.log(`push message not sent: ${(err as Error)?.message ?? err}`);
          outcome = 'failed';
        }
        if (outcome === 'gone') forget(id, item.userId);
      }),
    );
  }

  const failed = (err: unknown) => ctx.log(`push messages failed: ${(err as Error)?.message ?? err}`);

  return {
    vapidPublicKey: keys.publicKey,
    idle: async () => {
      // Live updates, and with them the messages of a commit, start just after its answer.
      do {
        await new Promise((resolve) => setImmediate(resolve));
        await Promise.all([...inFlight]);
      } while (inFlight.size > 0);
    },
    routes(router: Router) {
      router.add('GET', '/api/push/web', () => ({ publicKey: keys.publicKey }));
    },
    start({ engine: e }) {
      engine = e;
      e.onCommit(
        (changes) => {
          for (const c of changes) {
            if (c.col !== ACTIVITIES || c.beforeJson !== null || c.after === null) continue;
            const item = c.after as unknown as ActivityItem;
            let devices: Device[];
            try {
              devices = devicesFor(item);
            } catch (err) {
              failed(err);
              continue;
            }
            if (devices.length === 0) continue;
            const sent = deliver(item, devices).catch(failed);
            inFlight.add(sent);
            void sent.finally(() => inFlight.delete(sent));
          }
        },
        { afterAnswers: true },
      );
    },
  };
}
