import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { pushLinks } from '../../../common/activity';
import { DOCUMENT_STORE } from '../platform/backend';
import { DeviceInfo } from '../platform/native/device';
import { NativePlatform, type PlatformName } from '../platform/native/native-platform';
import { PushPlugin, type PushPayload } from '../platform/native/push';
import { subscriptionId, WebPushClient, type WebSubscription } from '../platform/native/web-push';
import { CollectionStore } from './collection-store';
import { Device, type User } from './records';
import { UserService } from './user.service';

/**
 * Where a notification leads: the addresses to open, in order. None off the phone platforms: a
 * browser's push worker opens the page of the message it shows.
 */
export function notificationRoutes(payload: PushPayload, platform: PlatformName): string[] {
  if (platform === 'web') return [];
  return pushLinks(payload);
}

/**
 * Registers this device for push messages under the signed-in user and removes the registration
 * at sign-out: a phone's push token, or a browser's Web Push subscription. The `devices` document
 * is named by the token (for a browser, a digest of its subscription's endpoint), which only this
 * device knows, so a second user signing in here takes the registration over.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService extends CollectionStore {
  private readonly platform = inject(NativePlatform);
  private readonly push = inject(PushPlugin);
  private readonly webPush = inject(WebPushClient);
  private readonly device = inject(DeviceInfo);
  private readonly userService = inject(UserService);
  userId?: string;
  /** The token this device registered in this session. */
  private token?: string;

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'devices', skipFirstLoad: true });
  }

  async getToken(user?: User): Promise<void> {
    if (!user) return;
    this.userId = user.id;
    let token: string | undefined;
    const platform = this.platform.name();
    if (platform === 'android') {
      token = await this.push.getToken();
    } else if (platform === 'ios') {
      await this.push.requestPermission().catch(() => undefined);
      token = await this.push.getToken();
    } else if (this.webPush.permission() === 'granted') {
      // A browser whose user allowed notifications before: nothing is asked at start.
      await this.saveWebSubscription(await this.webPush.subscribe(), user);
      return;
    }
    await this.saveTokenToFirestore(token, user);
  }

  async saveTokenToFirestore(token: string | undefined, user: User, extra: Record<string, unknown> = {}): Promise<void> {
    if (!token) return;
    this.token = token;
    user.fcmToken = token;
    this.userService.updateFirebaseToken(user).catch((err) => console.warn('fcmToken not written', err));
    const device = new Device(token, this.userId ?? user.id, await this.device.id());
    await this.db.set(this.collection, token, { ...device, ...extra });
  }

  private async saveWebSubscription(subscription: WebSubscription, user: User): Promise<void> {
    await this.saveTokenToFirestore(await subscriptionId(subscription.endpoint), user, { webPush: subscription });
  }

  /** Whether this browser could receive push messages once the user allows them (and has not been asked yet). */
  async canAskForWebPush(): Promise<boolean> {
    return this.platform.name() === 'web' && this.webPush.supported() && this.webPush.permission() === 'default';
  }

  /** Asks this browser's user to allow notifications and, when allowed, registers it. */
  async enableWebPush(user: User): Promise<boolean> {
    if ((await this.webPush.requestPermission()) !== 'granted') return false;
    this.userId = user.id;
    await this.saveWebSubscription(await this.webPush.subscribe(), user);
    return true;
  }

  listenToNotifications(): Observable<PushPayload> {
    return this.push.notifications();
  }

  /** In a browser, the pages of the push messages the user tapped while the app was open. */
  webPushOpened(): Observable<string> {
    return this.webPush.opened();
  }

  /**
   * Removes this device's registration: the token it registered in this session, else on a phone
   * the user's last `fcmToken` and in a browser its current subscription (another device's token
   * is left alone). Needs the session, so it runs before the sign-out.
   */
  async deteleDevice(user: User): Promise<void> {
    let token = this.token;
    if (!token && this.platform.name() === 'web') {
      const web = await this.webPush.current().catch(() => null);
      token = web ? await subscriptionId(web.endpoint) : undefined;
    }
    token ??= this.platform.name() === 'web' ? undefined : user.fcmToken;
    if (!token) return;
    await this.delete(token);
    if (this.token === token) this.token = undefined;
  }
}
