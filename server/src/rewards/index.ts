/**
 * The server's side of the rewards: it keeps its own record of the days each user used the app
 * (`user-days`, from the visits the app writes, dated by the server's clock, carrying on a run the
 * app once kept in `users.days`) and grants a reward
 * (an `awards` document carrying the code) once the user has met its condition, judged from the
 * stored posts and that record. Codes live in `reward-secrets`, which no client reads; the public
 * `reward-codes` describe the rewards without them.
 */
import { conditionOf, dayIn, followingDaysOf, joinedRun, needsPosts, newAwards, runAfterUse, storedRun } from '../../../common/rewards';
import type { Write } from '../../../common/protocol';
import { sentinels } from '../../../common/wire';
import type { Context, Module } from '../context';
import { compileQuery, type DocumentEngine } from '../store/engine';
import type { Doc } from '../store/values';

export interface RewardsModule extends Module {
  /** The server's clock for days of use; replaceable in tests. */
  now: () => Date;
}

export function createRewardsModule(ctx: Context): RewardsModule {
  let engine: DocumentEngine | undefined;
  const docs = (col: string, q: unknown) => engine!.rows(compileQuery(col, q)).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Doc }));
  const doc = (col: string, id: string) => {
    const json = engine!.readRaw(col, id);
    return json === null ? null : (JSON.parse(json) as Doc);
  };

  const module: RewardsModule = {
    now: () => new Date(),
    start({ engine: e }) {
      engine = e;
      moveCodesOutOfPublicDocs(e);
      e.onCommit((changes) => {
        const visited = new Set<string>();
        const posted = new Set<string>();
        for (const c of changes) {
          if (c.col === 'visits' && c.after && typeof c.after['userId'] === 'string' && c.after['userId'] === c.id) visited.add(c.id);
          if (c.col === 'posts' && c.beforeJson === null && typeof c.after?.['ownerId'] === 'string') posted.add(c.after['ownerId'] as string);
        }
        for (const uid of visited) recordUse(uid);
        for (const uid of new Set([...visited, ...posted])) grant(uid);
      });
    },
  };

  const today = () => dayIn(ctx.config.timeZone, module.now());

  /** The server's record of the days, joined with a run the app kept in the user's document before. */
  const runOf = (uid: string) => joinedRun(doc('users', uid)?.['days'], doc('user-days', uid)?.['days']);

  function recordUse(uid: string): void {
    const day = today();
    const run = runOf(uid);
    const stored = storedRun(doc('user-days', uid)?.['days']);
    const next = runAfterUse(run, day);
    if (next.join() === stored.join()) return;
    engine!.commit(null, [{ op: 'set', col: 'user-days', id: uid, data: { userId: uid, days: next, timeZone: ctx.config.timeZone }, merge: false }], { admin: true });
  }

  /** Writes the awards a user has newly earned, in one commit. */
  function grant(uid: string): void {
    const codes = docs('reward-codes', { where: [['active', true]] });
    if (codes.length === 0) return;
    const facts = {
      // The posts are looked at only when a reward asks for them.
      hasPost: codes.some((c) => needsPosts(conditionOf(c.data))) ? docs('posts', { where: [['ownerId', uid]], limit: 1 }).length > 0 : undefined,
      followingDays: followingDaysOf(runOf(uid), today()),
    };
    const awards = newAwards(
      uid,
      codes,
      facts,
      (id) => doc('awards', id) !== null,
      (codeId) => {
        const code = doc('reward-secrets', codeId)?.['code'];
        return typeof code === 'string' ? code : undefined;
      },
    );
    if (awards.length === 0) return;
    const writes: Write[] = awards.map((a) => ({ op: 'set', col: 'awards', id: a['id'] as string, data: { ...a, createdAt: sentinels.serverTimestamp() }, merge: false }));
    engine!.commit(null, writes, { admin: true });
  }

  return module;
}

/** Data folders from before the codes were kept apart: each public code moves to `reward-secrets`. */
export function moveCodesOutOfPublicDocs(engine: DocumentEngine): void {
  const writes: Write[] = [];
  for (const row of engine.rows(compileQuery('reward-codes', {}))) {
    const data = JSON.parse(row.data) as Doc;
    if (!('code' in data)) continue;
    const { code, ...rest } = data;
    if (engine.readRaw('reward-secrets', row.id) === null) writes.push({ op: 'set', col: 'reward-secrets', id: row.id, data: { code }, merge: false });
    writes.push({ op: 'set', col: 'reward-codes', id: row.id, data: rest, merge: false });
  }
  if (writes.length > 0) engine.commit(null, writes, { admin: true });
}
