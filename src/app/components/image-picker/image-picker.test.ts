/*
 * Checks the picker's two pure rules without rendering the component: which source the avatar
 * shows, and how a stored address joins the record.
 */
import { describe, expect, it } from 'vitest';
import { Upload } from '../../services/records';
import { AVATAR_PLACEHOLDER, avatarSource, withImagePath } from './image-picker.logic';

/**
 * Builds a new upload at each call, because `withImagePath` changes the record it is given and a
 * shared one would carry its address into other cases.
 */
const picked = () => Object.assign(new Upload(new Blob(['jpeg'], { type: 'image/jpeg' })), { base64: 'data:image/jpeg;base64,AAAA' });

describe('the avatar of the image picker', () => {
  it.each([
    ['the picked picture first', picked(), 'https://x/me.jpg', 'data:image/jpeg;base64,AAAA'],
    ['then the address given', undefined, 'https://x/me.jpg', 'https://x/me.jpg'],
    ['a record with only an address shows the address given', withImagePath(undefined, 'https://x/old.jpg'), 'https://x/me.jpg', 'https://x/me.jpg'],
    ['an empty address counts as absent', undefined, '', AVATAR_PLACEHOLDER],
    ['nothing at all: the placeholder', undefined, null, AVATAR_PLACEHOLDER],
  ])('%s', (_case, image, uri, shown) => {
    expect(avatarSource(image, uri)).toBe(shown);
  });
});

describe('setting the stored picture address', () => {
  it('without a picture: a record whose only field is the address', () => {
    const record = withImagePath(undefined, 'https://x/a.jpg');
    expect(record).toBeInstanceOf(Upload);
    // Spreading leaves just the record's own fields, so a value set by the constructor's defaults
    // would fail the comparison.
    expect({ ...record }).toEqual({ url: 'https://x/a.jpg' });
  });

  it('after a pick: the picture keeps its bytes and display text and gets the address', () => {
    const image = picked();
    const file = image.file;
    const record = withImagePath(image, 'https://x/a.jpg');
    // The same object must come back, changed in place, since hosts may already hold it.
    expect(record).toBe(image);
    expect(record).toMatchObject({ base64: 'data:image/jpeg;base64,AAAA', url: 'https://x/a.jpg' });
    expect(record.file).toBe(file);
  });
});
