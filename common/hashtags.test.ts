/*
 * Checks which #words of a description count as hashtags and in what form, then how they are
 * joined to the tags chosen as chips.
 */
import { describe, expect, test } from 'vitest';
import { MAX_HASHTAGS, hashtagsIn, postHashtags } from './hashtags';

describe('hashtags of a description', () => {
  test.each([
    ['Mi #RutinaDeNoche favorita', ['rutinadenoche']],
    ['#pestañas y #Máscara, luego #pestañas otra vez', ['pestañas', 'máscara']],
    ['al final: #glam.', ['glam']],
    ['#uno#dos', ['uno']],
    ['sin hashtags, ni # suelto', []],
    ['una dirección https://ejemplo.es/p#seccion y C# no cuentan', []],
    ['&#128512; no es un hashtag', []],
    [`#${'a'.repeat(41)} es demasiado largo`, []],
    ['', []],
  ])('%s', (description, tags) => {
    // Order counts in this comparison. The 41-letter word gives no tag at all, rather than one cut
    // to 40.
    expect(hashtagsIn(description)).toEqual(tags);
  });

  test('chips keep their order and come first; the description adds the ones missing, up to the limit', () => {
    expect(postHashtags(['glam', 'noche'], 'Look de #noche con #Gloss')).toEqual(['glam', 'noche', 'gloss']);
    // With the chip this makes 31 distinct tags, so the limit must cut the description's and keep
    // "glam".
    const many = Array.from({ length: 30 }, (_, i) => `#tag${i}`).join(' ');
    const tags = postHashtags(['glam'], many);
    expect(tags).toHaveLength(MAX_HASHTAGS);
    expect(tags[0]).toBe('glam');
  });
});
