/*
 * Takes a user from e-mail and password to the page they were heading for, and runs the password
 * reset beside it. A sign-in shows the overlay, authenticates, waits a limited time for the user's
 * record, starts the push registration and then leaves the page; a failed one ends in an alert
 * with the page still open. The reset goes from a dialog either to a request for the missing
 * address or to sending the mail.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonToolbar,
  LoadingController,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { signInFailure } from '../../components/signup-form/sign-in-errors';
import { AuthService } from '../../services/auth.service';
import { PushNotificationService } from '../../services/push-notification.service';
import { ReturnToService } from '../../services/return-to.service';
import type { User } from '../../services/records';

/** How long a sign-in waits for the user document before it goes on without it. */
const USER_WAIT_MS = 10_000;

/** Signs an existing user in with e-mail and password, and sends the password-reset mail. */
@Component({
  selector: 'app-login',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonContent, IonInput, IonInputPasswordToggle, IonIcon, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly fcm = inject(PushNotificationService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly returnTo = inject(ReturnToService);

  /**
   * Also fills the reset dialog's field at first; an address changed there is not written back.
   */
  email = '';
  password = '';

  constructor() {
    addIcons({ checkmarkCircle });
  }

  /**
   * Only the authentication itself can end in the error alert. What follows it copes with a
   * missing record or push token, so a user who is signed in is not told that signing in failed.
   */
  async login(): Promise<void> {
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.login(this.email, this.password);
    } catch (err) {
      const { header, message } = signInFailure(err);
      const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
      await loading.dismiss();
      await alert.present();
      return;
    }
    const user = await this.signedInUser();
    // Not awaited: a slow or refused registration is only logged and does not hold up the
    // navigation.
    this.fcm.getToken(user).catch((err) => console.warn('push token not registered', err));
    await loading.dismiss();
    // `take` is called only after a successful sign-in, as a failed attempt returns earlier.
    // `navigateRoot` makes the target the new root, so going back does not lead to the login form.
    await this.nav.navigateRoot(this.returnTo.take());
  }

  /** The signed-in user's record once its document has arrived (the stream may still hold the visitor's). */
  private signedInUser(): Promise<User | undefined> {
    // A record arriving after 3 s is returned then; with none after 10 s the timeout's error
    // becomes `undefined`, as does a stream that fails or ends without a user. The promise thus
    // never rejects, and `login` needs no handling for it.
    return firstValueFrom(this.auth.user$.pipe(filter((u): u is User => !!u), timeout({ first: USER_WAIT_MS }))).catch(() => undefined);
  }

  async openForgotPasswordModal(): Promise<void> {
    const t = (s: string) => this.translate.instant(s) as string;
    const alert = await this.alerts.create({
      header: t('Recuperar contraseña'),
      message: t('Introduce tu email y te enviaremos un correo con una contraseña nueva.'),
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email', value: this.email }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Ok',
          // Returns nothing, so Ionic closes the dialog at once while the chosen step runs on by
          // itself. A missing or empty address leads to the second alert and sends no request.
          handler: (data: { email?: string }) => {
            const email = data?.email ?? '';
            if (email) void this.recoverPassword(email);
            else void this.emailRequired();
          },
        },
      ],
    });
    await alert.present();
  }

  private async emailRequired(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Email obligatorio',
      message: 'Debes introducir un email válido para recuperar tu contraseña.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /**
   * The dialog's handler does not await this, so a failed request is caught and logged here.
   */
  async recoverPassword(email: string): Promise<void> {
    const t = (s: string) => this.translate.instant(s) as string;
    const loading = await this.loadings.create();
    await loading.present();
    let message = '';
    try {
      await this.auth.recoverPassword(email);
      message = t('Recibirás un email con instrucciones para cambiar tu contraseña.');
    } catch (err) {
      console.warn('password reset not sent', err);
    }
    const alert = await this.alerts.create({ header: t('Recuperar contraseña'), message, buttons: ['OK'] });
    // The overlay goes before the alert is presented, so the two do not lie over each other.
    await loading.dismiss();
    await alert.present();
  }
}
