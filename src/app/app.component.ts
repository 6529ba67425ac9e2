/*
 * Starts the app from its root component: it delays the router's first navigation, wires handlers
 * that live as long as the app, and draws the sign-up prompt and comments panel on request. The
 * constructor chains platform readiness, `initializeApp` and `initialNavigation`, with a
 * `nextTask` before each of the last two; the router is configured not to navigate by itself, so
 * that last call is what opens the first page. Other code reaches this component through
 * `EventsBus` events, which set the two `shouldShow…` flags or raise an alert. Phones and browsers
 * then take different branches for push messages, deep links and analytics.
 */
import { DOCUMENT } from '@angular/common';
import { Component, Injector, inject, signal } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  IonApp,
  IonRouterOutlet,
  MenuController,
  ModalController,
  NavController,
  Platform,
  PopoverController,
} from '@ionic/angular/standalone';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { environment } from '../environments/environment';
import { handleBackButton } from './back-button';
import { CommentsSectionComponent } from './components/comments-section/comments-section.component';
import { SignupFormComponent } from './components/signup-form/signup-form.component';
import { SyncStatusComponent } from './components/sync-status/sync-status.component';
import { deepLinkRoute } from './deep-links';
import { EventsBus } from './events-bus';
import { nextTask, whenIdle } from './platform/after-start';
import { dropFirstPaintElsewhere } from './platform/first-paint';
import { hostedAnalytics } from './platform/analytics/page-analytics';
import { AppUpdates } from './platform/app-updates';
import { Redraw } from './platform/redraw';
import { redrawOnNavigation } from './platform/redraw-triggers';
import { FacebookPlugin } from './platform/native/facebook';
import { NativePlatform } from './platform/native/native-platform';
import { ShellPlugins } from './platform/native/shell-plugins';
import { AuthService } from './services/auth.service';
import { ReturnToService } from './services/return-to.service';
import { notificationRoutes, PushNotificationService } from './services/push-notification.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, SignupFormComponent, CommentsSectionComponent, SyncStatusComponent],
  templateUrl: './app.component.html',
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  /**
   * Held so the getters below can look services up later: `inject()` works only in an injection
   * context, which is over by the time `initializeApp` runs.
   */
  private readonly injector = inject(Injector);
  // The services of the app's own start are made when it runs, in a task of its own (see the constructor).
  private get native() { return this.injector.get(NativePlatform); }
  private get plugins() { return this.injector.get(ShellPlugins); }
  private get events() { return this.injector.get(EventsBus); }
  private get auth() { return this.injector.get(AuthService); }
  private get fcm() { return this.injector.get(PushNotificationService); }
  private get facebook() { return this.injector.get(FacebookPlugin); }
  private get nav() { return this.injector.get(NavController); }
  private get alerts() { return this.injector.get(AlertController); }
  private get actionSheets() { return this.injector.get(ActionSheetController); }
  private get popovers() { return this.injector.get(PopoverController); }
  private get modals() { return this.injector.get(ModalController); }
  private get menu() { return this.injector.get(MenuController); }
  private get returnTo() { return this.injector.get(ReturnToService); }
  private get appUpdates() { return this.injector.get(AppUpdates); }
  /** A browser opened on a page of its own (a reload, a link) stays there instead of going to the tabs. */
  private readonly startedAtRoot = ['', '/'].includes(this.document.location?.pathname ?? '/');

  shouldShowSignupForm: boolean;
  shouldShowCommentsSection?: boolean;
  /** The page outlet and the sync status come in the start's own task, after the app's first frame. */
  readonly started = signal(false);

  constructor() {
    this.shouldShowSignupForm = false;
    const router = this.router;
    // Called here because `inject(Redraw)` needs the constructor's injection context, and before
    // `initialNavigation` so that both helpers are in place for the first navigation.
    redrawOnNavigation(inject(Redraw), router, this.document);
    dropFirstPaintElsewhere(router);
    // The app's own start and then its first page, each in a task of its own after Angular's start.
    void this.platform
      .ready()
      .then(() => nextTask())
      .then(() => {
        this.started.set(true);
        // An exception thrown synchronously in here skips the steps after it, `initialNavigation`
        // included, and ends in the `catch` below.
        this.initializeApp();
      })
      .then(() => nextTask())
      .then(() => router.initialNavigation())
      .catch((err) => console.error('start-up failed', err));
  }

  /**
   * Sets up the handlers and launches the asynchronous starts without awaiting them, so the
   * router's first navigation does not wait for the sign-in state or the splash screen. It must
   * run once only, as a second run would subscribe every handler again.
   */
  private initializeApp(): void {
    const phone = this.native.isNative();
    this.appUpdates.start();
    if (phone) this.plugins.styleStatusBar().catch((err) => console.warn('status bar', err));

    this.events.on('UNAUTHORIZED').subscribe((show) => {
      // Signing up or in from the prompt leads back to the page it was shown over.
      if (show && !this.shouldShowSignupForm) this.returnTo.remember(this.router.url);
      // Assigned after the check above, which needs the old value: only the change from hidden to
      // shown records the page. A second `true` while the prompt is open leaves the remembered
      // page alone.
      this.shouldShowSignupForm = show;
    });
    this.events.on('COMMENTS_CLICKED').subscribe((show) => (this.shouldShowCommentsSection = show));
    this.events.on('BLOCKED').subscribe(() => this.showBlockedAlert());

    if (phone) this.registerDeepLinks();

    // Ionic runs the back handler of the highest priority, and lower ones only if that handler
    // passes the event on. This one does not, so at 9999 it takes the place of Ionic's own
    // handling of overlays, menu and navigation. The controllers are wrapped in functions, so each
    // is looked up only when `handleBackButton` gets to its step.
    this.platform.backButton.subscribeWithPriority(9999, () => {
      handleBackButton({
        topAlert: () => this.alerts.getTop(),
        topActionSheet: () => this.actionSheets.getTop(),
        topPopover: () => this.popovers.getTop(),
        topModal: () => this.modals.getTop(),
        menuIsOpen: () => this.menu.isOpen(),
        closeMenu: () => this.menu.close(),
        navigateBack: () => this.nav.back(),
      });
    });

    // Waits for the first sign-in state, signed in or not. A failure there is turned into
    // `undefined`, so the steps below still run. `startedAtRoot` was read at construction, before
    // the router's first navigation: opened at `/` the app goes to `/tabs`, opened at `/detail` it
    // stays there.
    firstValueFrom(this.auth.user$)
      .catch(() => undefined)
      .then(() => (this.startedAtRoot ? this.nav.navigateRoot('/tabs') : undefined))
      .then(() => {
        // Comes after the navigation has settled, so the splash screen covers the change to the
        // tabs.
        if (phone) return this.plugins.hideSplash();
        return undefined;
      })
      .catch((err) => console.error('start-up navigation failed', err));

    if (!phone) void whenIdle(() => this.startWebPush());
    if (phone) {
      this.startPushNotifications();
      this.initNativeAnalytics();
      this.facebook.logEvent('fb_mobile_add_to_cart').catch((err) => console.warn('facebook event', err));
    }
  }

  /**
   * Opens the page a link stands for on top of the current one. A link for which `deepLinkRoute`
   * gives no route leaves the user where they are and is only logged, as an error on iOS and as a
   * warning elsewhere.
   */
  private registerDeepLinks(): void {
    this.plugins
      .onAppUrlOpen((link) => {
        const route = deepLinkRoute(link);
        if (route) this.nav.navigateForward(route);
        else if (this.native.name() === 'ios') console.error("Got a deeplink that didn't match", link);
        else console.warn('deep link without a page', link);
      })
      .catch((err) => console.warn('deep links unavailable', err));
  }

  private startPushNotifications(): void {
    firstValueFrom(this.auth.user$)
      .then((user) => {
        // Not awaited: a token that cannot be registered is logged, and the subscription below is
        // made all the same.
        this.fcm.getToken(user).catch((err) => console.warn('push token not registered', err));
        this.fcm.listenToNotifications().subscribe((payload) => {
          const routes = notificationRoutes(payload, this.native.name());
          for (const route of routes) this.nav.navigateForward(route);
        });
      })
      .catch((err) => console.warn('push notifications not started', err));
  }

  /** In a browser: the subscription of a user who allowed notifications before, and the pages of tapped messages. */
  private startWebPush(): void {
    // `getToken` is returned into the chain, so one `catch` covers both the sign-in state and the
    // registration. Only the first user emitted is used here.
    firstValueFrom(this.auth.user$)
      .then((user) => this.fcm.getToken(user))
      .catch((err) => console.warn('push messages not registered', err));
    // Outside the chain above, so links from tapped messages open their page even when
    // registration fails or is still pending.
    this.fcm.webPushOpened().subscribe((link) => this.nav.navigateForward(link));
  }

  private initNativeAnalytics(): void {
    if (!environment.analyticsToken) {
      console.warn('product analytics not initialised: no project token');
      return;
    }
    hostedAnalytics(environment.analyticsToken).track('tovea_app_started', {});
  }

  private async showBlockedAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Acción no válida',
      message: 'Este usuario le ha bloqueado y no puede realizar esta acción.',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
