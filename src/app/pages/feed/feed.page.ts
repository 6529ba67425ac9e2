import { ChangeDetectorRef, Component, ElementRef, Injector, OnDestroy, ViewChild, afterNextRender, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  LoadingController,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ActivityBellComponent } from '../../components/activity-bell/activity-bell.component';
import { PostItemComponent } from '../../components/post-item/post-item.component';
import { EventsBus } from '../../events-bus';
import { AuthService } from '../../services/auth.service';
import { afterStart, drawInSteps } from '../../platform/after-start';
import { dropFirstPaintOnceLoaded } from '../../platform/first-paint';
import { MixpanelService } from '../../services/mixpanel.service';
import { OnboardingService } from '../../services/onboarding.service';
import { PostSearchService } from '../../services/post-search.service';
import type { Post } from '../../services/records';
import { UserDaysService } from '../../services/user-days.service';
import { Feed } from './feed-paging';
import { EnglishLangPipe } from '../../i18n/english-lang';

/** The post feed: every post of every user, newest first, one full-height card after the other. */
@Component({
  selector: 'app-old-home',
  imports: [IonContent, IonRefresher, IonRefresherContent, IonInfiniteScroll, IonInfiniteScrollContent, PostItemComponent, ActivityBellComponent, TranslatePipe, EnglishLangPipe],
  templateUrl: './feed.page.html',
  styleUrl: './feed.page.scss',
})
export class OldHomePage implements OnDestroy {
  private readonly postSearch = inject(PostSearchService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly events = inject(EventsBus);
  private readonly loadings = inject(LoadingController);
  private readonly onboardingService = inject(OnboardingService);
  private readonly userDays = inject(UserDaysService);
  private readonly auth = inject(AuthService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  @ViewChild(IonContent) content?: IonContent;

  readonly feed = new Feed(this.postSearch, () => this.drawRest());
  /** How many cards of a first page are drawn: the first (it fills the screen) at once, then one more per task. */
  private drawn = 1;
  private firstPages = 0;
  onboardingHide?: boolean;
  /** Pull to refresh, once the first screen is drawn: its code is none of the first screen's. */
  refresherShown = false;

  constructor() {
    this.events.on('REFRESH_HOME').pipe(takeUntilDestroyed()).subscribe(() => this.scrollToTop());
    // The first page without the loading overlay, which would be gone again before it was drawn.
    this.feed.loadPosts();
    void afterStart().then(() => {
      this.refresherShown = true;
      this.cdr.markForCheck();
    });
    this.mixpanelService.myAuthTrack('feed_shown');
    this.userDays.getFollowingDays().catch(() => undefined);
  }

  get posts(): Post[] | undefined {
    const posts = this.feed.posts;
    return posts && this.drawn < posts.length ? posts.slice(0, this.drawn) : posts;
  }

  private drawRest(): void {
    const page = ++this.firstPages;
    // The server's first paint of the newest picture goes once the first card's own has loaded.
    afterNextRender(() => dropFirstPaintOnceLoaded(this.host.nativeElement.querySelector<HTMLImageElement>('post-item img.picture')), { injector: this.injector });
    drawInSteps(
      1,
      (n) => n + 1,
      () => this.feed.posts?.length ?? 0,
      (n) => {
        this.drawn = n;
        this.cdr.markForCheck();
      },
      () => page === this.firstPages,
    );
  }

  get newChanges(): boolean {
    return this.feed.newChanges;
  }

  ionViewDidEnter(): void {
    // The page may come before a kept session is back: the visit is noted once the user is known.
    void firstValueFrom(this.auth.user$)
      .then(() => this.userDays.updateUserDays())
      .catch(() => undefined);
    this.onboardingHide = this.onboardingService.isHide();
  }

  ionViewWillLeave(): void {
    this.onboardingService.hide();
    this.onboardingHide = this.onboardingService.isHide();
  }

  ngOnDestroy(): void {
    this.feed.dispose();
  }

  async loadPosts(): Promise<void> {
    const loading = await this.loadings.create();
    await loading.present();
    this.feed.loadPosts();
    void loading.dismiss();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    this.feed.loadMore(() => void event.target.complete());
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.loadPosts();
    setTimeout(() => void event.target.complete(), 1000);
  }

  async scrollToTop(): Promise<void> {
    await this.loadPosts();
    await this.content?.scrollToTop(1500);
  }
}
