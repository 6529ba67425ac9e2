/**
 * The like burst: concurrent clients, each signed in as its own user with its own kept-alive
 * connection, set their own key in the `likers` map of the same posts, one post after the other,
 * with field-path updates over POST /api/store/commit. Every acknowledged write is recorded.
 */
import { TokenSigner } from '../server/src/auth/tokens';
import { jsonClient, type JsonClient } from './http';
import { newPostDoc } from './posts';

export interface Liker {
  uid: string;
  token: string;
}

export function likers(dataDir: string, count: number): Liker[] {
  const signer = new TokenSigner(dataDir);
  const authTime = Math.floor(Date.now() / 1000);
  return Array.from({ length: count }, (_, i) => {
    const uid = `liker${String(i).padStart(3, '0')}`;
    return { uid, token: signer.sign({ uid, email: `${uid}@example.com`, authTime }).token };
  });
}

const likedPostId = (n: number) => `liked${String(n).padStart(5, '0')}`;

/** Creates the posts to be liked, as their owner would, with empty `likers`. */
export async function createLikedPosts(url: string, owner: Liker, count: number): Promise<string[]> {
  const client = jsonClient(url);
  const ids = Array.from({ length: count }, (_, n) => likedPostId(n));
  try {
    for (let start = 0; start < count; start += 250) {
      const writes = ids.slice(start, start + 250).map((id, i) => ({
        op: 'set',
        col: 'posts',
        id,
        data: newPostDoc(start + i, id, owner.uid),
      }));
      const res = await client.post('/api/store/commit', { writes }, owner.token);
      if (res.status !== 200) throw new Error(`creating posts answered ${res.status}: ${JSON.stringify(res.body)}`);
    }
  } finally {
    client.close();
  }
  return ids;
}

export interface BurstResult {
  /** Acknowledged writes, as `postId/uid`. */
  acked: Set<string>;
  /** Answers other than 200 (any is a fault when the server stays up). */
  refused: { status: number; body: unknown }[];
  /** Requests that got no answer (connection lost). */
  unanswered: number;
  seconds: number;
}

/**
 * Runs the burst until every client has written every post, or until `stop` is set; a client whose
 * connection fails stops there.
 */
export async function likeBurst(url: string, clients: Liker[], postIds: string[], stop: { now: boolean } = { now: false }): Promise<BurstResult> {
  const result: BurstResult = { acked: new Set(), refused: [], unanswered: 0, seconds: 0 };
  const connections: JsonClient[] = clients.map(() => jsonClient(url));
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      const conn = connections[i];
      for (const id of postIds) {
        if (stop.now) return;
        let res;
        try {
          res = await conn.post('/api/store/commit', { writes: [{ op: 'update', col: 'posts', id, data: { [`likers.${c.uid}`]: true } }] }, c.token);
        } catch {
          result.unanswered++;
          return;
        }
        if (res.status === 200) result.acked.add(`${id}/${c.uid}`);
        else result.refused.push({ status: res.status, body: res.body });
      }
    }),
  );
  result.seconds = (performance.now() - t0) / 1000;
  for (const conn of connections) conn.close();
  return result;
}

/** Acknowledged likes missing from the posts as the server now answers them. */
export async function missingLikes(url: string, acked: Set<string>): Promise<number> {
  const byPost = new Map<string, string[]>();
  for (const key of acked) {
    const [id, uid] = key.split('/');
    byPost.set(id, [...(byPost.get(id) ?? []), uid]);
  }
  const client = jsonClient(url);
  let missing = 0;
  try {
    for (const [id, uids] of byPost) {
      const res = await client.post('/api/store/get', { col: 'posts', id });
      if (res.status !== 200) throw new Error(`reading ${id} answered ${res.status}`);
      const map = (res.body.data?.likers ?? {}) as Record<string, unknown>;
      for (const uid of uids) if (map[uid] !== true) missing++;
    }
  } finally {
    client.close();
  }
  return missing;
}
