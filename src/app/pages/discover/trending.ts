/**
 * The trending hashtags the discover page lists, apart from its screen: page 1 when created, then
 * one page per infinite-scroll trigger, each asked for 500 ms after the trigger. The trigger is told
 * it may fire again as soon as the request is sent. While a page is on its way a further trigger
 * asks for nothing, so the same page is never asked for, nor appended, twice.
 */
import type { TrendingTag } from '../../services/tags.service';

export interface TrendingSource {
  tags(page: number): Promise<TrendingTag[]>;
}

export class Trending {
  tags: TrendingTag[] = [];
  /** The number of the next page to ask for. */
  page = 1;
  /** The pause before a further page is asked for. */
  morePause = 500;
  private asking = false;

  constructor(private readonly source: TrendingSource) {}

  loadFirst(): Promise<void> {
    return this.ask((list) => (this.tags = list));
  }

  /**
   * `complete` runs once the page is asked for, without waiting for the answer. The page counts as on
   * its way from the trigger on, so a second trigger during the pause asks for nothing either.
   */
  loadMore(complete: () => void): void {
    const asks = !this.asking;
    this.asking = true;
    setTimeout(() => {
      if (asks) {
        void this.ask((list) => {
          // The ranking may move between two pages: a hashtag already listed is not listed twice.
          const shown = new Set(this.tags.map((t) => t.name));
          this.tags = [...this.tags, ...list.filter((t) => !shown.has(t.name))];
        }, true);
      }
      complete();
    }, this.morePause);
  }

  /** `reserved`: the caller has already marked the page as on its way. */
  private async ask(take: (list: TrendingTag[]) => void, reserved = false): Promise<void> {
    if (this.asking && !reserved) return;
    this.asking = true;
    try {
      const list = await this.source.tags(this.page);
      take(list ?? []);
      this.page++;
    } catch (err) {
      console.error('trending hashtags not loaded', err);
    } finally {
      this.asking = false;
    }
  }
}
