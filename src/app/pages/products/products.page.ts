import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import { Observable, filter, map, startWith, switchMap, tap } from 'rxjs';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { ProductItemComponent } from '../../components/product-item/product-item.component';
import { MixpanelService } from '../../services/mixpanel.service';
import { PostService } from '../../services/post.service';
import { PostProductsService } from '../../services/post-products.service';
import { Post, Product, User } from '../../services/records';
import { UserService } from '../../services/user.service';
import { PostActionsService } from '../post-view/post-actions.service';
import { POST_NOT_KEPT, SyncService } from '../../services/sync.service';

/** The products tagged on one post, each with its shop page; shop links carry the post owner's affiliate tag. */
@Component({
  selector: 'products',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, ProductItemComponent, MissingStateComponent],
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
})
export class ProductsPage implements OnInit {
  private readonly postService = inject(PostService);
  private readonly userService = inject(UserService);
  private readonly postProducts = inject(PostProductsService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly nav = inject(NavController);
  private readonly actions = inject(PostActionsService);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly sync = inject(SyncService);
  /** Without a connection a post that is not here may exist: it was only never kept on the device. */
  protected readonly notKept = POST_NOT_KEPT;

  postId?: string;
  post?: Post;
  /** Until the post's first answer; then whether it exists. */
  state: 'loading' | 'shown' | 'missing' = 'loading';
  tags: string[] = [];
  productList: Product[] = [];

  constructor() {
    addIcons({ arrowBack, ellipsisHorizontal });
  }

  ngOnInit(): void {
    // The address names the post: the page shows the same after a reload.
    this.postId = this.route.snapshot.paramMap.get('postId') ?? undefined;
    if (!this.postId) this.state = 'missing';
    else {
      this.postService
        .getPostById(this.postId)
        .pipe(
          tap((post) => (this.state = post ? 'shown' : 'missing')),
          filter((post): post is Post => !!post),
          tap((post) => (this.post = post)),
          switchMap((post) => this.userService.read(post.ownerId ?? '').pipe(map((owner) => ({ post, owner: owner ? new User().deserialize(owner) : undefined })))),
          switchMap(({ post, owner }) => {
            this.tags = post.tags ?? [];
            return this.productsOf(post, owner?.affiliationId);
          }),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe({
          next: (list) => (this.productList = list),
          error: (err) => console.error('products not loaded', err),
        });
    }
    this.mixpanelService.myAuthTrack('products_shown');
  }

  /**
   * One row per product of the post, in the order of its map: the catalogue's facts for a product
   * it knows, else the post's own copy (PostProductsService), with the owner's affiliate tag. The
   * rows shown stay while a new version of the post or its owner is worked out.
   */
  private productsOf(post: Post, affiliationId: string | undefined): Observable<Product[]> {
    return this.postProducts.productsOf(post).pipe(
      map((rows) => rows.map((r) => Object.assign(new Product(), r).setAffiliationId(affiliationId))),
      startWith(this.productList),
    );
  }

  goBack(): void {
    this.nav.back();
  }

  backToFeed(): void {
    this.nav.navigateBack('/tabs/oldhome');
  }

  showPostActions(): Promise<void> {
    return this.actions.showPostActions(this.post);
  }

  share(): Promise<void> {
    return this.actions.share(this.post);
  }

  presentReportAlert(): Promise<void> {
    return this.actions.presentReportAlert(this.post);
  }

  report(message: string): Promise<void> {
    return this.actions.report(this.post, message);
  }
}
