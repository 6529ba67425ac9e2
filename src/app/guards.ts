import { Injectable, inject } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivate, type RouterStateSnapshot, type UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { EventsBus } from './events-bus';
import { AuthService } from './services/auth.service';
import { ReturnToService } from './services/return-to.service';

/** True for a signed-in user; a visitor is asked to sign up (the sign-up prompt) and gets false. */
export function signedInOrAsk(auth: Pick<AuthService, 'isAuthenticated'>, events: EventsBus): boolean {
  if (auth.isAuthenticated()) return true;
  events.publish('UNAUTHORIZED', true);
  return false;
}

/**
 * Keeps visitors away from pages that work on the signed-in user's record, and asks them to sign
 * up instead. Waits for the first value of the signed-in user, so a reload or a deep link by a
 * signed-in user is admitted.
 */
@Injectable({ providedIn: 'root' })
export class SignedInGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsBus);
  private readonly router = inject(Router);
  private readonly returnTo = inject(ReturnToService);

  async canActivate(_route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean | UrlTree> {
    const user = await firstValueFrom(this.auth.user$);
    if (user) return true;
    this.events.publish('UNAUTHORIZED', true);
    // Signing up or in then opens the page that was asked for.
    if (state) this.returnTo.remember(state.url);
    // Refused on the app's first page there is nothing to stay on: show the home tab under the prompt.
    return this.router.navigated ? false : this.router.createUrlTree(['/tabs/home']);
  }
}

/** Sends a signed-in user away from the pages meant for visitors without an account. */
@Injectable({ providedIn: 'root' })
export class GuestGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    const user = await firstValueFrom(this.auth.user$);
    return user ? this.router.createUrlTree(['/tabs']) : true;
  }
}

/** Stands before the profile routes, after `SignedInGuard`; it admits. */
@Injectable({ providedIn: 'root' })
export class ProfileGuard implements CanActivate {
  canActivate(): boolean {
    return true;
  }
}
