import { Injectable } from '@angular/core';
import type { CatalogueItem } from './services/price-backend.client';
import type { Post } from './services/records';

/** What a page hands to the page or overlay it opens. */
export interface NavParams {
  /** The post a post page opens on, or the post whose comments the comments overlay shows. */
  post?: Post;
  /** The catalogue item whose detail opens; the address names it by its EAN. */
  catalogueItem?: CatalogueItem;
}

/**
 * The navigation-parameters holder: the opener replaces `params` whole just before navigating or
 * opening the comments. A page that has an address reads its ids from the route and loads what they
 * name; what it finds here only spares it the wait, and only when it is the record the address
 * names, so a reload shows the same page. The comments overlay, which has no address, takes its
 * post from here. Nothing clears it.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  params?: NavParams;
}
