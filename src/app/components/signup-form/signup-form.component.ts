/*
 * Runs the sign-up prompt, from hiding the tab bar when it appears to restoring it when it closes.
 * Each way out ends in `dismiss`, which publishes `UNAUTHORIZED` with false and shows the tab bar.
 * The ways differ in what becomes of the remembered return page: `close` forgets it, a finished
 * Facebook login takes it, and opening another page leaves it alone.
 */
import { Component, OnInit, ViewChild, inject } from '@angular/core';
import { AlertController, IonIcon, LoadingController, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, logoFacebook } from 'ionicons/icons';
import { EventsBus } from '../../events-bus';
import { TabBarService } from '../../pages/tabs/tab-bar.service';
import { AuthService } from '../../services/auth.service';
import { ReturnToService } from '../../services/return-to.service';
import { ModalFocusDirective } from '../modal-focus';
import { signInFailure } from './sign-in-errors';

/** The prompt over everything that asks a visitor to sign up or log in before an action that needs an account. */
@Component({
  selector: 'main-item',
  imports: [IonIcon, TranslatePipe, ModalFocusDirective],
  templateUrl: './signup-form.component.html',
  styleUrl: './signup-form.component.scss',
})
export class SignupFormComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly events = inject(EventsBus);
  private readonly nav = inject(NavController);
  private readonly tabBar = inject(TabBarService);
  private readonly returnTo = inject(ReturnToService);
  @ViewChild(ModalFocusDirective) private readonly focus?: ModalFocusDirective;

  constructor() {
    addIcons({ close, logoFacebook });
  }

  ngOnInit(): void {
    this.tabBar.hide();
  }

  /** The close icon: the visitor stays where the prompt appeared and is not sent back there later. */
  close(): void {
    this.returnTo.forget();
    this.dismiss();
  }

  /**
   * Undoes `ngOnInit` and announces the closing. It does not touch the return page, so callers
   * decide about that first.
   */
  dismiss(): void {
    this.events.publish('UNAUTHORIZED', false);
    this.tabBar.show();
  }

  openRegister(): void {
    this.open('/auth/register');
  }

  openLogin(): void {
    this.open('/auth/login');
  }

  showTermsAndConditions(event?: Event): void {
    // Keeps the browser from following the link itself, as the page is opened through `open`
    // instead.
    event?.preventDefault();
    this.open('/terms-and-conditions');
  }

  showPrivacyPolicy(event?: Event): void {
    event?.preventDefault();
    this.open('/privacy-policy');
  }

  /**
   * Shared by the register, login and legal pages. The focus directive is told before the
   * navigation starts and the prompt is dismissed.
   */
  private open(page: string): void {
    this.focus?.leave();
    this.nav.navigateForward(page);
    this.dismiss();
  }

  async facebookRegister(): Promise<void> {
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.facebookLogin();
    } catch (err) {
      const { header, message } = signInFailure(err);
      // The alert is built while the loading overlay is still up, then takes its place. The prompt
      // stays open after a failure and the return page is kept, so the user can try again.
      const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
      await loading.dismiss();
      await alert.present();
      return;
    }
    await loading.dismiss();
    this.focus?.leave();
    // Reached only after a successful login. The prompt is dismissed once the navigation has
    // settled.
    await this.nav.navigateRoot(this.returnTo.take());
    this.dismiss();
  }
}
