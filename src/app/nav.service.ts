import { Injectable } from '@angular/core';
import type { CatalogueItem } from './services/price-backend.client';
import type { Post, Product, Upload, User } from './services/records';

/** What a page hands to the page or overlay it opens. */
export interface NavParams {
  post?: Post;
  postId?: string;
  postOwnerName?: string;
  modalType?: 'web' | 'complete' | 'delete';
  products?: Product[];
  imageURI?: string;
  image?: Upload;
  currentUser?: User;
  /** The catalogue item whose detail opens; the address names it by its EAN. */
  catalogueItem?: CatalogueItem;
}

/**
 * The navigation-parameters holder: the opener replaces `params` whole just before navigating or
 * publishing; the opened page reads it once when created. Nothing clears it.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  params?: NavParams;
}
