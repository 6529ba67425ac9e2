/**
 * Activity items: what others did that concerns a user (a follow, a like of one of their posts, a
 * comment on one), one document each in `activities`, written by the back end in the commit of
 * the act itself (a function on the hosted path). The app lists them, push messages are made
 * from them, and both back ends decide them by the rule below.
 */

export const ACTIVITIES = 'activities';

export type ActivityKind = 'follow' | 'like' | 'comment';
export const ACTIVITY_KINDS: readonly ActivityKind[] = ['follow', 'like', 'comment'];

/** The fields of an item; `createdAt` is the commit's time. */
export interface ActivityItem {
  id: string;
  /** The user it concerns, who alone reads it. */
  userId: string;
  kind: ActivityKind;
  actorId: string;
  actorName: string | null;
  actorPhotoURL: string | null;
  /** For likes and comments: the post, and its picture as a thumbnail. */
  postId?: string;
  postImageURL?: string | null;
  /** For comments. */
  commentId?: string;
  message?: string;
  read: boolean;
}

/**
 * One item per act that can be repeated: following again, or liking again after taking the like
 * back, finds the item already there and makes no second one. Every comment is its own.
 */
function activityId(kind: ActivityKind, actorId: string, target: string): string {
  return `${kind}_${target}_${actorId}`;
}

type Doc = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Whether `userId` is to hear of an act by `actorId`: not of one's own acts, not from someone one blocked. */
function concerns(user: Doc | null, userId: string, actorId: string): boolean {
  if (!user || userId === actorId || userId === '' || actorId === '') return false;
  const blocked = user['blockedUsers'];
  return !(blocked && typeof blocked === 'object' && (blocked as Doc)[actorId] === true);
}

/** A follow, a like or a comment: what an item is made from. */
export type Act =
  | { kind: 'follow'; followedId: string; actorId: string }
  | { kind: 'like'; postId: string; actorId: string }
  | { kind: 'comment'; commentId: string; postId: string; actorId: string; message: unknown };

/** The keys set to true in a relation map that were not before (an absent map counts as empty). */
function keysAddedTo(before: unknown, after: unknown): string[] {
  const was = before && typeof before === 'object' ? (before as Doc) : {};
  const now = after && typeof after === 'object' ? (after as Doc) : {};
  return Object.keys(now).filter((k) => now[k] === true && was[k] !== true);
}

/**
 * The acts one document's write makes: a key added to a user's `followers` is a follow, one added
 * to a post's `likers` a like, a new comment a comment. `added` names the keys the write added to a
 * map field (by default, compared from the two documents).
 */
export function actsOf(
  w: { col: string; id: string; before: Doc | null; after: Doc | null },
  added: (field: string) => string[] = (field) => keysAddedTo(w.before?.[field], w.after?.[field]),
): Act[] {
  if (w.after === null) return [];
  if (w.col === 'users') return added('followers').map((actorId) => ({ kind: 'follow', followedId: w.id, actorId }));
  if (w.col === 'posts') return added('likers').map((actorId) => ({ kind: 'like', postId: w.id, actorId }));
  if (w.col === 'comments' && w.before === null) {
    const { ownerId, postId, message } = w.after;
    if (typeof ownerId === 'string' && typeof postId === 'string') return [{ kind: 'comment', commentId: w.id, postId, actorId: ownerId, message }];
  }
  return [];
}

/** Where a user's name and picture are repeated: collection, owner field, name field, picture field. */
export const AUTHORED = [
  ['posts', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL'],
  ['comments', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL'],
  [ACTIVITIES, 'actorId', 'actorName', 'actorPhotoURL'],
] as const;

/** A user's name and picture as shown on what the user wrote, when a write of the user's document changed either. */
export function renamed(before: Doc | null, after: Doc | null): { name: string | null; photo: string | null } | null {
  if (!before || !after) return null;
  const name = text(after['displayName']);
  const photo = text(after['photoURL']);
  return name === text(before['displayName']) && photo === text(before['photoURL']) ? null : { name, photo };
}

/** The fields of an authored document that differ from the author's current name and picture. */
export function authorFields(doc: Doc, nameField: string, photoField: string, author: { name: string | null; photo: string | null }): Doc {
  const data: Doc = {};
  if (doc[nameField] !== author.name) data[nameField] = author.name;
  if (doc[photoField] !== author.photo) data[photoField] = author.photo;
  return data;
}

/** Who did it, as an item shows it: the actor's name and picture now. */
function actorFields(actorId: string, find: { user(uid: string): Doc | null }) {
  const actor = find.user(actorId);
  return { actorId, actorName: text(actor?.['displayName']), actorPhotoURL: text(actor?.['photoURL']), read: false };
}

/** The item for an act, or `null` when the user it concerns is not to hear of it. */
export function activityItem(
  act: Act,
  find: { user(uid: string): Doc | null; post(id: string): Doc | null },
): ActivityItem | null {
  // The user it concerns first: the actor is looked up only for an item that is written.
  if (act.kind === 'follow') {
    if (!concerns(find.user(act.followedId), act.followedId, act.actorId)) return null;
    return { id: activityId('follow', act.actorId, act.followedId), userId: act.followedId, kind: 'follow', ...actorFields(act.actorId, find) };
  }
  const post = find.post(act.postId);
  const owner = text(post?.['ownerId']);
  if (!owner || !concerns(find.user(owner), owner, act.actorId)) return null;
  const base = actorFields(act.actorId, find);
  const onPost = { userId: owner, postId: act.postId, postImageURL: text(post?.['imageURL']) };
  if (act.kind === 'like') return { id: activityId('like', act.actorId, act.postId), kind: 'like', ...onPost, ...base };
  return {
    id: activityId('comment', act.actorId, act.commentId),
    kind: 'comment',
    ...onPost,
    commentId: act.commentId,
    message: typeof act.message === 'string' ? act.message : '',
    ...base,
  };
}

/** A text cut to `max` characters, with "…" when it was longer. */
export function shortened(message: string, max: number): string {
  const chars = [...message.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max).join('').trimEnd()}…`;
}

/** The titles the app routes push messages by. */
const PUSH_TITLES: Record<ActivityKind, string> = {
  follow: 'Nuevo seguidor',
  like: 'Nuevo like en tu post',
  comment: 'Nuevo comentario en tu post',
};

/** A push message: its title and text, and the keys the app routes it by (all texts). */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * The push message of an item: "Nuevo seguidor" carries `followerId`, "Nuevo like en tu post" the
 * liker's `userId` (and the post), "Nuevo comentario en tu post" the `postId` (and the author).
 */
export function pushMessageOf(item: Pick<ActivityItem, 'id' | 'kind' | 'actorId' | 'actorName' | 'postId' | 'message'>): PushMessage {
  const who = item.actorName ? `@${item.actorName}` : 'Alguien';
  const title = PUSH_TITLES[item.kind];
  const data: Record<string, string> = { title, kind: item.kind, activityId: item.id };
  if (item.kind === 'follow') return { title, body: `${who} te ha empezado a seguir`, data: { ...data, followerId: item.actorId } };
  const postId = item.postId ?? '';
  if (item.kind === 'like') return { title, body: `A ${who} le ha gustado tu post`, data: { ...data, userId: item.actorId, postId } };
  return { title, body: `${who} ha comentado: ${shortened(item.message ?? '', 120)}`, data: { ...data, postId, userId: item.actorId } };
}

/** Which kinds of push message a user wants: all, unless the private profile's `push` turns one off. */
export function wantsPush(privateProfile: Doc | null | undefined, kind: ActivityKind): boolean {
  const push = privateProfile?.['push'];
  return !(push && typeof push === 'object' && (push as Doc)[kind] === false);
}

/**
 * Where a push message leads, by its title as the app routes it: a comment to the post, a follow
 * to the follower's profile, a like to the liker's profile.
 */
export function pushLinks(data: Record<string, unknown>): string[] {
  const title = typeof data['title'] === 'string' ? data['title'] : '';
  const links: string[] = [];
  if (title.includes(PUSH_TITLES.comment)) links.push(`/share/view/${String(data['postId'])}`);
  if (title.includes(PUSH_TITLES.follow)) links.push(`/profile/view/${String(data['followerId'])}`);
  if (title.includes(PUSH_TITLES.like)) links.push(`/profile/view/${String(data['userId'])}`);
  return links;
}
