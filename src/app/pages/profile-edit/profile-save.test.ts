/** Saving the profile edit form against a real server, with the app's own services. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../../server/test/app-services';
import { AuthService } from '../../services/auth.service';
import { toDocument } from '../../services/records';
import { until } from '../../services/testing/service-harness';
import { UserService } from '../../services/user.service';
import { profileChanges } from './profile-changes';

let s: ServicesServer;
// One server is started for the whole file, and the variable is set before the test body reads it.
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

test('a save stores only the changed fields: a follow made meanwhile stays, the address changes and the sign-in address does not', async () => {
  const h = s.withAccount();
  const auth = h.get(AuthService);
  await auth.signIn('guardar@example.com', 'secreto-largo-1', 'Guarda', 'guarda.perfil');
  // The stream may give no user before the record arrives, so the test waits for the first real
  // one.
  const shown = (await until(auth.user$, (u) => !!u))!;
  // This copy is taken before the follow below, so it has no entry for bea. It serves both as the
  // base the form is compared with and as the last argument of the write.
  const stored = toDocument(shown);
  const uid = shown.id;

  // Somebody follows the user while the form is open.
  s.server.store.engine.commit(null, [{ op: 'update', col: 'users', id: uid, data: { 'followers.bea': true } }], { admin: true });

  // Only three keys are set over the stored copy. The emptied Instagram name must end as an absent
  // property, not as an empty string.
  const form = { ...stored, bio: 'Maquilladora', email: 'nueva@example.com', instagramUsername: '' } as Record<string, string | null>;
  await h.get(UserService).writeProfile(uid, profileChanges(stored, form), stored);

  const doc = s.server.store.engine.get(null, 'users', uid)!;
  expect(doc).toMatchObject({ bio: 'Maquilladora', displayName: 'guarda.perfil', followers: { bea: true } });
  expect(doc).not.toHaveProperty('instagramUsername');
  // The new address belongs in the private profile, so the users document must not carry it.
  expect(doc).not.toHaveProperty('email');
  expect(s.server.store.engine.get({ uid }, 'private-profiles', uid)).toMatchObject({ email: 'nueva@example.com' });
  expect(s.server.auth.accounts.getUser(uid)?.email).toBe('guardar@example.com');
  // A second, separate set of services logs in with the old address, which shows that the account
  // still accepts it.
  await expect(s.withAccount().get(AuthService).login('guardar@example.com', 'secreto-largo-1')).resolves.toBeTruthy();
});
