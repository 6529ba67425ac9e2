/**
 * Deleting an account among 10,000 posts: the time of the one call (the server does nothing else
 * meanwhile, as it runs in one transaction), with the account's posts, likes, comments and follows
 * spread through the community.
 */
import { startTestServer } from '../../server/test/harness';
import { info, type BenchCase } from '../case';

const MEMBERS = 200;
const POSTS = 10_000;
const OWN_POSTS = 300;
const OWN_LIKES = 2_000;
const OWN_COMMENTS = 500;
const PASSWORD = 'bench-borrar-1';

export default {
  name: 'account deletion',
  async run() {
    const server = await startTestServer();
    try {
      const account = await server.auth.accounts.createAccount('borrar@example.com', PASSWORD);
      const me = account.uid;
      // Padding gives the fixed ids member0000 to member0199, so every run seeds the same
      // community.
      const members = Array.from({ length: MEMBERS }, (_, i) => `member${String(i).padStart(4, '0')}`);
      // One second apart per step, so createdAt follows the post number: t(5) is one second later
      // than t(4), whenever the benchmark runs.
      const t = (s: number) => ({ __tovea: 'timestamp', seconds: 1_700_000_000 + s, nanoseconds: 0 });
      const writes: unknown[] = [];
      const set = (col: string, id: string, data: Record<string, unknown>) => writes.push({ op: 'set', col, id, data });
      // The two slices overlap: members 0 to 49 only follow the account, 50 to 99 are linked both
      // ways, and 100 to 149 are only followed by it.
      set('users', me, { id: me, displayName: 'borrar', followers: Object.fromEntries(members.slice(0, 100).map((m) => [m, true])), following: Object.fromEntries(members.slice(50, 150).map((m) => [m, true])) });
      set('usernames', 'borrar', { uid: me });
      for (const [i, m] of members.entries()) {
        // The other half of the same links. Its index ranges must match the slices above, or the
        // deletion would find follows recorded on one side only.
        set('users', m, { id: m, displayName: m, ...(i < 100 ? { following: { [me]: true } } : {}), ...(i >= 50 && i < 150 ? { followers: { [me]: true } } : {}) });
      }
      for (let i = 0; i < POSTS; i++) {
        const owner = i < OWN_POSTS ? me : members[i % MEMBERS];
        // Likes start after the account's own posts, so posts 300 to 2,299 carry its like and none
        // of them is its own.
        const liked = i >= OWN_POSTS && i < OWN_POSTS + OWN_LIKES;
        // Each post also has a like from another member, so removing the account never empties a
        // likers map. Post 300 belongs to member0100 and is liked by the account and by
        // member0101.
        set('posts', `post${i}`, { id: `post${i}`, ownerId: owner, createdAt: t(i), commentsNum: 2, likers: { ...(liked ? { [me]: true } : {}), [members[(i + 1) % MEMBERS]]: true } });
        if (liked) set('likes', `like${i}`, { id: `like${i}`, userId: me, postId: `post${i}` });
        set('comments', `c${i}`, { id: `c${i}`, postId: `post${i}`, ownerId: members[(i + 3) % MEMBERS], message: 'hola' });
        // Posts 300 to 799 therefore hold both a like and a comment of the account, beside the
        // other member's comment.
        if (i >= OWN_POSTS && i < OWN_POSTS + OWN_COMMENTS) set('comments', `mine${i}`, { id: `mine${i}`, postId: `post${i}`, ownerId: me, message: 'mío' });
        set('discover', `d${i}`, { id: `d${i}`, tag: 'rojo', post_id: `post${i}`, post_createdAt: t(i), views: 0 });
      }
      // All 32,702 documents go in through one admin commit, before any clock starts.
      server.store.engine.commit(null, writes, { admin: true });

      const post = (url: string, body: unknown, token?: string) =>
        fetch(`${server.url}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      const signedIn = await (await post('/api/auth/signin', { email: 'borrar@example.com', password: PASSWORD })).json();
      // The password check alone, for comparison: the same hash the deletion runs first.
      const checkStarted = performance.now();
      // This answer's token, not the sign-in's, authorises the deletion below.
      const session = await (await post('/api/auth/reauthenticate', { password: PASSWORD }, signedIn.idToken)).json();
      const checkMs = performance.now() - checkStarted;
      const started = performance.now();
      const res = await post('/api/auth/delete-account', { password: PASSWORD }, session.idToken);
      // fetch resolves once the response headers arrive, so reading the body is not in this time.
      const ms = performance.now() - started;
      if (!res.ok) throw new Error(`deletion refused: ${res.status} ${await res.text()}`);
      // A quick answer counts only if the work was done: any post or like still under the uid
      // fails the case.
      const left = server.store.engine.query(null, 'posts', { where: [['ownerId', me]] }).length + server.store.engine.query(null, 'likes', { where: [['userId', me]] }).length;
      if (left > 0) throw new Error(`${left} documents of the account left`);
      return [
        info(`deleting an account (${OWN_POSTS} posts, ${OWN_LIKES} likes, ${OWN_COMMENTS} comments, 150 follows) among ${POSTS.toLocaleString('en-US')} posts, password check included`, ms, 'ms'),
        info('the password check alone (re-authentication)', checkMs, 'ms'),
      ];
    } finally {
      await server.stop();
    }
  },
} satisfies BenchCase;
