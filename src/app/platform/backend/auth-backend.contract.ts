/**
 * What every `AuthBackend` adapter owes the app, as one suite run against each adapter
 * (`local-auth.test.ts` on the embedded server, `firebase-auth.emulator.test.ts` on the Auth
 * emulator): sign-up with its verification mail, sign-in, wrong passwords, password reset and
 * change, sign-out and account deletion, with the same error codes.
 */
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BackendError, type AuthBackend, type AuthUser } from '../ports';

export type MailKind = 'verify' | 'reset';

/**
 * What an adapter's test file supplies besides the adapter: the mailbox and the web pages behind
 * the links, which a client cannot reach through `AuthBackend` itself.
 */
export interface AuthContractTarget {
  /** A fresh app of the back end, on a device of its own. */
  client(): AuthBackend;
  /** The link of the newest mail of the kind sent to the address; fails when there is none. */
  mailLink(email: string, kind: MailKind): Promise<string>;
  /** How many mails of the kind the address has been sent. */
  mailCount(email: string, kind: MailKind): Promise<number>;
  /** Opens a verification link as the user's browser would. */
  openVerification(link: string): Promise<void>;
  /** Chooses a new password on the page of a reset link, as the user would. */
  resetWith(link: string, newPassword: string): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'secreto-largo-1';

/**
 * Turns an expected rejection into a value whose code a test can compare. The throw stands after
 * the `catch`, so a call that succeeds by mistake fails the test with its own message instead of
 * being caught here.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(BackendError);
    return err as BackendError;
  }
  throw new Error('expected the call to fail');
}

/**
 * Takes the first emission that satisfies `ok` and skips the ones before it, so a test does not
 * depend on how many states the stream passes through.
 */
const until = (user$: Observable<AuthUser | null>, ok: (u: AuthUser | null) => boolean) => firstValueFrom(user$.pipe(filter(ok)));

/**
 * Only registers the tests; `start` runs later, in `beforeAll`. Whatever needs `target` must
 * therefore sit inside a test or a function called from one.
 */
export function authBackendContract(name: string, start: () => Promise<AuthContractTarget>): void {
  describe(`AuthBackend contract: ${name}`, () => {
    let target: AuthContractTarget;
    let n = 0;
    // The counter keeps two addresses made in the same millisecond apart. Base 36 gives digits and
    // small letters, so the address is all lower case, which the sign-in test with an upper-case
    // address relies on.
    const email = () => `cuenta${Date.now().toString(36)}${++n}@example.com`;

    /** A new account, signed in on a new client. */
    async function account(password = PASSWORD) {
      const auth = target.client();
      const address = email();
      const user = await auth.signUp(address, password);
      return { auth, email: address, user, password };
    }

    beforeAll(async () => {
      target = await start();
    });
    afterAll(async () => {
      // `target` stays undefined when `start` rejects; the optional call then keeps the clean-up
      // from adding a TypeError of its own.
      await target?.close();
    });

    test('sign-up creates the account, signs it in and sends one verification mail', async () => {
      const auth = target.client();
      // The very first emission has to be null: a client without a session must say so rather than
      // stay silent until somebody signs in.
      expect(await firstValueFrom(auth.user$)).toBeNull();
      const address = email();
      const user = await auth.signUp(address, PASSWORD);
      expect(user).toMatchObject({ email: address, emailVerified: false });
      // No dot or slash can occur, so a uid fits as one segment of a dotted update path such as
      // `likers.bob`.
      expect(user.uid).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
      expect(auth.currentUser()?.uid).toBe(user.uid);
      expect((await until(auth.user$, (u) => u !== null))?.uid).toBe(user.uid);
      // Nothing here asks for the mail, so the one counted was sent by `signUp` itself.
      expect(await target.mailCount(address, 'verify')).toBe(1);
    });

    // Each row builds its input inside the test, because the address already in use exists only
    // once `account` has run.
    test.each<[string, (address: string) => [string, string], string]>([
      ['an address already in use', (address) => [address, 'otra-clave-2'], 'auth/email-already-in-use'],
      ['a password of five characters', () => [email(), '12345'], 'auth/weak-password'],
      ['an address that is none', () => ['no-es-un-correo', PASSWORD], 'auth/invalid-email'],
    ])('sign-up with %s is refused', async (_name, input, code) => {
      const { email: taken } = await account();
      const auth = target.client();
      // Tried on a second client: the one from `account` is signed in, so only a new one can show
      // that a refused sign-up leaves no session.
      const err = await failure(auth.signUp(...input(taken)));
      expect(err.code).toBe(code);
      expect(err.message).not.toBe('');
      expect(auth.currentUser()).toBeNull();
    });

    test('the verification link verifies the address: the next sign-in says so', async () => {
      const a = await account();
      await target.openVerification(await target.mailLink(a.email, 'verify'));
      // Verification is read from a new sign-in. What the session that was open before the link
      // was followed reports is left free to the adapter.
      const again = target.client();
      expect((await again.signIn(a.email, a.password)).emailVerified).toBe(true);
    });

    test('a verification mail can be sent again to the signed-in account', async () => {
      const a = await account();
      await a.auth.sendEmailVerification();
      // One mail from the sign-up and one from the repeat make two.
      expect(await target.mailCount(a.email, 'verify')).toBe(2);
    });

    test('sign-in with the right password, in any case of the address', async () => {
      const a = await account();
      const auth = target.client();
      const user = await auth.signIn(a.email.toUpperCase(), a.password);
      expect(user.uid).toBe(a.user.uid);
      expect(auth.currentUser()?.email).toBe(a.email);
    });

    // Both rows expect the same code, so the answer does not tell whether the address has an
    // account.
    test.each<[string, (a: { email: string }) => [string, string]]>([
      ['a wrong password', (a) => [a.email, 'no-es-esta']],
      ['an address without an account', () => [email(), PASSWORD]],
    ])('sign-in with %s fails with auth/invalid-credential', async (_name, input) => {
      const a = await account();
      const auth = target.client();
      const err = await failure(auth.signIn(...input(a)));
      expect(err.code).toBe('auth/invalid-credential');
      expect(auth.currentUser()).toBeNull();
    });

    test('password reset: the link sets a new password; the old one no longer signs in', async () => {
      const a = await account();
      await target.client().sendPasswordResetEmail(a.email);
      await target.resetWith(await target.mailLink(a.email, 'reset'), 'nueva-clave-9');
      const auth = target.client();
      // The refused attempt comes first on the same client, which also shows that it does not
      // stand in the way of the right password after it.
      expect((await failure(auth.signIn(a.email, a.password))).code).toBe('auth/invalid-credential');
      expect((await auth.signIn(a.email, 'nueva-clave-9')).uid).toBe(a.user.uid);
    });

    // The two strings of a row differ in their code units. Canonical normalisation is enough for
    // the ñ of the first row; the ligature of the second becomes `fi` only under a compatibility
    // form such as NFKC.
    test.each([
      ['composed and decomposed accents', 'piña-colada-1', 'pin\u0303a-colada-1'],
      ['a compatibility character and its letters', '\ufb01esta-larga-1', 'fiesta-larga-1'],
    ])('a password is one password in every Unicode form: %s', async (_name, chosen, typed) => {
      const a = await account(chosen);
      expect((await target.client().signIn(a.email, typed)).uid).toBe(a.user.uid);
      // Re-authentication compares the password on a path of its own, so it has to accept the
      // other form as well.
      await a.auth.reauthenticate(typed);
    });

    test('a password chosen on the reset page in decomposed form signs in typed the same way', async () => {
      const a = await account();
      await target.client().sendPasswordResetEmail(a.email);
      await target.resetWith(await target.mailLink(a.email, 'reset'), 'pin\u0303a-nueva-2');
      expect((await target.client().signIn(a.email, 'pin\u0303a-nueva-2')).uid).toBe(a.user.uid);
    });

    test('a reset for an address without an account is answered alike and sends nothing', async () => {
      const address = email();
      await target.client().sendPasswordResetEmail(address);
      expect(await target.mailCount(address, 'reset')).toBe(0);
    });

    test('password change: the new password signs in, the old one no longer', async () => {
      const a = await account();
      // Firebase accepts a password change only on a recent sign-in, so the suite keeps to that
      // order; the change itself must leave the session signed in.
      await a.auth.reauthenticate(a.password);
      await a.auth.updatePassword('cambiada-7');
      expect(a.auth.currentUser()?.uid).toBe(a.user.uid);
      const other = target.client();
      expect((await failure(other.signIn(a.email, a.password))).code).toBe('auth/invalid-credential');
      expect((await other.signIn(a.email, 'cambiada-7')).uid).toBe(a.user.uid);
    });

    test('re-authentication with a wrong password fails with auth/invalid-credential and keeps the session', async () => {
      const a = await account();
      expect((await failure(a.auth.reauthenticate('no-es-esta'))).code).toBe('auth/invalid-credential');
      expect(a.auth.currentUser()?.uid).toBe(a.user.uid);
    });

    test('a weak new password is refused with auth/weak-password', async () => {
      const a = await account();
      expect((await failure(a.auth.updatePassword('abc'))).code).toBe('auth/weak-password');
    });

    test('the profile keeps a display name and a picture', async () => {
      const a = await account();
      await a.auth.updateProfile({ displayName: 'Lucía', photoURL: 'https://img.example/lucia.jpg' });
      expect(a.auth.currentUser()).toMatchObject({ displayName: 'Lucía', photoURL: 'https://img.example/lucia.jpg' });
      // A second client shows that the profile is stored with the account and not just in the
      // session that wrote it.
      const again = target.client();
      expect(await again.signIn(a.email, a.password)).toMatchObject({ displayName: 'Lucía', photoURL: 'https://img.example/lucia.jpg' });
    });

    test('sign-out ends the session; signing in again brings it back', async () => {
      const a = await account();
      await a.auth.signOut();
      expect(a.auth.currentUser()).toBeNull();
      expect(await until(a.auth.user$, (u) => u === null)).toBeNull();
      expect((await a.auth.signIn(a.email, a.password)).uid).toBe(a.user.uid);
    });

    test('calls that need a signed-in account fail without one', async () => {
      const auth = target.client();
      // The calls are wrapped in functions so that each starts when the loop reaches it and its
      // rejection is awaited at once. Just the `auth/` prefix is compared, which leaves the exact
      // code to the adapter.
      for (const call of [() => auth.sendEmailVerification(), () => auth.updatePassword('otra-clave-1'), () => auth.reauthenticate(PASSWORD)]) {
        expect((await failure(call())).code).toMatch(/^auth\//);
      }
    });

    test('account deletion: a wrong password keeps it; the right one deletes it and signs out', async () => {
      const a = await account();
      expect((await failure(a.auth.deleteAccount('no-es-esta'))).code).toBe('auth/invalid-credential');
      // The new sign-in asks the back end whether the account is still there; the open session
      // alone would not prove it.
      expect((await target.client().signIn(a.email, a.password)).uid).toBe(a.user.uid);

      await a.auth.deleteAccount(a.password);
      expect(a.auth.currentUser()).toBeNull();
      // Has to come before the address is signed up again: after that, the refusal could come from
      // the new account's different password instead of from the deletion.
      expect((await failure(target.client().signIn(a.email, a.password))).code).toBe('auth/invalid-credential');
      // The address is free again.
      expect((await target.client().signUp(a.email, 'otra-clave-3')).uid).not.toBe(a.user.uid);
    });
  });
}
