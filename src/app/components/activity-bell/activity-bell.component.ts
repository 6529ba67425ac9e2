/*
 * Draws a button that leads to the activity page, built from two service streams turned into
 * signals. The sign-in state decides whether the button exists at all; the unread count feeds both
 * the visible badge and the spoken label, which switch to their capped wording at the same limit,
 * `UNREAD_COUNTED`.
 */
import { Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { ActivityService, UNREAD_COUNTED } from '../../services/activity.service';
import { AuthService } from '../../services/auth.service';

/**
 * The way to "Actividad": a bell with the count of unread items, live; shown to signed-in users
 * only. `tone` suits it to a dark picture (the feed) or a light bar (the profile).
 */
@Component({
  selector: 'activity-bell',
  imports: [IonIcon],
  template: `
    @if (signedIn()) {
      <button type="button" class="bell" [class.on-dark]="tone() === 'dark'" [attr.aria-label]="label()" data-role="activity" (click)="open()">
        <ion-icon name="notifications-outline" aria-hidden="true"></ion-icon>
        @if (unread() > 0) {
          <span class="badge" data-role="unread" aria-hidden="true">{{ badge() }}</span>
        }
      </button>
    }
  `,
  styles: `
    .bell {
      position: relative;
      display: grid;
      place-items: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: #2b2326;
      font-size: 26px;
      cursor: pointer;
    }
    .bell.on-dark {
      background: rgba(0, 0, 0, 0.35);
      color: #fff;
    }
    .bell:focus-visible {
      outline: 2px solid var(--ion-color-primary, #c2185b);
      outline-offset: 2px;
    }
    .badge {
      position: absolute;
      top: 2px;
      right: 0;
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      box-sizing: border-box;
      border-radius: 9px;
      background: var(--ion-color-primary, #c2185b);
      color: #fff;
      font-size: 11px;
      font-weight: 700;
      line-height: 18px;
      text-align: center;
    }
  `,
})
export class ActivityBellComponent {
  /**
   * These stay above the signals: field initialisers run in order, and the signals read `auth` and
   * `activity`.
   */
  private readonly activity = inject(ActivityService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);

  readonly tone = input<'dark' | 'light'>('light');
  /**
   * False until `user$` first emits, so the bell stays out of the page while the sign-in state is
   * unknown.
   */
  readonly signedIn = toSignal(this.auth.user$.pipe(map((u) => !!u)), { initialValue: false });
  readonly unread = toSignal(this.activity.unread$, { initialValue: 0 });

  constructor() {
    // Standalone Ionic icons must be registered before use; this key serves the template's
    // `notifications-outline`.
    addIcons({ notificationsOutline });
  }

  /**
   * Gives the plain number below the limit, such as 7 → `7`. The template asks for it only above
   * zero.
   */
  badge(): string {
    return this.unread() >= UNREAD_COUNTED ? '99+' : String(this.unread());
  }

  /**
   * Icon and badge are hidden from screen readers, so this text alone carries the count: 0 →
   * `Actividad`, 3 → `Actividad, 3 sin leer`.
   */
  label(): string {
    const n = this.unread();
    return n === 0 ? 'Actividad' : `Actividad, ${n >= UNREAD_COUNTED ? 'más de 99' : n} sin leer`;
  }

  open(): void {
    this.nav.navigateForward('/activity');
  }
}
