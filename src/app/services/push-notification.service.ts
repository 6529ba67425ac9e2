import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { DeviceInfo } from '../platform/native/device';
import { NativePlatform, type PlatformName } from '../platform/native/native-platform';
import { PushPlugin, type PushPayload } from '../platform/native/push';
import { CollectionStore } from './collection-store';
import { Device, type User } from './records';
import { UserService } from './user.service';

/** Where a notification leads: the addresses to open, in order. None off the phone platforms. */
export function notificationRoutes(payload: PushPayload, platform: PlatformName): string[] {
  if (platform === 'web') return [];
  const title = typeof payload.title === 'string' ? payload.title : '';
  const routes: string[] = [];
  if (title.includes('Nuevo comentario en tu post')) routes.push(`/share/view/${payload.postId}`);
  if (title.includes('Nuevo seguidor')) routes.push(`/profile/view/${payload.followerId}`);
  if (title.includes('Nuevo like en tu post')) routes.push(`/profile/view/${payload.userId}`);
  return routes;
}

/** Registers this phone's push token under the signed-in user and removes it at sign-out. */
@Injectable({ providedIn: 'root' })
export class PushNotificationService extends CollectionStore {
  private readonly platform = inject(NativePlatform);
  private readonly push = inject(PushPlugin);
  private readonly device = inject(DeviceInfo);
  private readonly userService = inject(UserService);
  userId?: string;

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
    }
    await this.saveTokenToFirestore(token, user);
  }

  async saveTokenToFirestore(token: string | undefined, user: User): Promise<void> {
    if (!token) return;
    user.fcmToken = token;
    this.userService.updateFirebaseToken(user).catch((err) => console.warn('fcmToken not written', err));
    const device = new Device(token, this.userId, await this.device.id());
    await this.db.set(this.collection, token, { ...device });
  }

  listenToNotifications(): Observable<PushPayload> {
    return this.push.notifications();
  }

  async deteleDevice(user: User): Promise<void> {
    if (!user.fcmToken) return;
    await this.delete(user.fcmToken);
  }
}
