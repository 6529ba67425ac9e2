import fs from 'node:fs';
import path from 'node:path';
import '@angular/compiler';
import { Injector, type Provider } from '@angular/core';
import { Subject, firstValueFrom, filter } from 'rxjs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { handleBackButton, type BackButtonTargets } from './back-button';
import { deepLinkRoute } from './deep-links';
import { TAB_BUTTONS, selectedButton } from './pages/tabs/tab-bars';
import type { PageAnalytics } from './platform/analytics/page-analytics';
import { AUTH_BACKEND, DOCUMENT_STORE, FILE_STORAGE } from './platform/backend';
import { createLocalBackend, type LocalBackend, type WebSocketFactory } from './platform/backend/local';
import { FacebookPlugin } from './platform/native/facebook';
import { NativePlatform } from './platform/native/native-platform';
import type { AuthUser } from './platform/ports';
import { AuthService } from './services/auth.service';
import { MixpanelService } from './services/mixpanel.service';
import { notificationRoutes, PushNotificationService } from './services/push-notification.service';
import { UserService } from './services/user.service';
import { PushPlugin } from './platform/native/push';
import { DeviceInfo } from './platform/native/device';
import { WebPushClient } from './platform/native/web-push';
import { User } from './services/records';
import { userNameKey } from '../../common/user-names';

describe('hardware back button', () => {
  type Open = 'alert' | 'action-sheet' | 'popover' | 'modal' | 'menu';
  // Builds a fake screen from the kinds that are open. A kind in `failing` throws when looked up,
  // one not open gives undefined, and whatever gets closed is noted in `dismissed` in order.
  function targets(open: Open[], failing: Open[] = []) {
    const dismissed: string[] = [];
    const overlay = (kind: Open) => async () => {
      if (failing.includes(kind)) throw new Error(`${kind} lookup failed`);
      return open.includes(kind) ? { dismiss: async () => dismissed.push(kind) } : undefined;
    };
    let wentBack = false;
    const t: BackButtonTargets = {
      topAlert: overlay('alert'),
      topActionSheet: overlay('action-sheet'),
      topPopover: overlay('popover'),
      topModal: overlay('modal'),
      menuIsOpen: async () => open.includes('menu'),
      closeMenu: async () => dismissed.push('menu'),
      navigateBack: () => (wentBack = true),
    };
    // `wentBack` is handed out as a function because the flag changes later; a copied boolean
    // would stay false.
    return { t, dismissed, wentBack: () => wentBack };
  }

  // Each row gives what is open, which lookups fail and the one thing the press must act on.
  // Overlays come before the menu and going back is the last resort; a lookup that throws counts
  // as nothing open.
  it.each<[string, Open[], Open[], string]>([
    ['an alert over a modal: only the alert', ['alert', 'modal'], [], 'alert'],
    ['an action sheet over a popover', ['action-sheet', 'popover'], [], 'action-sheet'],
    ['a popover and an open menu', ['popover', 'menu'], [], 'popover'],
    ['a modal alone', ['modal'], [], 'modal'],
    ['an open menu', ['menu'], [], 'menu'],
    ['nothing open', [], [], 'back'],
    ['a failing alert lookup passes on to the modal', ['modal'], ['alert'], 'modal'],
  ])('%s', async (_name, open, failing, expected) => {
    const { t, dismissed, wentBack } = targets(open, failing);
    expect(await handleBackButton(t)).toBe(expected);
    // Comparing the whole list proves that one press closes one thing: with an alert over a modal,
    // the modal must stay.
    expect(dismissed).toEqual(expected === 'back' ? [] : [expected]);
    expect(wentBack()).toBe(expected === 'back');
  });
});

describe('push notification routing', () => {
  // The phrase in the title picks the route and the matching id fills it: `postId` for a comment,
  // `followerId` for a follower, `userId` for a like. With two phrases the follower route comes
  // first even though the title names the like first, so the order is that of the checks and not
  // of the text.
  it.each<[string, Record<string, unknown>, 'android' | 'ios' | 'web', string[]]>([
    ['a new comment', { title: 'Nuevo comentario en tu post', postId: 'p1' }, 'android', ['/share/view/p1']],
    ['a new follower, arriving in the foreground', { title: 'Nuevo seguidor', followerId: 'u2', wasTapped: false }, 'ios', ['/profile/view/u2']],
    ['a new like', { title: '¡Nuevo like en tu post!', userId: 'u3' }, 'android', ['/profile/view/u3']],
    [
      'a title with two phrases routes twice, in order',
      { title: 'Nuevo like en tu post y Nuevo seguidor', followerId: 'f', userId: 'l' },
      'ios',
      ['/profile/view/f', '/profile/view/l'],
    ],
    ['no title', { postId: 'p1' }, 'android', []],
    ['an unknown title', { title: 'Hola' }, 'android', []],
    ['a browser routes nothing', { title: 'Nuevo seguidor', followerId: 'u2' }, 'web', []],
  ])('%s', (_name, payload, platform, routes) => {
    expect(notificationRoutes(payload, platform)).toEqual(routes);
  });
});

describe('deep links', () => {
  // With the app's own scheme, what follows the slashes is already the first step of the route, so
  // repeating the host there gives null. A query is dropped. Profile links and other share pages
  // are not opened and give null as well.
  it.each([
    ['https://tovea.app/share/view/abc123', '/share/view/abc123'],
    ['tovea://share/view/abc123?utm=x', '/share/view/abc123'],
    ['tovea://tovea.app/share/view/abc123', null],
    ['tovea://share/view/abc123', '/share/view/abc123'],
    ['https://tovea.app/share/share-2', null],
    ['https://tovea.app/profile/view/u1', null],
    ['not a link', null],
  ])('%s → %s', (link, route) => {
    expect(deepLinkRoute(link)).toBe(route);
  });
});

describe('tab bar', () => {
  it('has one button per tab, each with its own icon and name', () => {
    expect(TAB_BUTTONS.map((b) => b.tab)).toEqual(['home', 'discover', 'share', 'oldhome', 'profile']);
    // A set drops duplicates, so equal sizes mean that no two buttons share an icon.
    expect(new Set(TAB_BUTTONS.map((b) => b.icon)).size).toBe(TAB_BUTTONS.length);
    expect(new Set(TAB_BUTTONS.map((b) => b.label)).size).toBe(TAB_BUTTONS.length);
  });

  // A page without a button can light another's, as `pricecomparing` does for `home`, while
  // `share` has a button that is never lit. `constructor` is there because plain objects inherit
  // that name: a lookup without an own-key check would return a function instead of null.
  it.each([
    ['home', 'home'],
    ['pricecomparing', 'home'],
    ['discover', 'discover'],
    ['oldhome', 'oldhome'],
    ['profile', 'profile'],
    ['share', null],
    ['awards', null],
    ['constructor', null],
    ['', null],
  ])('while %j is shown the selected button is %j', (tab, button) => {
    expect(selectedButton(tab)).toBe(button);
  });
});

/** Analytics as the page functions see it: one line per call, in order. */
function recordingAnalytics(): PageAnalytics & { calls: string[] } {
  // The same array is returned and written to by the three functions, so a test sees later calls
  // through the reference it already holds.
  const calls: string[] = [];
  return {
    calls,
    track: (event, props) => calls.push(`track ${event} ${JSON.stringify(props)}`),
    identify: (id) => calls.push(`identify ${id}`),
    // Names are sorted so that their order in the object does not matter. Of the values only the
    // address is logged, since a login time would differ from run to run.
    people: (props) => calls.push(`people ${Object.keys(props).sort().join(',')} ${props['$email']}`),
  };
}

describe('analytics', () => {
  // Replaces the sign-in service with a fixed answer. `userKnown` is true, so events go out at
  // once instead of waiting for a session to return.
  function withUser(user: User | undefined) {
    const injector = Injector.create({
      providers: [{ provide: MixpanelService }, { provide: AuthService, useValue: { currentUser: user, userKnown: true, isAuthenticated: () => !!user } }],
    });
    const mixpanel = injector.get(MixpanelService);
    const page = recordingAnalytics();
    mixpanel.page = page;
    return { mixpanel, calls: page.calls };
  }

  it('files a visitor\'s event with "_no_user" and sets no people properties', () => {
    const { mixpanel, calls } = withUser(undefined);
    mixpanel.myAuthTrack('feed_shown');
    expect(calls).toEqual(['track feed_shown_no_user {"Page Name":"Landing Page"}']);
  });

  it('sends people properties, then the identity by e-mail, then the event', () => {
    const user = new User().deserialize({ id: 'u1', email: 'ana@example.com' });
    const { mixpanel, calls } = withUser(user);
    mixpanel.myAuthTrack('click_home');
    // The order is part of the check: the event comes last, after the user has been identified.
    expect(calls).toEqual(['people $email,$last_login ana@example.com', 'identify ana@example.com', 'track click_home {"Page Name":"Landing Page"}']);
  });

  it('holds an event until a kept session has come back, then files it under the user', async () => {
    const user = new User().deserialize({ id: 'u1', email: 'ana@example.com' });
    // `isAuthenticated` looks at `auth.currentUser` when called, so the same stub answers
    // differently once the user is filled in below.
    const auth = { currentUser: undefined as User | undefined, userKnown: false, user$: new Subject<User | undefined>(), isAuthenticated: () => !!auth.currentUser };
    const mixpanel = Injector.create({ providers: [{ provide: MixpanelService }, { provide: AuthService, useValue: auth }] }).get(MixpanelService);
    const page = recordingAnalytics();
    mixpanel.page = page;
    mixpanel.myAuthTrack('click_home');
    mixpanel.myAuthTrack('comparings_shown');
    // Gives already resolved promises a turn, so an event sent too early would show up in the
    // empty list checked next.
    await Promise.resolve();
    expect(page.calls).toEqual([]);
    // The fields are set before the stream emits; a subscriber that looks at `currentUser` on the
    // emission must find the user there.
    Object.assign(auth, { currentUser: user, userKnown: true });
    auth.user$.next(user);
    // Held events may leave a little later, hence the retry. Both keep their order and carry no
    // `_no_user`, though no user was known when they were tracked.
    await vi.waitFor(() => expect(page.calls.filter((c) => c.startsWith('track'))).toEqual(['track click_home {"Page Name":"Landing Page"}', 'track comparings_shown {"Page Name":"Landing Page"}']));
  });

  it('myTrack sends the name unchanged for a visitor', () => {
    const { mixpanel, calls } = withUser(undefined);
    // Unlike `myAuthTrack`, this adds no suffix for a visitor.
    mixpanel.myTrack('like_on_post');
    expect(calls).toEqual(['track like_on_post {"Page Name":"Landing Page"}']);
  });
});

describe('sign-in and the user document', () => {
  let server: TestServer;
  const backends: LocalBackend[] = [];

  beforeAll(async () => {
    // A request may name the network it comes from (X-Forwarded-For); without one it is the loopback's.
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(async () => {
    // Clients are disposed while the server still runs, and only then is it stopped.
    backends.forEach((b) => b.dispose());
    await server.stop();
  });

  /** Requests as they arrive from a client on the network `address`. */
  const from =
    (address: string): typeof fetch =>
    (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-forwarded-for': address } });

  /** A fresh app on the real server: its own session storage, as a new browser would have. */
  function app(storage = new Map<string, string>(), network?: string) {
    // Passing the same map twice acts as the same browser opened again; the default is a new one.
    // A network name swaps in a `fetch` that adds the header, otherwise the backend's own choice
    // stands.
    const backend = createLocalBackend({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      ...(network ? { fetch: from(network) } : {}),
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    });
    backends.push(backend);
    const providers: Provider[] = [
      { provide: AUTH_BACKEND, useValue: backend.auth },
      { provide: DOCUMENT_STORE, useValue: backend.documentStore },
      { provide: FILE_STORAGE, useValue: backend.files },
      { provide: NativePlatform, useValue: { name: () => 'web', isNative: () => false } },
      { provide: FacebookPlugin, useValue: {} },
      AuthService,
      UserService,
      PushNotificationService,
      PushPlugin,
      WebPushClient,
      DeviceInfo,
    ];
    // A new injector for each call, so two apps share no service instance and can meet only
    // through the server or a shared storage.
    const auth = Injector.create({ providers }).get(AuthService);
    return { auth, backend, storage };
  }

  // Skips the undefined that stands for signed out and waits for a record, so it suits only cases
  // where a user is expected.
  const signedIn = (auth: AuthService) => firstValueFrom(auth.user$.pipe(filter((u): u is User => !!u)));

  it('registration writes the user document; the user name wins only while the document is new', async () => {
    const a = app();
    await a.auth.signIn('marta@example.com', 'secreto1', 'Marta Ruiz', 'martita');
    const user = await signedIn(a.auth);
    expect(user).toMatchObject({ email: 'marta@example.com', fullName: 'Marta Ruiz', displayName: 'martita', emailVerified: false });
    expect(user.id).toBe(a.backend.auth.currentUser()?.uid);
    expect(a.auth.isAuthenticated()).toBe(true);
    // One verification mail, and one of the address's mail allowance spent.
    const outbox = path.join(server.dataDir, 'outbox');
    // The outbox holds one file per mail and may contain those of other cases, which is why the
    // count below filters by address.
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    expect(mails.filter((m) => m.includes('marta@example.com') && m.includes('mode=verifyEmail'))).toHaveLength(1);

    // The user renames herself on the profile page, then signs in on another phone.
    await a.backend.documentStore.batch([
      { op: 'update', col: 'users', id: user.id, data: { displayName: 'marta.r', bio: 'Maquilladora' } },
      { op: 'set', col: 'usernames', id: userNameKey('marta.r'), data: { uid: user.id } },
      { op: 'set', col: 'usernames', id: userNameKey('martita'), data: { uid: user.id, releasedAt: a.backend.documentStore.serverTimestamp() } },
    ]);
    // No storage is passed, so this is another phone that knows nothing of the first session.
    const b = app();
    await b.auth.login('marta@example.com', 'secreto1');
    // Waits for the new name on the stream. Had signing in written the registered name back,
    // `marta.r` would not be there to find.
    const again = await firstValueFrom(b.auth.user$.pipe(filter((u): u is User => u?.displayName === 'marta.r')));
    expect(again).toMatchObject({ fullName: 'Marta Ruiz', displayName: 'marta.r', bio: 'Maquilladora' });
  });

  it('a phone the owner signed in on keeps signing in on a new network while strangers guess the password elsewhere', async () => {
    const phone = app(new Map(), '10.20.0.1');
    await phone.auth.signIn('rocio@example.com', 'secreto1', 'Rocío', 'rocio.mua');
    await signedIn(phone.auth);
    // Signing out ends the session but leaves this phone's storage map in place, and that map is
    // what the last step reuses.
    await phone.backend.auth.signOut();
    await Promise.all(
      Array.from({ length: 25 }, async (_, n) => {
        // 25 networks with 5 wrong guesses each make 125 failures on one account, while no single
        // network sends more than 5.
        for (let i = 0; i < 5; i++) {
          await from(`10.21.${n}.1`)(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'rocio@example.com', password: 'adivina' }) });
        }
      }),
    );
    // The password is right and this network has made no attempt before, so the refusal must
    // follow from the guesses against the account.
    await expect(app(new Map(), '10.20.8.8').auth.login('rocio@example.com', 'secreto1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // Also a new network, and the same password as the refused attempt; the difference is the
    // storage kept from the first sign-in.
    const moved = app(phone.storage, '10.20.9.9');
    await moved.auth.login('rocio@example.com', 'secreto1');
    expect((await signedIn(moved.auth)).displayName).toBe('rocio.mua');
  });

  it('a reload keeps the user signed in', async () => {
    const first = app();
    await first.auth.signIn('lucia@example.com', 'secreto1', 'Lucía', 'lulu');
    await signedIn(first.auth);
    // Nothing calls `login` here: the session can come only from the storage shared with the first
    // client.
    const reloaded = app(first.storage);
    expect((await signedIn(reloaded.auth)).email).toBe('lucia@example.com');
  });

  it('an account without a user document counts as signed out', async () => {
    const a = app();
    // Goes past `AuthService`, whose sign-up would also write the user document, and so leaves an
    // account alone.
    await a.backend.auth.signUp('sin-documento@example.com', 'secreto1');
    const account: AuthUser | null = a.backend.auth.currentUser();
    expect(account).not.toBeNull();
    // The backend does hold an account, yet the stream's first value is undefined, because a user
    // here means an account with its document.
    expect(await firstValueFrom(a.auth.user$)).toBeUndefined();
    expect(a.auth.isAuthenticated()).toBe(false);
    expect(a.auth.isBlockingMe('anyone')).toBe(false);
  });

  it('a wrong password is a failure of isCorrectPassword, never false', async () => {
    const a = app();
    await a.auth.signIn('pilar@example.com', 'secreto1', 'Pilar', 'pili');
    await signedIn(a.auth);
    await expect(a.auth.isCorrectPassword('secreto1')).resolves.toBe(true);
    // Callers must handle a rejection: a test for a false result would never catch a wrong
    // password.
    await expect(a.auth.isCorrectPassword('otra-cosa')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('Facebook sign-in in a browser on the embedded server is refused with a Spanish message', async () => {
    const a = app();
    // The plugin given to `app()` is an empty object, so calling a method on it would end in a
    // plain TypeError. This code and message show that the refusal is a deliberate answer the user
    // can read.
    await expect(a.auth.facebookLogin()).rejects.toMatchObject({ code: 'auth/operation-not-allowed', message: expect.stringMatching(/Facebook/) });
  });
});
