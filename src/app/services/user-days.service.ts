import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service';
import { User } from './records';
import { UserService } from './user.service';

/** A day of the user's local calendar as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d - 1));
}

/** The stored run of days: local day texts, oldest first, each the day after the one before. */
function storedRun(days: unknown): string[] {
  return Array.isArray(days) ? days.filter((d): d is string => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d)) : [];
}

/**
 * The run of consecutive days on which the user has used the app, kept in the user document's
 * `days` field as the list of those days (local calendar). A day without use ends the run; the
 * next use starts a new one. Recording is safe on every visit: at most one write per day.
 */
@Injectable({ providedIn: 'root' })
export class UserDaysService {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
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
    const write = this.record(uid, today).catch((err) => {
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
    const doc = await firstValueFrom(this.users.read(uid));
    const run = storedRun(doc?.['days']);
    const today = localDay(this.now());
    const last = run[run.length - 1];
    return last === today || last === dayBefore(today) ? run.length : 0;
  }

  private async record(uid: string, today: string): Promise<void> {
    const doc = await firstValueFrom(this.users.read(uid));
    if (!doc) return;
    const run = storedRun(doc['days']);
    const last = run[run.length - 1];
    // Today already there, or a later day (a clock or time zone set back): nothing to add.
    if (last !== undefined && last >= today) return;
    const days = last === dayBefore(today) ? [...run, today] : [today];
    await this.users.updateDays(Object.assign(new User().deserialize(doc), { id: uid, days }));
  }
}
