import { Injectable } from '@angular/core';

export interface EmailDraft {
  to: string[];
  subject: string;
  body: string;
}

/** A `mailto:` address for the draft; recipients keep their `@`, the rest is encoded. */
function mailtoAddress(draft: EmailDraft): string {
  const to = draft.to.map((a) => encodeURIComponent(a).replace(/%40/g, '@')).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}

/**
 * The e-mail composer: a `mailto:` address, which the phone's web view hands to the mail app and a
 * browser to its mail program. Nothing is reported back.
 */
@Injectable({ providedIn: 'root' })
export class EmailComposer {
  /** Opens an address outside the app; replaceable in tests. */
  open: (address: string) => void = (address) => {
    globalThis.location.href = address;
  };

  compose(draft: EmailDraft): void {
    try {
      this.open(mailtoAddress(draft));
    } catch (err) {
      console.warn('e-mail composer not opened', err);
    }
  }
}
