/**
 * The entries of one hashtag as the post grid shows them, apart from its screen: the first page,
 * then each further page after the last entry shown. One page is asked for at a time; a short page
 * marks the end.
 */
import type { DiscoverEntry } from '../../services/records';

export interface TagPages {
  /** A page of the hashtag's entries, read once. */
  getByTag(tag: string, n: number, last?: DiscoverEntry): Promise<DiscoverEntry[]>;
}

export class TagPosts {
  discoverList: DiscoverEntry[] = [];
  /** A page came back shorter than asked: there is nothing after it. */
  ended = false;
  private loading = false;

  constructor(
    private readonly pages: TagPages,
    private readonly tagName: string,
    private readonly pageSize: number,
  ) {}

  /** Asks for the next page (the first one when nothing is shown); `done` runs once it is in or failed. */
  more(done: () => void = () => {}): void {
    if (this.loading || this.ended || !this.tagName) {
      done();
      return;
    }
    this.loading = true;
    const last = this.discoverList.at(-1);
    this.pages
      .getByTag(this.tagName, this.pageSize, last)
      .then(
        (list) => {
          this.discoverList = [...this.discoverList, ...list];
          if (list.length < this.pageSize) this.ended = true;
        },
        (err: unknown) => console.error('hashtag posts not loaded', err),
      )
      .finally(() => {
        this.loading = false;
        done();
      });
  }
}
