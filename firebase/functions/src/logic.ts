/**
 * What the functions do, apart from the Firebase wiring in index.ts, so it runs and is tested on
 * any machine: the share page (the embedded server's own, from common/share-page.ts) and the
 * reward grants (the rule of common/rewards.ts over the project's documents).
 */
import {
  actsOf,
  activityItem,
  AUTHORED,
  authorFields,
  pushMessageOf,
  renamed,
  wantsPush,
  type Act,
  type ActivityItem,
  type PushMessage,
} from '../../../common/activity';
import { awardId, conditionOf, dayIn, followingDaysOf, joinedRun, needsPosts, newAwards, runAfterUse, type RewardDoc } from '../../../common/rewards';
import { answerShare, type ShareAnswer, type SharedPost } from '../../../common/share-page';
import { isUserName, userNameKey } from '../../../common/user-names';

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
  /** The days of use older versions of the app kept in the user's own document (`users.days`). */
  legacyDays(uid: string): Promise<unknown>;
  /** Runs `change` on the stored days of use inside a transaction and stores its answer. */
  updateDays(uid: string, change: (days: unknown) => string[]): Promise<void>;
}

/** The calendar of the days of use unless the project sets `TIME_ZONE`; the embedded server's default too. */
export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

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
  const legacy = await data.legacyDays(uid);
  await data.updateDays(uid, (days) => runAfterUse(joinedRun(legacy, days), today));
  return grant(uid, data, settings, now);
}

/** Grants the rewards a user has newly earned; answers the awards written. */
export async function grant(uid: string, data: ProjectData, settings: Settings, now: Date): Promise<Record<string, unknown>[]> {
  const codes = await data.activeRewardCodes();
  if (codes.length === 0) return [];
  const days = joinedRun(await data.legacyDays(uid), await data.days(uid));
  const facts = {
    hasPost: codes.some((c) => needsPosts(conditionOf(c.data))) ? await data.hasPost(uid) : undefined,
    followingDays: followingDaysOf(days, dayIn(settings.timeZone, now)),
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

/** What signing in by user name reads and does, as the Admin SDK and the account service reach them. */
export interface NameSignInData {
  /** The uid of the user name's claim (`usernames/<lower-cased name>`), if any. */
  claimOf(key: string): Promise<string | undefined>;
  /** The account's e-mail address, if the account exists. */
  emailOf(uid: string): Promise<string | undefined>;
  /** Whether the password is the account's, checked by the account service with its own limits. */
  passwordMatches(email: string, password: string): Promise<boolean>;
  /** A token that signs the account in on the client. */
  signInToken(uid: string): Promise<string>;
}

/** Why a sign-in by user name failed: one answer for an unknown name and a wrong password alike. */
export class NameSignInRefused extends Error {
  constructor() {
    super('El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
  }
}

/**
 * Signs in with a user name and a password without ever telling the caller an e-mail address: the
 * address is looked up and checked here, and only a sign-in token goes back. A name nobody holds
 * costs a password check of an address no account has, and is refused the same way.
 */
export async function signInByName(name: unknown, password: unknown, data: NameSignInData): Promise<string> {
  if (typeof name !== 'string' || typeof password !== 'string' || password === '' || !isUserName(name.trim())) throw new NameSignInRefused();
  const key = userNameKey(name.trim());
  const uid = await data.claimOf(key);
  const email = uid ? await data.emailOf(uid) : undefined;
  const matches = await data.passwordMatches(email ?? `${key}@nombre-de-usuario.invalid`, password);
  if (!uid || !email || !matches) throw new NameSignInRefused();
  return data.signInToken(uid);
}

type Doc = Record<string, unknown>;

/** The documents the activity functions read and write, as the Admin SDK reaches them. */
export interface ActivityData {
  user(uid: string): Promise<Doc | null>;
  post(id: string): Promise<Doc | null>;
  /** Creates the item with the server's time as `createdAt`, unless one with its id exists; answers whether it did. */
  createItem(item: ActivityItem): Promise<boolean>;
  /** The documents of `col` whose `field` is `uid`. */
  authoredBy(col: string, field: string, uid: string): Promise<{ id: string; data: Doc }[]>;
  /** Field updates, each of an existing document. */
  updateAll(updates: { col: string; id: string; data: Doc }[]): Promise<void>;
  privateProfile(uid: string): Promise<Doc | null>;
  devices(uid: string): Promise<{ id: string; data: Doc }[]>;
  /** Removes a registration, unless it has meanwhile been taken over by another user. */
  removeDevice(id: string, userId: string): Promise<void>;
}

/** Sends one push message to a phone's token; `gone` when the service says the token is no more. */
export type Messenger = (token: string, message: PushMessage) => Promise<'sent' | 'gone' | 'failed'>;

async function itemOf(act: Act, data: ActivityData): Promise<ActivityItem | null> {
  const users = new Map<string, Doc | null>();
  const posts = new Map<string, Doc | null>();
  users.set(act.actorId, await data.user(act.actorId));
  if (act.kind === 'follow') users.set(act.followedId, await data.user(act.followedId));
  else {
    const post = await data.post(act.postId);
    posts.set(act.postId, post);
    const owner = post?.['ownerId'];
    if (typeof owner === 'string' && !users.has(owner)) users.set(owner, await data.user(owner));
  }
  return activityItem(act, { user: (uid) => users.get(uid) ?? null, post: (id) => posts.get(id) ?? null });
}

/**
 * The activity items of one document's write (a user's `followers`, a post's `likers`, a new
 * comment), by the same rule as the embedded server; answers the items it created. An item that
 * exists already (a like given again) is left as it is.
 */
export async function recordActivity(w: { col: string; id: string; before: Doc | null; after: Doc | null }, data: ActivityData): Promise<ActivityItem[]> {
  const created: ActivityItem[] = [];
  for (const act of actsOf(w)) {
    const item = await itemOf(act, data);
    if (item && (await data.createItem(item))) created.push(item);
  }
  return created;
}

/** A user's new name or picture onto the user's earlier posts, comments and activity items; answers how many changed. */
export async function renameAuthor(uid: string, before: Doc | null, after: Doc | null, data: ActivityData): Promise<number> {
  const author = renamed(before, after);
  if (!author) return 0;
  const updates: { col: string; id: string; data: Doc }[] = [];
  for (const [col, owner, nameField, photoField] of AUTHORED) {
    for (const doc of await data.authoredBy(col, owner, uid)) {
      const fields = authorFields(doc.data, nameField, photoField, author);
      if (Object.keys(fields).length > 0) updates.push({ col, id: doc.id, data: fields });
    }
  }
  if (updates.length > 0) await data.updateAll(updates);
  return updates.length;
}

/**
 * The push message of a new item to its user's phones, unless the user turned its kind off;
 * registrations the service reports gone are removed. Browsers' subscriptions get their
 * messages from the embedded server only.
 */
export async function pushActivity(item: ActivityItem, data: ActivityData, send: Messenger): Promise<PushMessage | null> {
  if (!wantsPush(await data.privateProfile(item.userId), item.kind)) return null;
  const message = pushMessageOf(item);
  for (const device of await data.devices(item.userId)) {
    const token = device.data['token'];
    if (device.data['webPush'] !== undefined || typeof token !== 'string' || token === '') continue;
    if ((await send(token, message)) === 'gone') await data.removeDevice(device.id, item.userId);
  }
  return message;
}
