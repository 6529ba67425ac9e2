import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { hostedAnalytics, serverAnalytics, type PageAnalytics } from '../platform/analytics/page-analytics';
import { AuthService } from './auth.service';

/** The page functions, from the settings: hosted analytics with a token, the embedded server without. */
const pageAnalytics: PageAnalytics = environment.analyticsToken
  ? hostedAnalytics(environment.analyticsToken)
  : serverAnalytics();

/** The one entry point of pages and services to product analytics. Never fails towards callers. */
@Injectable({ providedIn: 'root' })
export class MixpanelService {
  private readonly auth = inject(AuthService);
  /** Replaceable so tests can watch what is sent. */
  page: PageAnalytics = pageAnalytics;

  myTrack(event: string): void {
    try {
      this.page.track(event, { 'Page Name': 'Landing Page' });
    } catch (err) {
      console.warn('analytics', err);
    }
  }

  myIdentify(distinctId: string): void {
    try {
      const user = this.auth.currentUser;
      const people: Record<string, unknown> = { $email: user?.email, $last_login: new Date().toISOString() };
      if (user?.createdAt) people['$created'] = user.createdAt.toDate().toISOString();
      this.page.people(people);
      this.page.identify(distinctId);
    } catch (err) {
      console.warn('analytics', err);
    }
  }

  /**
   * Files the event under the signed-in user, or marks it as a visitor's with "_no_user". Until
   * the first user value is known (a kept session coming back) the event waits for it.
   */
  myAuthTrack(event: string): void {
    if (!this.auth.userKnown) {
      void firstValueFrom(this.auth.user$)
        .catch(() => undefined)
        .then(() => this.attribute(event));
      return;
    }
    this.attribute(event);
  }

  private attribute(event: string): void {
    if (this.auth.isAuthenticated()) {
      this.myIdentify(this.auth.currentUser!.email);
      this.myTrack(event);
    } else {
      this.myTrack(`${event}_no_user`);
    }
  }
}
