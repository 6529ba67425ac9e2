import { Injectable, inject } from '@angular/core';
import { MAIN_API } from './rest-client';

/** A group of hashtag suggestions. */
export interface TagGroup {
  header: string;
  items: string[];
}

/** A trending hashtag with a picture of its newest post. */
export interface TrendingTag {
  name: string;
  image_url: string;
  [field: string]: unknown;
}

interface Answer<T> {
  data: T;
}

interface HeaderTagGroup {
  name: string;
  tags: { name: string }[];
}

/** Hashtag groups and trending hashtags from the main back end. */
@Injectable({ providedIn: 'root' })
export class TagsService {
  private readonly api = inject(MAIN_API);

  async headertags(): Promise<TagGroup[]> {
    const { data } = await this.api.get<Answer<HeaderTagGroup[]>>('headertags/active');
    return (data ?? []).map((g) => ({ header: g.name, items: (g.tags ?? []).map((t) => t.name) }));
  }

  async tags(page: number): Promise<TrendingTag[]> {
    const { data } = await this.api.get<Answer<TrendingTag[]>>(`tags/active?page=${encodeURIComponent(page)}`);
    return data;
  }
}
