/**
 * The form of a post's hashtags, shared by the chips of the publish page and the #words of a
 * description: lower-case letters (accents and "ñ" kept), digits and "_", without the "#".
 */
const MAX_HASHTAG_LENGTH = 40;
/** Hashtags a post carries at most, chips and description together. */
export const MAX_HASHTAGS = 20;

const HASHTAG = new RegExp(`^[\\p{Ll}\\p{Lo}\\p{Nd}_]{1,${MAX_HASHTAG_LENGTH}}$`, 'u');

/** A text in a hashtag's form, or `undefined` when it cannot be one. */
function hashtagForm(text: string): string | undefined {
  const tag = text.replace(/^#/, '').normalize('NFC').toLocaleLowerCase('es');
  return HASHTAG.test(tag) ? tag : undefined;
}

/**
 * The #words of a description, in the order they stand, each once. A "#" inside a word (an
 * address's fragment, "C#") starts none; a word longer than a hashtag may be is left out.
 */
export function hashtagsIn(description: string | undefined | null): string[] {
  const out: string[] = [];
  for (const m of (description ?? '').matchAll(/(^|[^\p{L}\p{N}_&/#])#([\p{L}\p{M}\p{N}_]+)/gu)) {
    const tag = hashtagForm(m[2]);
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** The chips chosen, in their order, then the description's #words that are not among them, up to the limit. */
export function postHashtags(chosen: readonly string[], description: string | undefined | null): string[] {
  const out: string[] = [];
  for (const tag of [...chosen, ...hashtagsIn(description)]) {
    if (out.length >= MAX_HASHTAGS) break;
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}
