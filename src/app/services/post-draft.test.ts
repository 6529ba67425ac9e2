/** The post being made, against a real server: it belongs to the user who started it. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { AuthService } from './auth.service';
import { PostDraftService } from './post-draft.service';
import { Product } from './records';
import { until } from './testing/service-harness';

let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

test('a draft outlives the pages but not its user: signing out, or in as somebody else, empties it', async () => {
  const h = s.withAccount();
  const auth = h.get(AuthService);
  await auth.signIn('borrador@example.com', 'secreto-largo-1', 'Borra', 'borra.dora');
  await until(auth.user$, (u) => !!u);
  // Constructing the service starts its watch on the user id. The first id it sees is skipped, and
  // each different one after that empties the draft.
  const draft = h.get(PostDraftService);
  const fill = () => {
    draft.products = [Object.assign(new Product(), { id: 'p1', name: 'Colorete' })];
    draft.imageURI = 'data:image/jpeg;base64,AAAA';
    draft.description = 'Mi look';
    draft.selected = ['glam'];
  };
  fill();
  // The user's document changes: still the same user, the draft stays.
  const uid = auth.currentUser!.id;
  // A changed `bio` makes `user$` emit a new record with the same id, which `distinctUntilChanged`
  // drops.
  s.server.store.engine.commit(null, [{ op: 'update', col: 'users', id: uid, data: { bio: 'Maquilladora' } }], { admin: true });
  // Waiting for the new `bio` matters: checked earlier, the description would still be there
  // simply because nothing had arrived yet.
  await until(auth.user$, (u) => u?.bio === 'Maquilladora');
  expect(draft.description).toBe('Mi look');

  auth.logout();
  await until(auth.user$, (u) => !u);
  expect(draft).toMatchObject({ products: [], imageURI: undefined, description: '', selected: [] });

  // Filled again while signed out, so that the next clearing can only come from the id going from
  // undefined to the new user's, not from the logout before.
  fill();
  await auth.signIn('otra@example.com', 'secreto-largo-2', 'Otra', 'otra.persona');
  // Waits for this very user, since the sign-in and the clearing reach the test through `user$`.
  await until(auth.user$, (u) => !!u && u.displayName === 'otra.persona');
  expect(draft).toMatchObject({ products: [], imageURI: undefined, description: '', selected: [] });
});
