/**
 * The text of a password that both back ends hash: its NFKC form, so that the same password typed
 * on keyboards that compose accents differently ("ñ" as one character or as "n" and a combining
 * tilde), or with compatibility characters ("ﬁ" for "fi"), is one password. The embedded server
 * hashes this form; the hosted adapter sends it to Firebase Authentication, which hashes what it is
 * given, so accounts moved from one to the other keep their passwords.
 */
export function passwordText(password: string): string {
  return password.normalize('NFKC');
}
