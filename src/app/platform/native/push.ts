import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/** A notification as the push plugin delivers it. */
export interface PushPayload {
  wasTapped?: boolean;
  title?: string;
  postId?: string;
  followerId?: string;
  userId?: string;
  aps?: { alert?: unknown };
  [key: string]: unknown;
}

/** The phone's push messaging: permission, token and the stream of notifications. */
@Injectable({ providedIn: 'root' })
export class PushPlugin {
  private async plugin() {
    return (await import('@capacitor/push-notifications')).PushNotifications;
  }

  async requestPermission(): Promise<void> {
    await (await this.plugin()).requestPermissions();
  }

  /** Registers with the push service and gives the device's token. */
  async getToken(): Promise<string> {
    const push = await this.plugin();
    const token = new Promise<string>((resolve, reject) => {
      push.addListener('registration', (t) => resolve(t.value));
      push.addListener('registrationError', (e) => reject(new Error(e.error)));
    });
    await push.register();
    return token;
  }

  /** Notifications received while the app is open and those the user tapped. */
  notifications(): Observable<PushPayload> {
    return new Observable<PushPayload>((sub) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      this.plugin().then((push) => {
        handles.push(
          push.addListener('pushNotificationReceived', (n) => sub.next({ ...(n.data ?? {}), title: n.title ?? n.data?.title, wasTapped: false })),
          push.addListener('pushNotificationActionPerformed', (a) =>
            sub.next({ ...(a.notification.data ?? {}), title: a.notification.title ?? a.notification.data?.title, wasTapped: true }),
          ),
        );
      });
      return () => handles.forEach((h) => h.then((x) => x.remove()));
    });
  }
}
