/** Post documents shaped as the app writes them, for seeding. */
import { TAG, type WireTimestamp } from '../common/wire';
import type { DocumentEngine } from '../server/src/store';
import { MAX_BATCH } from '../server/src/store/engine';

const TAGS = ['maquillaje', 'skincare', 'labios', 'ojos', 'uñas', 'cabello', 'rutina', 'natural', 'glam', 'verano'];

export const timestamp = (ms: number): WireTimestamp => {
  const seconds = Math.floor(ms / 1000);
  return { [TAG]: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
};

export const postId = (n: number) => `post${String(n).padStart(16, '0')}`;

/** The n-th seeded post; later n are newer. */
export function postDoc(n: number, createdMs: number): Record<string, unknown> {
  const owner = `user${n % 997}`;
  const likers: Record<string, true> = {};
  for (let i = 0; i < n % 7; i++) likers[`user${(n * 31 + i) % 997}`] = true;
  return {
    id: postId(n),
    ownerId: owner,
    ownerDisplayName: `Usuaria ${n % 997}`,
    ownerPhotoURL: `/uploads/${owner}/avatar.jpg`,
    imageId: `img${n}`,
    imageURL: `/uploads/${owner}/img${n}.jpg`,
    description: `Look del día ${n}: base ligera, iluminador y labios en tono nude. #${TAGS[n % TAGS.length]} #${TAGS[(n + 3) % TAGS.length]}`,
    tags: [TAGS[n % TAGS.length], TAGS[(n + 3) % TAGS.length]],
    products: { [`B0${String(n % 5000).padStart(8, '0')}`]: true },
    commentsNum: n % 13,
    likers,
    reporters: {},
    viewers: {},
    createdAt: timestamp(createdMs),
  };
}

/**
 * The n-th post as its owner's app creates it: the server's time, no comments yet, relation maps
 * empty, signed with no name or picture (the store takes those only from the author's profile).
 */
export function newPostDoc(n: number, id: string, ownerId: string): Record<string, unknown> {
  const post: Record<string, unknown> = { ...postDoc(n, 0), id, ownerId, commentsNum: 0, likers: {}, reporters: {}, viewers: {}, createdAt: { [TAG]: 'serverTimestamp' } };
  delete post['ownerDisplayName'];
  delete post['ownerPhotoURL'];
  return post;
}

/** One post every 30 s of made-up history ending now, plus some sub-millisecond spread. */
export const createdMsOf = (n: number, total: number) => Date.now() - (total - n) * 30_000 + (n % 1000) / 1000;

/** Seeds posts [from, to) through the engine in admin batches of the largest size. */
export function seedPosts(engine: DocumentEngine, from: number, to: number, total: number): void {
  for (let start = from; start < to; start += MAX_BATCH) {
    const writes = [];
    for (let n = start; n < Math.min(to, start + MAX_BATCH); n++) {
      writes.push({ op: 'set', col: 'posts', id: postId(n), data: postDoc(n, createdMsOf(n, total)) });
    }
    engine.commit(null, writes, { admin: true });
  }
}
