/** What the profile edit page stores: only the fields the user changed. */
import type { DocumentData } from '../../platform/ports';

const PROFILE_FIELDS = ['fullName', 'displayName', 'email', 'bio', 'instagramUsername', 'photoURL'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileForm = Partial<Record<ProfileField, string | null>>;

/** Absent, null and empty say the same: nothing there. */
const blank = (v: unknown) => v === undefined || v === null || v === '';
const sameValue = (a: unknown, b: unknown) => (blank(a) && blank(b)) || a === b;

/**
 * The fields of `edited` that differ from the stored record. A field the record lacks and the form
 * leaves empty is not written, so a record never gains fields it did not have.
 */
export function profileChanges(stored: DocumentData, edited: ProfileForm): DocumentData {
  const out: DocumentData = {};
  for (const f of PROFILE_FIELDS) {
    const raw = edited[f];
    const now = typeof raw === 'string' && f !== 'photoURL' ? raw.trim() : raw;
    if (now === undefined || sameValue(stored[f], now)) continue;
    out[f] = now;
  }
  return out;
}

/**
 * The form after a newer version of the record arrived: fields the user has not touched take the
 * new stored value, typed ones stay.
 */
export function refreshForm(form: ProfileForm, before: DocumentData | undefined, after: DocumentData): ProfileForm {
  const out: ProfileForm = { ...form };
  for (const f of PROFILE_FIELDS) {
    if (!before || sameValue(form[f], before[f])) out[f] = (after[f] as string | null | undefined) ?? undefined;
  }
  return out;
}
