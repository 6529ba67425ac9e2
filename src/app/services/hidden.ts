/** What the signed-in user does not see of others: posts they reported, and the posts and comments of users they block. */
import type { Post, User } from './records';

/** Why the signed-in user does not see a post: reported by them, or by a user they block. */
export type HiddenReason = 'reported' | 'blocked';

/** Whether the user sees the post, and why not. */
export function hiddenReason(post: Pick<Post, 'ownerId' | 'reporters'> | undefined, me: Pick<User, 'id' | 'blockedUsers'> | undefined): HiddenReason | null {
  if (!post || !me) return null;
  if (post.reporters?.[me.id] === true) return 'reported';
  if (post.ownerId && me.blockedUsers?.[post.ownerId] === true) return 'blocked';
  return null;
}

/** Whether the user sees what `ownerId` wrote (a comment): not when they block its writer. */
export const blocksWriter = (me: Pick<User, 'blockedUsers'> | undefined, ownerId: string | undefined) => !!ownerId && me?.blockedUsers?.[ownerId] === true;
