/*
 * Gathers a picture and a list of tagged products into PostDraftService, which the accessors here
 * read and write; the page itself holds display and picker state. A product starts at the shop
 * chooser, whose result pickerStart turns into an address and a way of keying. It comes back from
 * the in-app browser or as a pasted address, and both routes meet in getProduct, which checks the
 * shop, sets key and first picture and opens the form. What the form returns joins the draft. The
 * tab bar is hidden on entry and shown again on leaving, unless the user goes on to the next step.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController, NavController } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowUpCircleOutline, close } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { FallbackImageDirective } from '../../components/fallback-image';
import { ProductDeleteComponent } from '../../components/product-delete/product-delete.component';
import { ProductFormComponent } from '../../components/product-form/product-form.component';
import { WebsiteSelectComponent, type ChooserResult } from '../../components/website-select/website-select.component';
import { NativePlatform } from '../../platform/native/native-platform';
import { ShopBrowser, type BrowserEvent } from '../../platform/native/shop-browser';
import { ImageProvider, type PictureSource } from '../../services/image.provider';
import { MixpanelService } from '../../services/mixpanel.service';
import { PostDraftService } from '../../services/post-draft.service';
import { ProductService } from '../../services/product.service';
import { Product, type Upload } from '../../services/records';
import { TabBarService } from '../tabs/tab-bar.service';
import { NOT_A_SHOP_PAGE, amazonImageUrl, browserEventAction, pickerStart, productKey, taggableShop, type PickerStart } from './product-picker';
import { EnglishLangPipe } from '../../i18n/english-lang';

const SHARE_PLACEHOLDER = '/assets/img/share-placeholder.png';
const PRODUCT_THUMB_PLACEHOLDER = '../assets/img/user-placeholder.jpg';

/**
 * The first step of a new post: the picture of the look, then the products used in it, each taken
 * from a retailer shop (in the in-app browser on phones; pasted as an address in a browser).
 */
@Component({
  selector: 'app-share',
  imports: [FormsModule, FallbackImageDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe, EnglishLangPipe],
  templateUrl: './new-post.page.html',
  styleUrl: './new-post.page.scss',
})
export class SharePage {
  private readonly imageProvider = inject(ImageProvider);
  private readonly productService = inject(ProductService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly route = inject(ActivatedRoute);
  private readonly tabBar = inject(TabBarService);
  private readonly browser = inject(ShopBrowser);
  private readonly platform = inject(NativePlatform);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly draft = inject(PostDraftService);
  private readonly translate = inject(TranslateService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  showShareForm = false;
  /**
   * Read in ionViewDidLeave. nextAction sets it to false so that the bar stays hidden on the way
   * to the next step, and the next entry sets it back to true.
   */
  showTabbarOnLeave = true;
  website = '';
  searchTerm = '';

  /** In a browser: the shop opened in another tab, waiting for the product page's address. */
  pasting?: PickerStart;
  pastedUrl = '';

  readonly placeholder = SHARE_PLACEHOLDER;
  readonly productPlaceholder = PRODUCT_THUMB_PLACEHOLDER;
  private querySub?: Subscription;
  /**
   * True from the opening of the chooser until the shop has been opened or the attempt has ended,
   * so a second tap in between does not stack another chooser.
   */
  private pickerOpen = false;

  constructor() {
    addIcons({ close, arrowBack, arrowUpCircleOutline });
  }

  // The picture and the products belong to the post being made, which outlives this page's visits.
  get products(): Product[] {
    return this.draft.products;
  }
  set products(products: Product[]) {
    this.draft.products = products;
  }
  get image(): Upload | undefined {
    return this.draft.image;
  }
  set image(image: Upload | undefined) {
    this.draft.image = image;
  }
  get imageURI(): string | undefined {
    return this.draft.imageURI;
  }
  set imageURI(uri: string | undefined) {
    this.draft.imageURI = uri;
  }

  /**
   * Ionic can keep a page alive and enter it again without constructing it anew, so the
   * subscription is made here, after dropping an earlier one, and ended in ionViewWillLeave.
   */
  ionViewWillEnter(): void {
    this.tabBar.hide();
    this.showTabbarOnLeave = true;
    this.querySub?.unsubscribe();
    this.querySub = this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((q) => {
      // Presence alone counts: "?showShareForm=false" opens the panel as well. The current
      // parameters arrive on subscribing, so each entry sets the panel afresh from the address.
      this.showShareForm = q.has('showShareForm');
      this.cdr.markForCheck();
    });
  }

  ionViewWillLeave(): void {
    this.querySub?.unsubscribe();
    this.querySub = undefined;
  }

  ionViewDidLeave(): void {
    if (this.showTabbarOnLeave) this.tabBar.show();
  }

  loadFromGallery(): void {
    this.load('photos');
  }

  loadFromCamera(): void {
    this.load('camera');
  }

  /**
   * Gallery and camera differ only in the source passed on. The upload is put in the draft first,
   * and its display text follows once the file has been read.
   */
  private load(source: PictureSource): void {
    this.imageProvider.takePicture(source).subscribe((upload) => {
      this.image = upload;
      this.onImageChangeDirect(upload);
      this.cdr.markForCheck();
    });
  }

  /** Shows the picture: its bytes become the display text; the product panel opens at once. */
  onImageChangeDirect(upload: Upload): void {
    if (upload.file) {
      const reader = new FileReader();
      // Runs after this method has returned, so the panel is already open when the text arrives;
      // without markForCheck the view might not show it.
      reader.onload = () => {
        this.imageURI = reader.result as string;
        this.cdr.markForCheck();
      };
      reader.readAsDataURL(upload.file);
    }
    this.showShareForm = true;
  }

  /** Opens the shop chooser, then the shop or the web search it names. */
  async selectWebsite(): Promise<void> {
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    try {
      const modal = await this.modals.create({ component: WebsiteSelectComponent, cssClass: 'custom-modal' });
      await modal.present();
      const { data } = await modal.onWillDismiss<ChooserResult>();
      // Closing the chooser without a result ends here; the finally block still frees pickerOpen.
      if (!data) return;
      this.website = data.website;
      this.searchTerm = data.searchTerm;
      await this.selectWebsiteProduct(pickerStart(data.website, data.searchTerm));
    } catch (err) {
      console.error('shop chooser', err);
    } finally {
      this.pickerOpen = false;
      this.cdr.markForCheck();
    }
  }

  /** Shows the shop and waits for the user to take a product page. */
  async selectWebsiteProduct(start: PickerStart): Promise<void> {
    const { url, firstPicture, useDigest } = start;
    // Where the browser cannot report the page shown, the address field is made ready before the
    // shop opens, and it keeps this start for takePastedUrl.
    if (!this.browser.reportsPages()) this.startPasting(start);
    const platform = this.platform.name();
    await this.browser
      .open(url, { title: 'Subir producto', titleColor: '#000000ff', takeButtonPicture: 'assets/img/accept-icon.jpg' }, (event: BrowserEvent, shown) => {
        // The same event means opposite things on the two phone systems: "closePressed" takes the
        // page on Android and closes the browser on iOS.
        const action = browserEventAction(platform, event);
        if (action === 'none') return;
        void this.browser.close();
        // The address was handed to the callback, so the product can be made from it without
        // waiting for the browser to close.
        if (action === 'take') void this.getProduct(shown, firstPicture, useDigest);
      })
      .catch((err) => console.warn('shop browser', err));
  }

  private startPasting(start: PickerStart): void {
    this.pasting = start;
    this.pastedUrl = '';
    this.cdr.markForCheck();
  }

  cancelPasting(): void {
    this.pasting = undefined;
    this.pastedUrl = '';
  }

  /** The pasted product page goes the way of a page taken in the in-app browser. */
  async takePastedUrl(): Promise<void> {
    const start = this.pasting;
    const url = (this.pastedUrl ?? '').trim();
    if (!start || !url) return;
    // A wrong address stays in the field, to be mended.
    if (!taggableShop(url)) return this.notAShopPage();
    // Clears pasting and pastedUrl, so both were copied to locals above. It comes after the shop
    // check because a refused address must stay in the field.
    this.cancelPasting();
    await this.getProduct(url, start.firstPicture, start.useDigest);
  }

  /**
   * Both routes end here, so this check also covers pages taken in the in-app browser. The
   * defaults describe an Amazon page: keyed by its ASIN, with the picture built from that key.
   */
  async getProduct(url: string, firstPicture = '', useDigest = false): Promise<void> {
    // The store keeps products of the four shops only; a page of any other would be refused later, unseen.
    if (!taggableShop(url)) return this.notAShopPage();
    const product = new Product();
    product.amazonURL = url;
    const key = useDigest ? productKey(url, true) : this.getASINfromURL(url);
    // Reached without a key when the address holds no ASIN, for example a search results page;
    // getASINfromURL has already raised the alert, so nothing more is said.
    if (!key) return;
    product.ASIN = key;
    product.imageURL = firstPicture || this.getAmazonImageUrlFromASIN(key);
    await this.completeProduct(product);
  }

  getASINfromURL(url: string): string | null {
    const asin = productKey(url, false);
    if (!asin) void this.alertPresent('Error', 'Ha habido un error al añadir este producto');
    return asin;
  }

  getAmazonImageUrlFromASIN(key: string): string {
    return amazonImageUrl(key);
  }

  /**
   * The form works on the product passed in, but what counts is what it is dismissed with: without
   * data nothing is listed, stored or tracked.
   */
  async completeProduct(product: Product): Promise<void> {
    const modal = await this.modals.create({ component: ProductFormComponent, componentProps: { product }, cssClass: 'custom-modal' });
    await modal.present();
    const { data } = await modal.onWillDismiss<Product>();
    if (!data) return;
    this.addProduct(data);
    this.mixpanelService.myTrack('product_tagged');
  }

  private notAShopPage(): Promise<void> {
    return this.alertPresent(this.translate.instant(NOT_A_SHOP_PAGE.header) as string, this.translate.instant(NOT_A_SHOP_PAGE.message) as string);
  }

  /**
   * Resolves once the alert is on screen, not when the user closes it.
   */
  async alertPresent(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  addProduct(product: Product): void {
    // Not awaited: the product joins the list at once, and a failed write is logged without taking
    // it out again.
    this.productService.createProduct(product).catch((err) => console.warn('product not stored', err));
    // A new array goes through the setter, so the draft holds the longer list and the earlier
    // array is left unchanged.
    this.products = [...this.products, product];
    this.cdr.markForCheck();
  }

  async deleteProductModal(product: Product): Promise<void> {
    const modal = await this.modals.create({ component: ProductDeleteComponent, componentProps: { product, modalType: 'delete' }, cssClass: 'custom-modal' });
    await modal.present();
    // The dialog hands the product back as its confirmation; dismissed without data, the list
    // stays as it is.
    const { data } = await modal.onWillDismiss<Product>();
    if (data) this.deleteProduct(data);
  }

  deleteProduct(product: Product): void {
    this.products = this.products.filter((p) => p.id !== product.id);
    this.cdr.markForCheck();
  }

  /**
   * Needs at least one product; the picture is not checked at this point.
   */
  nextAction(): void {
    if (this.products.length === 0) return;
    // Must be set before navigating, since ionViewDidLeave reads it during the change of page.
    this.showTabbarOnLeave = false;
    void this.nav.navigateForward('tabs/share/share-2');
  }

  /** Abandons the post: picture, products, description and hashtags are dropped; the products' documents stay. */
  cancelAction(): void {
    this.draft.clear();
    this.showShareForm = false;
    // The pasting state belongs to the page and not to the draft, so clearing the draft does not
    // reach it.
    this.cancelPasting();
  }

  /**
   * Unlike cancelAction this leaves the draft alone, so picture and products are still there on a
   * later visit.
   */
  closeAction(): void {
    this.nav.back();
  }
}
