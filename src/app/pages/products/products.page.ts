import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import { Observable, Subscription, combineLatest, filter, map, of, startWith, switchMap, tap } from 'rxjs';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { ProductItemComponent } from '../../components/product-item/product-item.component';
import { NavService } from '../../nav.service';
import { MixpanelService } from '../../services/mixpanel.service';
import { PostService } from '../../services/post.service';
import { ProductService } from '../../services/product.service';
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
export class ProductsPage implements OnInit, OnDestroy {
  private readonly navService = inject(NavService);
  private readonly postService = inject(PostService);
  private readonly userService = inject(UserService);
  private readonly productService = inject(ProductService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly nav = inject(NavController);
  private readonly actions = inject(PostActionsService);
  private readonly route = inject(ActivatedRoute);
  protected readonly sync = inject(SyncService);
  /** Without a connection a post that is not here may exist: it was only never kept on the device. */
  protected readonly notKept = POST_NOT_KEPT;

  postId?: string;
  post?: Post;
  /** Until the post's first answer; then whether it exists. */
  state: 'loading' | 'shown' | 'missing' = 'loading';
  tags: string[] = [];
  productList: Product[] = [];
  private sub?: Subscription;
  /** The last version of each product's row, kept while the post or its owner change. */
  private readonly rows = new Map<string, Product | undefined>();

  constructor() {
    addIcons({ arrowBack, ellipsisHorizontal });
  }

  ngOnInit(): void {
    // The address names the post; the holder serves an address without it.
    this.postId = this.route.snapshot.paramMap.get('postId') ?? this.navService.params?.postId;
    if (!this.postId) this.state = 'missing';
    else {
      this.sub = this.postService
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
        )
        .subscribe({
          next: (list) => (this.productList = list),
          error: (err) => console.error('products not loaded', err),
        });
    }
    this.mixpanelService.myAuthTrack('products_shown');
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
  }

  /** One row per product of the post, in the order of its map, each as its stored document now says. */
  private productsOf(post: Post, affiliationId: string | undefined): Observable<Product[]> {
    const ids = Object.keys(post.products ?? {});
    if (ids.length === 0) return of([]);
    return combineLatest(
      ids.map((id) =>
        this.productService.getProductById(id).pipe(
          map((doc) => (doc ? new Product().deserialize(doc).setAffiliationId(affiliationId) : undefined)),
          tap((row) => this.rows.set(id, row)),
          startWith(this.rows.get(id)),
        ),
      ),
    ).pipe(map((rows) => rows.filter((r): r is Product => !!r)));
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
