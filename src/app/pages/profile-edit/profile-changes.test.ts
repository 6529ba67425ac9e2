/*
 * Checks the two halves of profile editing: which fields a save writes, and how the open form
 * takes in a newer record. Both rest on comparing a field with its stored value, where absent,
 * null and empty count as equal.
 */
import { describe, expect, test } from 'vitest';
import { profileChanges, refreshForm } from './profile-changes';

describe('what a profile save writes', () => {
  const stored = { displayName: 'ana', bio: 'hola', photoURL: null, followers: { bea: true }, email: 'ana@example.com' };
  test.each([
    ['nothing touched', { displayName: 'ana', bio: 'hola', fullName: '', instagramUsername: '', email: 'ana@example.com', photoURL: null }, {}],
    ['a new bio only', { displayName: 'ana', bio: 'nueva bio' }, { bio: 'nueva bio' }],
    ['an empty field the record lacks is not added', { fullName: '', instagramUsername: '   ' }, {}],
    ['a cleared bio is stored empty', { bio: '' }, { bio: '' }],
    ['text is trimmed', { displayName: ' ana.looks ', instagramUsername: ' ana_ig' }, { displayName: 'ana.looks', instagramUsername: 'ana_ig' }],
    ['a new picture', { photoURL: '/uploads/u/p.jpg' }, { photoURL: '/uploads/u/p.jpg' }],
    ['a new address', { email: 'nueva@example.com' }, { email: 'nueva@example.com' }],
  ])('%s', (_name, form, written) => {
    // Every row starts from the same record. Spaces alone trim to empty and match a missing field,
    // so nothing is written, but an emptied bio differs from "hola" and is.
    const out = profileChanges(stored, form);
    expect(out).toEqual(written);
    expect(Object.keys(out).every((k) => ['fullName', 'displayName', 'email', 'bio', 'instagramUsername', 'photoURL'].includes(k))).toBe(true);
  });

  test('a newer record replaces untouched fields and keeps typed ones', () => {
    const before = { displayName: 'ana', bio: 'hola', instagramUsername: 'ana_ig' };
    // Only `bio` differs from `before`, so it counts as typed and stays; `instagramUsername` still
    // matches and becomes "ana.ig2".
    const form = { displayName: 'ana', bio: 'escribiendo…', instagramUsername: 'ana_ig' };
    const after = { displayName: 'ana', bio: 'hola', instagramUsername: 'ana.ig2', followers: { bea: true } };
    expect(refreshForm(form, before, after)).toMatchObject({ displayName: 'ana', bio: 'escribiendo…', instagramUsername: 'ana.ig2' });
  });
});
