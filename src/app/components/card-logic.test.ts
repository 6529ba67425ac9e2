/*
 * Checks the plain functions behind the comments box, the post cards and the sign-in alerts,
 * without rendering a component. Nearly all cases are tables of inputs with the exact output
 * expected, so the rows on either side of a limit record where a rule changes. Times and screen
 * heights are passed in as arguments, which keeps the results independent of the clock and the
 * device.
 */
import { describe, expect, test } from 'vitest';
import { environment } from '../../environments/environment';
import { Comment } from '../services/records';
import { boxHeight, commentDate, heightFactor, isSendable, sortComments } from './comments-section/comments.logic';
import { absoluteAddress, descriptionBottom, pictureDrawnWidth, shareLink, showsTip, wholeCardHeight } from './post-item/post-item.logic';
import { signInFailure } from './signup-form/sign-in-errors';

const text = (n: number) => 'x'.repeat(n);
/**
 * Joined with single blanks, so splitting at blanks gives back exactly `n` pieces.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `palabra${i}`).join(' ');

describe('descriptionBottom', () => {
  // The limit is 60 characters. Without tags, 59 gives `0px` and 61 gives `10px`, while exactly 60
  // gives `20px` with or without tags. An empty tag list counts as having tags (length 0 gives
  // `10px`); `null` and `undefined` do not.
  test.each([
    { length: 61, tags: undefined, bottom: '10px' },
    { length: 200, tags: null, bottom: '10px' },
    { length: 59, tags: ['labios'], bottom: '10px' },
    { length: 0, tags: [], bottom: '10px' },
    { length: 59, tags: undefined, bottom: '0px' },
    { length: 0, tags: undefined, bottom: '0px' },
    { length: 61, tags: ['labios'], bottom: '20px' },
    { length: 60, tags: ['labios'], bottom: '20px' },
    { length: 60, tags: undefined, bottom: '20px' },
  ])('$length characters, tags $tags → $bottom', ({ length, tags, bottom }) => {
    expect(descriptionBottom(text(length), tags)).toBe(bottom);
  });

  test('an absent description counts as empty', () => {
    expect(descriptionBottom(undefined, undefined)).toBe('0px');
  });
});

describe('the tip for first-time viewers', () => {
  // All three conditions must hold: the first card (number 0), the second passed, and `hide`
  // exactly `false`. An `undefined` value for `hide` keeps the tip away, as does an unknown card
  // number.
  test.each([
    { itemNumber: 0, shown: true, hide: false, tip: true },
    { itemNumber: 0, shown: false, hide: false, tip: false },
    { itemNumber: 1, shown: true, hide: false, tip: false },
    { itemNumber: 0, shown: true, hide: true, tip: false },
    { itemNumber: 0, shown: true, hide: undefined, tip: false },
    { itemNumber: undefined, shown: true, hide: false, tip: false },
  ])('card $itemNumber, a second passed: $shown, hidden: $hide → $tip', ({ itemNumber, shown, hide, tip }) => {
    expect(showsTip(itemNumber, shown, hide)).toBe(tip);
  });
});

describe('share link', () => {
  const origin = 'https://tovea.example:8443';
  test.each([
    // The default build's address is relative: links leave the app, so they carry the server's address.
    { platform: 'android' as const, postId: 'p1', link: `${origin}/share?platform=android&postId=p1` },
    { platform: 'ios' as const, postId: 'p1', link: `${origin}/share?platform=ios&postId=p1` },
    // In a browser the link is copied when there is no share sheet: it names no phone.
    { platform: 'web' as const, postId: 'p1', link: `${origin}/share?postId=p1` },
    // A post id is stored data: it stays one query value.
    { platform: 'ios' as const, postId: 'p1&platform=android#x', link: `${origin}/share?platform=ios&postId=p1%26platform%3Dandroid%23x` },
  ])('$platform $postId', ({ platform, postId, link }) => {
    // The expected links hold only for this relative address. Checking it first makes a changed
    // environment fail here, rather than as a puzzling difference between links.
    expect(environment.shareFunctionUrl).toBe('/share');
    expect(shareLink(platform, postId, origin)).toBe(link);
  });

  // A relative address is joined to the origin, an absolute one ignores it, and without an origin
  // the relative address comes back unchanged.
  test.each([
    ['/share', 'http://localhost:8100', 'http://localhost:8100/share'],
    ['https://europe-west1-tovea.cloudfunctions.net/share', 'http://localhost:8100', 'https://europe-west1-tovea.cloudfunctions.net/share'],
    ['/share', undefined, '/share'],
  ])('%s on %s → %s', (address, at, absolute) => {
    expect(absoluteAddress(address, at)).toBe(absolute);
  });
});

describe('heightFactor and the box height', () => {
  // Up to 5 pieces the base stays at 160; above that the rows fit 160 + 2.5 per piece, counting
  // all pieces: 6 → 175, 7 → 177.5, 12 → 190. The last row has five words but six pieces, hence
  // 175. An empty description is still one piece.
  test.each([
    { description: '', base: 160 },
    { description: words(5), base: 160 },
    { description: words(6), base: 175 },
    { description: words(7), base: 177.5 },
    { description: words(12), base: 190 },
    // Split at each single blank: two blanks in a row make an empty piece.
    { description: 'uno  dos tres cuatro cinco', base: 175 },
  ])('"$description" → $base', ({ description, base }) => {
    expect(heightFactor(description)).toBe(base);
  });

  // Each comment adds 80 to the base until three quarters of the screen's height is reached: 160 +
  // 3 × 80 = 400, while 190 + 20 × 80 = 1790 is cut to 844 × 0.75 = 633.
  test.each([
    { base: 160, comments: 0, height: 160 },
    { base: 160, comments: 3, height: 400 },
    { base: 190, comments: 20, height: 633 },
  ])('base $base with $comments comments on an 844 px screen → $height', ({ base, comments, height }) => {
    expect(boxHeight(base, comments, 844)).toBe(height);
  });
});

describe('commentDate', () => {
  const now = 1_800_000_000_000;
  // Store times are in seconds and `now` is in milliseconds, so the age is subtracted after
  // dividing by 1000.
  const ago = (s: number) => now / 1000 - s;
  // A label moves to the next unit at half of that unit, and the number is rounded: 29 s stays in
  // seconds while 30 s is already `1 m`, 90 s is 1.5 minutes and shows `2 m`, 30 minutes show `1
  // h` and 12 hours `1 d`. Below 10 s, negative ages included, it says `ahora`.
  test.each([
    { age: 0, label: 'ahora' },
    // A clock a little ahead of the store's still says now.
    { age: -3, label: 'ahora' },
    { age: 9, label: 'ahora' },
    { age: 10, label: '10 s' },
    { age: 29, label: '29 s' },
    { age: 30, label: '1 m' },
    { age: 90, label: '2 m' },
    { age: 29 * 60, label: '29 m' },
    { age: 30 * 60, label: '1 h' },
    { age: 11 * 3600, label: '11 h' },
    { age: 12 * 3600, label: '1 d' },
    { age: 3 * 86400, label: '3 d' },
  ])('$age s old → $label', ({ age, label }) => {
    expect(commentDate(ago(age), now)).toBe(label);
  });

  test('a comment whose store time is not known yet', () => {
    expect(commentDate(undefined, now)).toBe('ahora');
  });
});

describe('sortComments', () => {
  // Leaving out `seconds` leaves `createdAt` undefined, the state of a comment whose store time is
  // not known yet.
  const at = (id: string, seconds?: number) =>
    Object.assign(new Comment('p', 'u', 'n', '', id), { id, createdAt: seconds === undefined ? undefined : { seconds, nanoseconds: 0 } });

  // The input is neither in order nor exactly reversed, so returning it unchanged or merely turned
  // round would fail.
  test('newest first', () => {
    const sorted = sortComments([at('b', 20), at('c', 30), at('a', 10)]);
    expect(sorted.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  test('keeps every comment, also those without a time', () => {
    const sorted = sortComments([at('a', 10), at('x'), at('b', 20)]);
    // The ids are sorted before comparing, so this checks only that no comment is lost; where one
    // without a time ends up is left open.
    expect(sorted.map((c) => c.id).sort()).toEqual(['a', 'b', 'x']);
  });
});

// Text made only of blanks and line breaks counts as empty; blanks around real text do not stop it
// from being sent.
test.each([
  { text: undefined, ok: false },
  { text: '', ok: false },
  { text: '   \n ', ok: false },
  { text: ' ¡Qué bonito! ', ok: true },
])('a comment "$text" is sent: $ok', ({ text, ok }) => {
  expect(isSendable(text)).toBe(ok);
});

describe('sign-in failure alerts', () => {
  // The first code gets a fixed text in place of the error's own message (`x`). The second shows
  // the error's message as it came, under the general header.
  test.each([
    {
      err: { code: 'auth/account-exists-with-different-credential', message: 'x' },
      header: 'El correo ya existe',
      message: 'El correo electrónico asociado a esta cuenta ya está dado de alta en Tovea.Por favor, inicia sesión utilizando el correo',
    },
    // Spanish words, never the code.
    { err: { code: 'auth/invalid-credential', message: 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.' }, header: 'No se ha podido iniciar sesión', message: 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.' },
  ])('$err.code', ({ err, header, message }) => {
    expect(signInFailure(err)).toEqual({ header, message });
  });
});

describe('the picture of a card', () => {
  // The middle value is 100 divided by the ratio, with two decimals: 4 / 3 → 75.00vw, 16 / 9 →
  // 56.25vw. The clamp keeps the card between 60 and 88 % of the screen's height.
  test.each([
    // A 4:3 landscape photo is shown whole: its height at the screen's width, within the limits.
    [4 / 3, 'clamp(60vh, 75.00vw, 88vh)'],
    [16 / 9, 'clamp(60vh, 56.25vw, 88vh)'],
    [1, 'clamp(60vh, 100.00vw, 88vh)'],
  ])('a picture %f wide to 1 high is shown whole in a card of %s', (ratio, height) => {
    expect(wholeCardHeight(ratio)).toBe(height);
  });

  // A covering picture is as wide as the card's height times its ratio, 88 × 3 / 4 = 66.00vh, but
  // at least the screen's width. A picture shown whole, or one with ratio 0, is taken as exactly
  // the screen's width.
  test.each([
    // A portrait picture covering a card of 88 % of the screen's height is drawn wider than the screen.
    [3 / 4, false, 'max(100vw, 66.00vh)'],
    [4 / 3, true, '100vw'],
    [0, false, '100vw'],
  ])('ratio %f, whole %s, is drawn %s wide', (ratio, whole, sizes) => {
    expect(pictureDrawnWidth(ratio, whole)).toBe(sizes);
  });
});
