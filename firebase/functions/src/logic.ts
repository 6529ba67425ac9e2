/**
 * What the functions do, apart from the Firebase wiring in index.ts, so it runs and is tested on
 * any machine: the share page (the embedded server's own, from common/share-page.ts) and the
 * reward grants (the rule of common/rewards.ts over the project's documents).
 */
import { awardId, conditionOf, dayIn, followingDaysOf, needsPosts, newAwards, runAfterUse, storedRun, type RewardDoc } from '../../../common/rewards';
import { answerShare, type ShareAnswer, type SharedPost } from '../../../common/share-page';

/** The documents the functions read and write, as the Admin SDK reaches them. */
export interface ProjectData {
  post(id: string): Promise<(SharedPost & { imageURL?: unknown }) | null>;
  activeRewardCodes(): Promise<RewardDoc[]>;
  rewardCode(codeId: string): Promise<string | undefined>;
  hasPost(uid: string): Promise<boolean>;
  awardExists(awardId: string): Promise<boolean>;
  /** Writes the awards in one batch, each with the server's time as `createdAt`. */
  writeAwards(awards: Record<string, unknown>[]): Promise<void>;
  /** The days of use recorded for the user. */
  days(uid: string): Promise<unknown>;
  /** Runs `change` on the stored days of use inside a transaction and stores its answer. */
  updateDays(uid: string, change: (days: unknown) => string[]): Promise<void>;
}

export interface Settings {
  /** Scheme and host of the hosted web app, without a trailing slash. */
  webBase: string;
  /** Time zone of the calendar by which days of use are counted. */
  timeZone: string;
}

/** The answer to `GET /share?platform=…&postId=…`. Pictures are shown from where they are stored. */
export function shareAnswer(query: URLSearchParams, data: ProjectData, settings: Settings, nonce: string): Promise<ShareAnswer> {
  return answerShare(query, {
    findPost: (id) => data.post(id),
    pictureOf: (post) => (typeof post.imageURL === 'string' && /^https:\/\//i.test(post.imageURL) ? post.imageURL : undefined),
    webBase: settings.webBase,
    nonce,
  });
}

/** A visit of the app by `uid` at the server's `now`: the day is recorded, then the rewards are granted. */
export async function visited(uid: string, data: ProjectData, settings: Settings, now: Date): Promise<Record<string, unknown>[]> {
  const today = dayIn(settings.timeZone, now);
  await data.updateDays(uid, (days) => runAfterUse(storedRun(days), today));
  return grant(uid, data, settings, now);
}

/** Grants the rewards a user has newly earned; answers the awards written. */
export async function grant(uid: string, data: ProjectData, settings: Settings, now: Date): Promise<Record<string, unknown>[]> {
  const codes = await data.activeRewardCodes();
  if (codes.length === 0) return [];
  const days = await data.days(uid);
  const facts = {
    hasPost: codes.some((c) => needsPosts(conditionOf(c.data))) ? await data.hasPost(uid) : undefined,
    followingDays: followingDaysOf(storedRun(days), dayIn(settings.timeZone, now)),
  };
  const held = new Set<string>();
  const known = new Map<string, string | undefined>();
  for (const c of codes) {
    if (await data.awardExists(awardId(uid, c.id))) held.add(awardId(uid, c.id));
    known.set(c.id, await data.rewardCode(c.id));
  }
  const awards = newAwards(uid, codes, facts, (id) => held.has(id), (id) => known.get(id));
  if (awards.length > 0) await data.writeAwards(awards);
  return awards;
}
