/** What the profile page works out from the records it shows. */
import type { Post, RelationMap, User } from '../../services/records';

export const REPORTED_PICTURE = '/assets/img/reported.png';

function timeOf(post: Post): { seconds: number; nanoseconds: number } | undefined {
  const t = post.createdAt as { seconds?: unknown; nanoseconds?: unknown } | undefined;
  if (!t || typeof t.seconds !== 'number' || !Number.isFinite(t.seconds)) return undefined;
  return { seconds: t.seconds, nanoseconds: typeof t.nanoseconds === 'number' ? t.nanoseconds : 0 };
}

/**
 * Newest first. Posts with the same time stand in the reverse of the order in which they came;
 * posts without a creation time come last, also in reverse order of arrival.
 */
export function newestFirst(posts: readonly Post[]): Post[] {
  const keyed = posts.map((post, at) => ({ post, at, t: timeOf(post) }));
  keyed.sort((a, b) => {
    if (!a.t || !b.t) return (a.t ? -1 : 0) - (b.t ? -1 : 0) || b.at - a.at;
    return b.t.seconds - a.t.seconds || b.t.nanoseconds - a.t.nanoseconds || b.at - a.at;
  });
  return keyed.map((k) => k.post);
}

/** The number of members of a relation map; `undefined` for an absent map. */
export function memberCount(map: RelationMap | undefined): number | undefined {
  return map && typeof map === 'object' ? Object.keys(map).length : undefined;
}

export const isMember = (map: RelationMap | undefined, id: string | undefined): boolean => !!id && map?.[id] === true;

/** Whether the signed-in user has reported the post. */
export function userReportedIt(post: Post, me: User | undefined): boolean {
  return !!me && isMember(post.reporters, me.id);
}
