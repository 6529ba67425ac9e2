/*
 * Runs the registration form, from the first keystroke to the greeting on the next page. Input
 * changes recompute whether the button is active, and a tap then either names what is missing or
 * creates the account. After a successful creation the page tracks the event, looks up a welcome
 * template for a limited time, navigates away and shows the greeting there. A failed creation ends
 * in an alert and leaves the form as it was.
 */
import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonInputPasswordToggle,
  IonToolbar,
  LoadingController,
  ToastController,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom, from, timeout } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { errorText } from '../../services/error-text';
import { MixpanelService } from '../../services/mixpanel.service';
import { PopupService } from '../../services/popup.service';
import { ReturnToService } from '../../services/return-to.service';
import type { WelcomeTemplate } from '../../services/records';
import { MIN_PASSWORD_LENGTH, canRegister, missingForRegister, missingMessage, welcomeBlock } from './welcome';

/** How long registration waits for the welcome message before it goes on without one. */
const WELCOME_WAIT_MS = 8_000;

/** Creates an account with e-mail and password and greets the new user. */
@Component({
  selector: 'app-register',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonContent, IonInput, IonInputPasswordToggle, IonCheckbox, TranslatePipe],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly popup = inject(PopupService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly returnTo = inject(ReturnToService);

  name = '';
  email = '';
  username = '';
  password = '';
  termsAccepted = false;
  /**
   * A stored result, not a live one: it is right only if checkInputsStatus runs after every change
   * to the five inputs.
   */
  canRegister = false;
  readonly passwordRule = `Al menos ${MIN_PASSWORD_LENGTH} caracteres.`;

  onChangeName(): void {
    this.checkInputsStatus();
  }

  onChangeEmail(): void {
    this.checkInputsStatus();
  }

  onChangeUsername(): void {
    this.checkInputsStatus();
  }

  onChangePassword(): void {
    this.checkInputsStatus();
  }

  onChangeTerms(): void {
    this.checkInputsStatus();
  }

  checkInputsStatus(): void {
    // The bare name is the imported function, not the field. The page itself is passed because its
    // fields have the names the function reads.
    this.canRegister = canRegister(this);
  }

  openTerms(event?: Event): void {
    // Stops the browser's own reaction to the tap, so that only the navigation below happens.
    event?.preventDefault();
    this.nav.navigateForward('/terms-and-conditions');
  }

  openPrivacy(): void {
    this.nav.navigateForward('/privacy-policy');
  }

  async createAccount(): Promise<void> {
    if (!this.canRegister) {
      // Tapped too early: say what is still missing.
      const toast = await this.toasts.create({ message: missingMessage(missingForRegister(this)), duration: 2500, position: 'top', color: 'dark' });
      await toast.present();
      return;
    }
    const loading = await this.loadings.create();
    await loading.present();
    try {
      // Despite its name, this call is what creates the account here. Email and password come
      // before name and username; all four are strings, so the compiler would not notice a swap.
      await this.auth.signIn(this.email, this.password, this.name, this.username);
    } catch (err) {
      // The alert is built while the loading overlay still shows, and presented only once that
      // overlay is gone.
      const alert = await this.alerts.create({ ...errorText(err, 'No se ha podido crear la cuenta'), buttons: ['OK'] });
      await loading.dismiss();
      await alert.present();
      return;
    }
    this.mixpanelService.myTrack('signin_ok');
    // One greeting: the template active now, or none when there is none.
    const template = await firstValueFrom(from(this.popup.active()).pipe(timeout({ first: WELCOME_WAIT_MS }))).catch(() => undefined);
    // A lookup that rejects, ends without a value or gives nothing within 8 seconds leaves the
    // template undefined. Registration then finishes without a greeting, since the account already
    // exists.
    const alert = template ? await this.welcomeAlert(template) : undefined;
    await loading.dismiss();
    await this.nav.navigateRoot(this.returnTo.take());
    // Presented after the navigation has finished, so the greeting appears over the page the user
    // lands on.
    await alert?.present();
  }

  private async welcomeAlert(template: WelcomeTemplate): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      cssClass: 'welcome',
      buttons: [{ text: 'Entendido', cssClass: 'welcome-button' }],
    });
    // The message element is searched for inside the alert, so the component has to be ready
    // first. The optional call covers an element without this method.
    await alert.componentOnReady?.();
    const slot = alert.querySelector<HTMLElement>('.alert-message');
    if (slot) slot.style.maxHeight = 'none';
    // The block is appended as built nodes, so template texts never pass through the alert's
    // message option. If the message element is not found, the block goes into the alert itself.
    (slot ?? alert).append(welcomeBlock(this.document, template, this.name));
    return alert;
  }
}
