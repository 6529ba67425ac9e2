/**
 * A phone's push registration against a real server: signing out removes it while the session
 * still lets it, and a second user signing in on the same phone takes it over. The phone's push
 * plugin and device identifier stand in for the native ones: the token is what the push service
 * gave this phone.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { compileQuery } from '../../../server/src/store/engine';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { DeviceInfo } from '../platform/native/device';
import { NativePlatform } from '../platform/native/native-platform';
import { PushPlugin } from '../platform/native/push';
import { AuthService } from './auth.service';
import { PushNotificationService } from './push-notification.service';
import { until } from './testing/service-harness';

let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

const PASSWORD = 'secreto-largo-1';
const TOKEN = 'token-del-telefono-de-la-familia';
/** The registration as stored; nobody may read `devices` but the server. */
const registration = () => {
  const json = s.server.store.engine.readRaw('devices', TOKEN);
  return json === null ? null : JSON.parse(json);
};

/** The app on the shared phone, signed in as a new member. */
async function onThePhone(name: string) {
  const h = s.withAccount();
  h.get(NativePlatform).name = () => 'android';
  h.get(PushPlugin).getToken = async () => TOKEN;
  h.get(DeviceInfo).id = async () => 'telefono-1';
  const auth = h.get(AuthService);
  await auth.signIn(`${name}@example.com`, PASSWORD, name, name);
  const user = (await until(auth.user$, (u) => !!u))!;
  return { auth, fcm: h.get(PushNotificationService), user };
}

test('signing out removes the registration first; a second user on the same phone takes it over', async () => {
  const ana = await onThePhone('ana.movil');
  await ana.fcm.getToken(ana.user);
  expect(registration()).toEqual({ token: TOKEN, userId: ana.user.id, deviceId: 'telefono-1' });

  await ana.auth.logout();
  expect(registration()).toBeNull();
  expect(await until(ana.auth.user$, (u) => !u)).toBeUndefined();

  // Ana signs in again and registers; then her sister signs in on the same phone.
  await ana.auth.login('ana.movil@example.com', PASSWORD);
  const again = (await until(ana.auth.user$, (u) => !!u))!;
  await ana.fcm.getToken(again);
  const bea = await onThePhone('bea.movil');
  await bea.fcm.getToken(bea.user);
  expect(registration()).toEqual({ token: TOKEN, userId: bea.user.id, deviceId: 'telefono-1' });
  expect(s.server.store.engine.rows(compileQuery('devices', { where: [['userId', ana.user.id]] }))).toEqual([]);

  // Ana's older session signing out elsewhere cannot remove her sister's registration, and still signs out.
  await ana.auth.logout();
  expect(await until(ana.auth.user$, (u) => !u)).toBeUndefined();
  expect(registration()).toMatchObject({ userId: bea.user.id });
});
