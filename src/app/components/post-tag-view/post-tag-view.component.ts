import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonInfiniteScroll, IonInfiniteScrollContent, NavController, type InfiniteScrollCustomEvent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import { DiscoverService } from '../../services/discover.service';
import { HiddenPostsService } from '../../services/hidden-posts.service';
import type { DiscoverEntry } from '../../services/records';
import { TagPosts } from './tag-posts';
import { SizedPicturePipe } from '../picture/sized-picture';
import { EnglishLangPipe } from '../../i18n/english-lang';

register();

/** The pictures of the posts of one hashtag, newest first: a grid of tiles, or a strip of slides swiped sideways. */
@Component({
  selector: 'post-tag-view',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent, SizedPicturePipe, TranslatePipe, EnglishLangPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './post-tag-view.component.html',
  styleUrl: './post-tag-view.component.scss',
})
export class PostTagViewComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly discover = inject(DiscoverService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly hiddenSub = inject(HiddenPostsService).ids$.subscribe((ids) => (this.hiddenIds = ids));

  @Input() tagName = '';
  @Input() pageSize = 9;
  /** false: a grid of tiles; true (also when the host sets none): a strip of slides. */
  @Input() slide = true;

  /** Swiper's options for the strip: slides of their own width, dragged freely, no pager. */
  readonly slideOptsTwo = { slidesPerView: 'auto' as const, freeMode: true, spaceBetween: 4, slidesOffsetBefore: 10, slidesOffsetAfter: 10 };

  @ViewChild('strip') strip?: ElementRef<SwiperContainer>;

  private posts?: TagPosts;

  /** The entries shown: none of a post the user reported or of a user they block. */
  get discoverList(): DiscoverEntry[] {
    const hidden = this.hiddenIds;
    return (this.posts?.discoverList ?? []).filter((e) => !e.post_id || !hidden.has(e.post_id));
  }

  private hiddenIds: ReadonlySet<string> = new Set();

  get ended(): boolean {
    return this.posts?.ended ?? true;
  }

  ngOnInit(): void {
    this.posts = new TagPosts(this.discover, this.tagName, this.pageSize);
    this.posts.more();
  }

  ngOnDestroy(): void {
    this.hiddenSub.unsubscribe();
  }

  ngAfterViewInit(): void {
    const el = this.strip?.nativeElement;
    if (!el) return;
    Object.assign(el, this.slideOptsTwo);
    el.initialize();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    this.posts?.more(() => void event.target.complete());
  }

  /** The strip loads its next page when it is swiped to its end. */
  reachEnd(): void {
    this.posts?.more();
  }

  /** A tile's name: which post of which hashtag it opens. */
  tileLabel(index: number): string {
    return `Post ${index + 1} de #${this.tagName.toLowerCase()}`;
  }

  /** Opens the post viewer, inside the discover tab when the grid is shown there. */
  goPostViewer(postId: string | undefined, tag: string | undefined): void {
    if (!postId) return;
    const inTab = this.router.url.startsWith('/tabs/discover');
    void this.nav.navigateForward([inTab ? '/tabs/discover/post-viewer' : '/post-viewer', postId], { queryParams: { tagName: tag ?? '' } });
  }
}
