import { Injectable, inject } from '@angular/core';
import { dayIn, followingDaysOf, storedRun } from '../../../common/rewards';
import { DOCUMENT_STORE } from '../platform/backend';
import { AuthService } from './auth.service';

/** A day of the user's local calendar as "YYYY-MM-DD". */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The run of consecutive days on which the user has used the app. The app only says that it is
 * in use (its `visits` document, written at most once a day per session); the server dates each
 * visit by its own clock and keeps the run in `user-days`, which the user may read but not write,
 * so rewards for days in a row cannot be had by writing days.
 */
@Injectable({ providedIn: 'root' })
export class UserDaysService {
  private readonly auth = inject(AuthService);
  private readonly db = inject(DOCUMENT_STORE);
  /** The present moment; replaceable so the calendar can be walked in tests. */
  now: () => Date = () => new Date();
  /** The day last recorded per user in this session, and its write while it runs. */
  private readonly recorded = new Map<string, { day: string; write: Promise<void> }>();

  /** Records that the signed-in user uses the app today. Never fails; does nothing without a user. */
  updateUserDays(): Promise<void> {
    const uid = this.auth.currentUser?.id;
    if (!uid) return Promise.resolve();
    const today = localDay(this.now());
    const done = this.recorded.get(uid);
    if (done?.day === today) return done.write;
    const write = this.db.set('visits', uid, { userId: uid, at: this.db.serverTimestamp() }).catch((err) => {
      this.recorded.delete(uid);
      console.warn('days of use not written', err);
    });
    this.recorded.set(uid, { day: today, write });
    return write;
  }

  /** The number of consecutive days up to today (or up to yesterday, while today is not yet recorded). */
  async getFollowingDays(): Promise<number> {
    const uid = this.auth.currentUser?.id;
    if (!uid) return 0;
    const doc = await this.db.get('user-days', uid);
    return followingDaysOf(storedRun(doc?.['days']), this.today(doc?.['timeZone']));
  }

  /** Today on the calendar the server counted the days by, or on the phone's own. */
  private today(timeZone: unknown): string {
    if (typeof timeZone === 'string') {
      try {
        return dayIn(timeZone, this.now());
      } catch {
        // An unknown zone: the phone's calendar is the best guess.
      }
    }
    return localDay(this.now());
  }
}
