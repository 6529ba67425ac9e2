/*
 * Shows reward codes in two lists, those still to earn and those earned, and lets the user copy a
 * granted code. On each entry the page waits for the first user value, records today's use, reads
 * the days in a row and then subscribes to the active codes. Each answer goes to
 * `AwardLists.check`, which rebuilds both lists from the user id, the days and, where a code needs
 * them, the user's posts. The getters only read from `lists`, so the template follows whatever the
 * latest check has placed.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ToastController } from '@ionic/angular/standalone';
import { copyText } from '../../platform/native/share';
import { addIcons } from 'ionicons';
import { arrowBack, chatboxEllipses, lockClosed, lockOpen, timeOutline } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { EmailComposer } from '../../platform/native/email';
import { AuthService } from '../../services/auth.service';
import { AwardService } from '../../services/award.service';
import { CodeService, type RewardCode } from '../../services/code.service';
import { OpenwebService } from '../../services/openweb.service';
import { PostService } from '../../services/post.service';
import type { User } from '../../services/records';
import { UserDaysService } from '../../services/user-days.service';
import { AwardLists, pending, segmentLabels, type Segment } from './awards';

const AWARD_PLACEHOLDER = 'assets/img/small-waterfall-1376352.jpg';

/** The rewards to earn and those earned, with their codes once the server has granted them. */
@Component({
  selector: 'app-awards',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, IonSegment, IonSegmentButton, IonLabel, IonList, IonItem, IonThumbnail, TranslatePipe],
  templateUrl: './awards.page.html',
  styleUrl: './awards.page.scss',
})
export class AwardsPage {
  private readonly codeService = inject(CodeService);
  // Held as the page has always held it; earned rewards are granted by the server, not from here.
  readonly awardService = inject(AwardService);
  private readonly auth = inject(AuthService);
  private readonly postService = inject(PostService);
  private readonly userDays = inject(UserDaysService);
  private readonly openweb = inject(OpenwebService);
  private readonly emailComposer = inject(EmailComposer);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  selectedSegment: Segment = 'next';
  followingDays = 0;
  currentUser?: User;
  readonly lists = new AwardLists();
  readonly placeholder = AWARD_PLACEHOLDER;
  /**
   * Held so that a new entry can replace the subscription and leaving the page can end it.
   */
  private codesSub?: Subscription;

  get availableCodes(): RewardCode[] {
    return this.lists.availableCodes;
  }
  get availableCodesQuantity(): number {
    return this.lists.availableCodesQuantity;
  }
  get awards(): RewardCode[] {
    return this.lists.awards;
  }
  get awardsQuantity(): number {
    return this.lists.awardsQuantity;
  }
  /**
   * Worked out anew on each read: with 2 codes to earn and 1 earned it gives "Por conseguir (2)"
   * and "Conseguido (1)".
   */
  get labels(): Record<Segment, string> {
    return segmentLabels(this.selectedSegment, this.availableCodesQuantity, this.awardsQuantity);
  }

  constructor() {
    // The speech-bubbles icon keeps its older name "chatboxes".
    addIcons({ arrowBack, chatboxes: chatboxEllipses, 'lock-closed': lockClosed, 'lock-open': lockOpen, 'time-outline': timeOutline });
  }

  /**
   * The order matters: the user, the stored day and the day count must be settled before the first
   * codes arrive, because the check reads `currentUser` and `followingDays` at that moment.
   */
  async ionViewWillEnter(): Promise<void> {
    // Opened by its address, the page may come before the kept session: wait for the first user value.
    this.currentUser = await firstValueFrom(this.auth.user$);
    // Today's use is on the server's record before the days are read back.
    await this.userDays.updateUserDays();
    // A failed read counts as 0 days, so the page still lists its codes. Codes already granted
    // stay earned, since their check does not look at the days.
    this.followingDays = await this.userDays.getFollowingDays().catch(() => 0);
    // Entering again without this would leave two subscriptions feeding the same lists.
    this.codesSub?.unsubscribe();
    this.codesSub = this.codeService
      .active()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Codes that need no query are placed at once, while a first-post code waits for the
        // posts. The view is marked only when the whole check has finished, so late placements are
        // drawn too.
        next: (codes) =>
          void this.lists
            .check(codes, {
              userId: this.currentUser?.id,
              followingDays: this.followingDays,
              // Asked only for a code without a grant whose condition needs posts, and only when
              // there is a user id.
              postsOf: (uid) => this.postService.getPostsByUser(uid),
            })
            .finally(() => this.cdr.markForCheck()),
        // A failed read leaves the lists as they were, and the user sees no message.
        error: (err) => console.warn('reward codes not read', err),
      });
  }

  ionViewDidLeave(): void {
    // Ionic can keep a page it has left alive in its stack, so waiting for `destroyRef` alone
    // could leave the subscription running. The next entry subscribes afresh.
    this.codesSub?.unsubscribe();
    this.codesSub = undefined;
  }

  isPending(code: RewardCode): boolean {
    return pending(code);
  }

  /**
   * The segment's event value is untyped, so anything but 'awards' falls back to 'next' and
   * `selectedSegment` stays a valid `Segment`.
   */
  segmentChanged(value: unknown): void {
    this.selectedSegment = value === 'awards' ? 'awards' : 'next';
  }

  openWeb(link: string, title: string): void {
    this.openweb.openWeb(link, title);
  }

  email(): void {
    this.emailComposer.compose({ to: [environment.supportEmailAddress], subject: this.translate.instant('Escríbeme tus dudas') as string, body: '' });
  }

  /** Puts a reward's code on the clipboard, to paste it at the shop. */
  async copyCode(code: string | undefined): Promise<void> {
    // A pending reward has an empty code: nothing is copied and no toast appears.
    if (!code) return;
    let message = 'Código copiado';
    try {
      await copyText(code);
    } catch {
      // A refused clipboard does not end the method. The same toast then tells the user how to
      // copy the code by hand.
      message = 'No se ha podido copiar el código. Mantén pulsado el código para copiarlo.';
    }
    const toast = await this.toasts.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }
}
