/**
 * When a reward is earned, and how days of use make a run: one rule for the app's awards page, the
 * embedded server and the hosted functions. The server decides (from the stored posts and from its
 * own record of the days a user used the app) and only then reveals a reward's code to the user.
 */

export const FIRST_POST = 'Subir tu primer post';
/** Stored with its placeholder as it stands; the quantity is `condition_quantity`. */
export const CONSECUTIVE_DAYS = '${quantity} días seguidos entrando en la app';

export interface RewardCondition {
  condition_condition: string;
  condition_quantity: number;
}

export interface RewardFacts {
  /** Whether the user has at least one post; `undefined` when there is no user to ask about. */
  hasPost: boolean | undefined;
  /** Consecutive days of use up to today. */
  followingDays: number;
}

/** Whether a condition needs the user's posts to be decided. */
export const needsPosts = (c: RewardCondition) => c.condition_condition === FIRST_POST;

/**
 * Met, not met, or `undefined` when it cannot be decided (a first post without a user). A days
 * condition needs at least its quantity: 5 days earn a code of 5, not one of 6. Any other kind of
 * condition is never met.
 */
export function conditionMet(c: RewardCondition, facts: RewardFacts): boolean | undefined {
  if (c.condition_condition === FIRST_POST) return facts.hasPost;
  if (c.condition_condition === CONSECUTIVE_DAYS) {
    const needed = Number(c.condition_quantity);
    return Number.isFinite(needed) && facts.followingDays >= needed;
  }
  return false;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day of a moment in a time zone, as "YYYY-MM-DD". */
export function dayIn(timeZone: string, date: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The day before a "YYYY-MM-DD" day. */
function dayBefore(day: string): string {
  const m = DAY.exec(day);
  if (!m) return '';
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) - 1)).toISOString().slice(0, 10);
}

/** A stored run of days: the day texts, oldest first; anything else is dropped. */
export function storedRun(days: unknown): string[] {
  return Array.isArray(days) ? days.filter((d): d is string => typeof d === 'string' && DAY.test(d)) : [];
}

/**
 * The run the days of use make when two records of them meet: the days the app once kept in the
 * user's own document (`users.days`, written by older versions of the app) and the server's
 * record. Together they give the latest run of consecutive days, so a streak from before the
 * server kept the days goes on.
 */
export function joinedRun(older: unknown, newer: unknown): string[] {
  const days = [...new Set([...storedRun(older), ...storedRun(newer)])].sort();
  let start = days.length - 1;
  while (start > 0 && dayBefore(days[start]) === days[start - 1]) start--;
  return days.slice(Math.max(start, 0));
}

/**
 * The run after a use on `today`: today added when the run ended yesterday, a new run when a day
 * was missed, unchanged when today (or a later day, with a clock set back) is already there.
 */
export function runAfterUse(run: readonly string[], today: string): string[] {
  const last = run[run.length - 1];
  if (last !== undefined && last >= today) return [...run];
  return last === dayBefore(today) ? [...run, today] : [today];
}

/** Consecutive days up to today, or up to yesterday while today is not yet recorded; else 0. */
export function followingDaysOf(run: readonly string[], today: string): number {
  const last = run[run.length - 1];
  return last === today || last === dayBefore(today) ? run.length : 0;
}

/** A document of `reward-codes`. */
export interface RewardDoc {
  id: string;
  data: Record<string, unknown>;
}

export const conditionOf = (data: Record<string, unknown>): RewardCondition => ({
  condition_condition: String(data['condition_condition'] ?? ''),
  condition_quantity: Number(data['condition_quantity']),
});

/** The id of a user's award for a reward: one per user and reward, so granting twice is one document. */
export const awardId = (uid: string, codeId: string) => `${uid}_${codeId}`;

/**
 * The `awards` documents (without their creation time) that a user has newly earned: for each
 * active reward whose condition is met, that the user does not hold yet, and whose code is known.
 */
export function newAwards(
  uid: string,
  codes: readonly RewardDoc[],
  facts: RewardFacts,
  holds: (awardId: string) => boolean,
  codeOf: (codeId: string) => string | undefined,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const { id, data } of codes) {
    if (conditionMet(conditionOf(data), facts) !== true) continue;
    const code = codeOf(id);
    if (holds(awardId(uid, id)) || !code) continue;
    out.push({
      id: awardId(uid, id),
      codeId: id,
      userId: uid,
      title: String(data['title'] ?? ''),
      imageUrl: String(data['image_url'] ?? ''),
      code,
      link: String(data['link'] ?? ''),
      fullCondition: String(data['condition_full_condition'] ?? ''),
    });
  }
  return out;
}
