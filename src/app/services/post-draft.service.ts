import { Injectable, inject } from '@angular/core';
import { distinctUntilChanged, map, skip } from 'rxjs';
import { AuthService } from './auth.service';
import type { Product, Upload } from './records';

/**
 * The post being made. The share page and the publish page both work on it, so going back and
 * forth between them (the publish page is closed when the user goes back to the products) loses
 * nothing; it is emptied once the post is published or abandoned, or when another user signs in.
 */
@Injectable({ providedIn: 'root' })
export class PostDraftService {
  image?: Upload;
  /** Display text of the picture ("data:" address); none until the picture has been read. */
  imageURI?: string;
  products: Product[] = [];
  description = '';
  /** The hashtags chosen, in the order of choosing. */
  selected: string[] = [];

  constructor() {
    inject(AuthService)
      .user$.pipe(
        map((u) => u?.id),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe(() => this.clear());
  }

  clear(): void {
    this.image = undefined;
    this.imageURI = undefined;
    this.products = [];
    this.description = '';
    this.selected = [];
  }
}
