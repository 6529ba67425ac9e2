/**
 * Deleting an account: after the password is confirmed, one transaction removes the account with
 * its sessions, its file records and the documents the shared planner (common/account-deletion.ts)
 * finds in the store: everything of the user, and its keys and counts in others' documents. Its
 * pictures and their scaled forms leave the disk once the transaction is committed; its open
 * sockets are closed.
 */
import { planAccountDeletion, type DeletionOp, type DeletionReader } from '../../../common/account-deletion';
import { ACTIVITIES } from '../../../common/activity';
import { sentinels } from '../../../common/wire';
import { readAuthJson, type AuthModule } from '../auth';
import type { Context, Module } from '../context';
import type { FilesModule } from '../files';
import type { Router } from '../http';
import type { DocumentEngine } from '../store';
import { compileQuery } from '../store/engine';

/**
 * The store as the deletion planner reads it, with the server's rights (owner-only documents
 * included). Map keys, and the actor of an activity item (items carry no index of it), are found by
 * the documents' text: a cheap first filter, which the planner narrows to the documents that match.
 */
function storeReader(engine: DocumentEngine): DeletionReader {
  const parsed = (rows: { id: string; data: string }[]) => rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  // One scan of a collection for all its maps.
  const containing = new Map<string, ReturnType<DocumentEngine['rowsContaining']>>();
  const byText = (col: string, text: string) => {
    const key = `${col}\n${text}`;
    let rows = containing.get(key);
    if (!rows) containing.set(key, (rows = engine.rowsContaining(col, text)));
    return rows;
  };
  return {
    withValue: (col, field, value) =>
      col === ACTIVITIES && field === 'actorId' ? byText(col, JSON.stringify(value)) : parsed(engine.rows(compileQuery(col, { where: [[field, value]] }))),
    withKey: (col, _map, key) => byText(col, JSON.stringify(key)),
    exists: (col, id) => engine.readRaw(col, id) !== null,
  };
}

/** The plan's writes as the store takes them. */
function storeWrites(ops: readonly DeletionOp[]): unknown[] {
  return ops.map((op) =>
    op.op === 'delete'
      ? op
      : { ...op, data: Object.fromEntries(Object.entries(op.data).map(([f, v]) => [f, 'remove' in v ? sentinels.deleteField() : sentinels.increment(v.increment)])) },
  );
}

export function createAccountModule(ctx: Context, auth: AuthModule, files: FilesModule, store: DocumentEngine): Module {
  return {
    routes(router: Router) {
      router.add('POST', '/api/auth/delete-account', async (req) => {
        const body = await readAuthJson(req, 16 * 1024);
        const user = await auth.confirmCaller(req, body['password']);
        let removeFiles = () => {};
        // Planned and committed within one tick: no other commit comes between the reads and the writes.
        store.commit(null, storeWrites(planAccountDeletion(user.uid, storeReader(store))), {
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
