/**
 * Deleting an account: after the password is confirmed, one transaction removes the account with
 * its sessions, its documents (user, private profile, user-name claims, posts with their likes,
 * comments, tagged products and hashtag entries, its own likes, comments, uploads, devices,
 * awards, reports and activity items, to it and by it) and its keys in other users' relation maps,
 * in others' posts and comments and in the taggers of shared products, and lowers the comment
 * counters of the posts it commented on. Its pictures leave the
 * disk once the transaction is committed; its open sockets are closed.
 */
import { ACTIVITIES } from '../../../common/activity';
import { sentinels } from '../../../common/wire';
import { USER_NAMES } from '../../../common/user-names';
import { readAuthJson, type AuthModule } from '../auth';
import type { Context, Module } from '../context';
import type { FilesModule } from '../files';
import type { Router } from '../http';
import type { DocumentEngine } from '../store';
import { compileQuery } from '../store/engine';

type Write = { op: 'delete'; col: string; id: string } | { op: 'update'; col: string; id: string; data: Record<string, unknown> };

const RELATION_MAPS = ['followers', 'following', 'blockedBy', 'blockedUsers'];
const POST_MAPS = ['likers', 'reporters', 'viewers'];

/** The writes that remove `uid` and everything of it from the store. */
export function deletionWrites(engine: DocumentEngine, uid: string): Write[] {
  // Every document, owner-only ones included: this runs with the server's rights.
  const docs = (col: string, where: [string, unknown][]) =>
    engine.rows(compileQuery(col, { where })).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  const ids = (col: string, where: [string, unknown][]) => docs(col, where).map((d) => d.id);
  const deletes = new Map<string, Write>();
  const updates = new Map<string, Write & { op: 'update' }>();
  const remove = (col: string, id: string) => {
    deletes.set(`${col}/${id}`, { op: 'delete', col, id });
    updates.delete(`${col}/${id}`);
  };
  const change = (col: string, id: string, field: string, value: unknown) => {
    const key = `${col}/${id}`;
    if (deletes.has(key)) return;
    const w = updates.get(key) ?? { op: 'update' as const, col, id, data: {} };
    w.data[field] = value;
    updates.set(key, w);
  };

  remove('users', uid);
  remove('private-profiles', uid);
  // The days of use the server kept for the rewards.
  remove('visits', uid);
  remove('user-days', uid);
  for (const id of ids(USER_NAMES, [['uid', uid]])) remove(USER_NAMES, id);

  const ownPosts = new Set(ids('posts', [['ownerId', uid]]));
  for (const postId of ownPosts) {
    remove('posts', postId);
    for (const col of ['likes', 'comments', 'tagged-products']) for (const id of ids(col, [['postId', postId]])) remove(col, id);
    for (const id of ids('discover', [['post_id', postId]])) remove('discover', id);
  }

  const lessComments = new Map<string, number>();
  for (const { id, data } of docs('comments', [['ownerId', uid]])) {
    remove('comments', id);
    const postId = data['postId'];
    if (typeof postId === 'string' && !ownPosts.has(postId)) lessComments.set(postId, (lessComments.get(postId) ?? 0) + 1);
  }
  for (const [postId, n] of lessComments) {
    // Only posts that still exist: an update of a missing document would fail the whole deletion.
    if (engine.readRaw('posts', postId) !== null) change('posts', postId, 'commentsNum', sentinels.increment(-n));
  }

  for (const { id, data } of docs('likes', [['userId', uid]])) {
    remove('likes', id);
    const postId = data['postId'];
    if (typeof postId === 'string' && engine.readRaw('posts', postId) !== null) change('posts', postId, `likers.${uid}`, sentinels.deleteField());
  }
  // The user's key in maps of other documents: only documents whose text holds the id can have it.
  const keysIn = (col: string, fields: string[]) => {
    for (const { id, data } of engine.rowsContaining(col, uid)) {
      for (const field of fields) {
        const map = data[field];
        if (map && typeof map === 'object' && Object.hasOwn(map, uid)) change(col, id, `${field}.${uid}`, sentinels.deleteField());
      }
    }
  };
  keysIn('posts', POST_MAPS);
  keysIn('comments', ['likers']);
  keysIn('users', RELATION_MAPS);
  // Shared products: who tagged them.
  keysIn('products', ['taggedBy']);

  for (const [col, field] of [
    ['tagged-products', 'userId'], ['uploads', 'uid'], ['devices', 'userId'], ['awards', 'userId'], ['reports', 'userId'],
    // What others did that concerned the user.
    [ACTIVITIES, 'userId'],
  ]) {
    for (const id of ids(col, [[field, uid]])) remove(col, id);
  }
  // What the user did that concerned others: items carry no index of their actor.
  for (const { id, data } of engine.rowsContaining(ACTIVITIES, JSON.stringify(uid))) if (data['actorId'] === uid) remove(ACTIVITIES, id);
  return [...updates.values(), ...deletes.values()];
}

export function createAccountModule(ctx: Context, auth: AuthModule, files: FilesModule, store: DocumentEngine): Module {
  return {
    routes(router: Router) {
      router.add('POST', '/api/auth/delete-account', async (req) => {
        const body = await readAuthJson(req, 16 * 1024);
        const user = await auth.confirmCaller(req, body['password']);
        let removeFiles = () => {};
        store.commit(null, deletionWrites(store, user.uid), {
          admin: true,
          within: () => {
            auth.removeAccount(user.uid);
            store.batches.forget(user.uid);
            removeFiles = files.dropFolder(user.uid);
          },
        });
        try {
          removeFiles();
        } catch (err) {
          ctx.log(`pictures of a deleted account left on disk: ${(err as Error)?.message ?? err}`);
        }
        ctx.sessionEnds.announce({ uid: user.uid });
        ctx.log('an account was deleted');
        return {};
      });
    },
  };
}
