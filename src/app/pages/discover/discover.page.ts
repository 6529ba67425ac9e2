/*
 * Lists trending hashtags and loads more as the user scrolls. The paging state lives in a
 * `Trending` built on the tags service: the constructor asks for the first page, and the infinite
 * scroll asks for each further one. The template reads the list through `tags`, and tapping a
 * hashtag opens its own page.
 */
import { LowerCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
  NavController,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { PostTagViewComponent } from '../../components/post-tag-view/post-tag-view.component';
import { TagsService, type TrendingTag } from '../../services/tags.service';
import { Trending } from './trending';
import { EnglishLangPipe } from '../../i18n/english-lang';

/** The trending hashtags, page by page, each with a strip of its newest posts. */
@Component({
  selector: 'app-discover',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInfiniteScroll, IonInfiniteScrollContent, PostTagViewComponent, LowerCasePipe, TranslatePipe, EnglishLangPipe],
  templateUrl: './discover.page.html',
  styleUrl: './discover.page.scss',
})
export class DiscoverPage {
  private readonly tagsService = inject(TagsService);
  private readonly nav = inject(NavController);

  /**
   * Made here and not injected, so each page instance has its own list and page number. It must
   * stay below `tagsService`, because fields are initialised in order.
   */
  readonly trending = new Trending(this.tagsService);

  constructor() {
    // Not awaited, as a constructor cannot wait: the page opens first and the tags follow.
    void this.trending.loadFirst();
  }

  get tags(): TrendingTag[] {
    return this.trending.tags;
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    // `complete` ends the scroll control's loading state. Unless it is called, the control does
    // not fire again.
    this.trending.loadMore(() => void event.target.complete());
  }

  /** The hashtag's own page, outside the tab shell, with its picture. */
  goTagView(name: string, imageUrl: string): void {
    // The name travels in the path and the picture as a query parameter.
    void this.nav.navigateForward(['/tag-view', name], { queryParams: { imageUrl } });
  }
}
