/*
 * Shows the user's activity as one live subscription that grows as the user scrolls. Entering the
 * page starts the list or, if it is still running, marks what it holds as read; `listen` replaces
 * the subscription whenever more items are wanted. Each list that arrives passes through
 * `markShownRead`, which acts only while the page is visible. Taps lead on to profiles or posts,
 * and each way to a profile passes the block check in `openProfile`.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
  NavController,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, notificationsOutline, settingsOutline } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { USER_PLACEHOLDER } from '../../components/post-item/post-item.component';
import { EventsBus } from '../../events-bus';
import { ActivityService, type Activity } from '../../services/activity.service';
import { AuthService } from '../../services/auth.service';
import { PushNotificationService } from '../../services/push-notification.service';
import { lineOf, linkOf, timeAgo } from './activity';

/**
 * Number of items asked for at first and added by each further page.
 */
const PAGE = 20;

/**
 * "Actividad": what others did that concerns the signed-in user, newest first and live, a page at
 * a time. Opening the page marks what it shows read; items that came unread stay marked as new
 * while the page is open.
 */
@Component({
  selector: 'app-activity',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInfiniteScroll, IonInfiniteScrollContent,
    MissingStateComponent, TranslatePipe,
  ],
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
})
export class ActivityPage {
  private readonly activity = inject(ActivityService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly events = inject(EventsBus);
  private readonly push = inject(PushNotificationService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  items?: Activity[];
  state: 'loading' | 'shown' | 'error' = 'loading';
  /** Items that were unread when they reached this visit of the page. */
  readonly fresh = new Set<string>();
  /** Whether a further page may exist. */
  more = true;
  /** This browser can receive push messages once the user allows them. */
  canAskForPush = false;
  readonly placeholder = USER_PLACEHOLDER;
  /**
   * Total size of the live list, not an offset: after one further page the query asks for 40 items
   * from the top.
   */
  private count = PAGE;
  private uid?: string;
  private sub?: Subscription;
  /**
   * Ionic can keep a page alive beneath the one opened from it, so the list may go on receiving
   * items while nobody sees them. This flag keeps those unread until the user returns.
   */
  private visible = false;
  /**
   * The moment of the latest entry, shared by the rows so that their ages are counted from the
   * same time.
   */
  now = new Date();

  constructor() {
    addIcons({ arrowBack, settingsOutline, notificationsOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    this.visible = true;
    this.now = new Date();
    const user = await firstValueFrom(this.auth.user$);
    this.uid = user?.id;
    this.canAskForPush = await this.push.canAskForWebPush();
    // An error closes the subscription, so returning to the page after a failure starts the list
    // afresh. A running list may send nothing new on return, hence the direct call in the other
    // branch.
    if (!this.sub || this.sub.closed) this.listen();
    else this.markShownRead();
    this.cdr.markForCheck();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    // Items seen on this visit no longer count as new on the next one.
    this.fresh.clear();
  }

  /** (Re)starts the live list with as many items as the pages opened so far. */
  listen(): void {
    // The old query ends first, so two lists of different sizes never write to `items` in turn.
    this.sub?.unsubscribe();
    if (!this.uid) return;
    // Only a failed list goes back to 'loading'; when a further page is fetched the items already
    // shown stay in place.
    if (this.state === 'error') this.state = 'loading';
    this.sub = this.activity.list(this.uid, this.count).pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (items) => {
        this.items = items;
        // A full list suggests there is more. With exactly 20 items in all, the first answer
        // leaves `more` true; the next query asks for 40, gets 20 and sets it to false.
        this.more = items.length >= this.count;
        this.state = 'shown';
        this.markShownRead();
      },
      error: (err) => {
        console.warn('activity not loaded', err);
        this.state = 'error';
      },
    });
  }

  private markShownRead(): void {
    if (!this.visible || !this.items) return;
    // Noted before the items are marked read, since the live list may then deliver them again as
    // read and the sign that they were new would be lost. The set keeps an id once however often
    // the list arrives.
    for (const i of this.items) if (!i.read) this.fresh.add(i.id);
    this.activity.markRead(this.items).catch((err) => console.warn('activity not marked read', err));
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    if (this.more) {
      this.count += PAGE;
      this.listen();
    }
    // Called even when nothing more is fetched, because Ionic's infinite scroll stays in its
    // loading state until told it is complete.
    void event.target.complete();
  }

  line(item: Activity) {
    return lineOf(item);
  }

  ago(item: Activity): string {
    return timeAgo(item.createdAt?.seconds, this.now);
  }

  open(item: Activity): void {
    const link = linkOf(item);
    // Profile links go through `openProfile` for its block check; other links are opened directly.
    if (link.startsWith('/profile/')) this.openProfile(item);
    else this.nav.navigateForward(link);
  }

  openProfile(item: Activity, event?: Event): void {
    // Stops the tap from also reaching handlers on enclosing elements. `open` calls this without
    // an event.
    event?.stopPropagation();
    // An actor who blocks the user gets no navigation; the `BLOCKED` topic is published instead.
    if (this.auth.isBlockingMe(item.actorId)) {
      this.events.publish('BLOCKED', 'denied by block');
      return;
    }
    this.nav.navigateForward(`/profile/view/${item.actorId}`);
  }

  openPost(item: Activity, event: Event): void {
    event.stopPropagation();
    if (item.postId) this.nav.navigateForward(`/share/view/${item.postId}`);
  }

  openSettings(): void {
    this.nav.navigateForward('/account-settings');
  }

  async allowPush(): Promise<void> {
    // Withdrawn before the request and not restored if it fails; the next entry to the page works
    // it out again.
    this.canAskForPush = false;
    const user = this.auth.currentUser;
    if (user) await this.push.enableWebPush(user).catch((err) => console.warn('push messages not enabled', err));
  }

  goFeed(): void {
    this.nav.navigateRoot('/tabs/oldhome');
  }

  goBack(): void {
    this.nav.back();
  }
}
