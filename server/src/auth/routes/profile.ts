/** The account's own name and picture. */
import type { Request, Router } from '../../http';
import { callerAccount, readAuthJson, type AuthState } from '../state';
import { profileChange } from '../validate';

/**
 * The account changed is the caller's own: its uid comes from callerAccount and not from the body.
 */
async function updateProfile(s: AuthState, req: Request): Promise<object> {
  const { user } = callerAccount(s, req);
  const change = profileChange(await readAuthJson(req));
  // When the update gives no account back, the answer carries the one read before it.
  return { user: s.accounts.updateProfile(user.uid, change) ?? user };
}

export function profileRoutes(router: Router, s: AuthState): void {
  router.add('POST', '/api/auth/update-profile', (req) => updateProfile(s, req));
}
