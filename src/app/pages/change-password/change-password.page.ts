/*
 * Checks the password form, changes the password through the auth service and then leaves the
 * page. `openChangePasswordModal` drives it: `fieldsAreValid` shows one alert for the first failed
 * check, and only a form without refusal reaches `updatePassword`. The `busy` flag spans the whole
 * run, so a second tap cannot start another check or change. A failed change shows its reason and
 * leaves the user on the page to try again.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { errorText } from '../../services/error-text';
import { passwordRefusal } from './password-checks';

/** Changes the signed-in account's password after confirming the current one. */
@Component({
  selector: 'app-change-password',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, TranslatePipe],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);

  currentPassword?: string;
  newPassword?: string;
  confirmedNewPassword?: string;
  /** A check or a change in progress: another tap waits for it. */
  private busy = false;

  constructor() {
    addIcons({ arrowBack, checkmarkCircle });
  }

  async fieldsAreValid(): Promise<boolean> {
    // The page itself is passed as the form, since its three password fields carry the names of
    // `PasswordForm`. Renaming one here would break the checks.
    const refusal = await passwordRefusal(this, (p) => this.auth.isCorrectPassword(p));
    if (!refusal) return true;
    await this.alert(refusal.header, refusal.message);
    return false;
  }

  async openChangePasswordModal(): Promise<void> {
    if (this.busy) return;
    // Set before the first `await`, so a second tap finds it already true.
    this.busy = true;
    try {
      if (!(await this.fieldsAreValid())) return;
      const loading = await this.loadings.create();
      await loading.present();
      try {
        // The `!` rests on the checks just made, which refuse an empty new password.
        await this.auth.updatePassword(this.newPassword!);
      } catch (err) {
        // `errorText` supplies the header and message. The alert is built while the loading
        // indicator still shows, so it can appear as soon as the indicator is gone.
        const alert = await this.alerts.create({ ...errorText(err, 'No se ha cambiado la contraseña'), buttons: ['OK'] });
        await loading.dismiss();
        await alert.present();
        // Skips `goBack`, so the user keeps the form; the outer `finally` still frees the button.
        return;
      }
      const alert = await this.alerts.create({ message: this.translate.instant('Contraseña actualizada!'), buttons: ['OK'] });
      await loading.dismiss();
      await alert.present();
      // `present` resolves when the alert is shown, not when it is closed, so the page goes back
      // without waiting for OK.
      this.goBack();
    } finally {
      // Runs after a refusal, a failure and a success alike. Without it, one refused form would
      // block all later taps.
      this.busy = false;
    }
  }

  /** Back to the page it came from; opened by its address, to the profile editor. */
  goBack(): void {
    // A history of one entry has nothing to go back to. Where there is no `history`, the
    // comparison with undefined is false and the editor is opened as well.
    if (globalThis.history?.length > 1) this.nav.back();
    else void this.nav.navigateBack('/profile/edit');
  }

  private async alert(header: string, message: string): Promise<void> {
    // The Spanish texts of the refusal serve as translation keys, so changing one in the checks
    // also changes the key looked up here.
    const alert = await this.alerts.create({
      header: this.translate.instant(header),
      message: this.translate.instant(message),
      buttons: ['OK'],
    });
    await alert.present();
  }
}
