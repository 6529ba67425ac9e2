import { Component, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
  IonLabel,
  IonList,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, exitOutline, pencil, trashOutline } from 'ionicons/icons';
import { ImagePickerComponent } from '../../components/image-picker/image-picker.component';
import type { DocumentData } from '../../platform/ports';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { Upload, toDocument, type User } from '../../services/records';
import { UploadOverlayService } from '../../services/upload-overlay.service';
import { UploadsService, isCanceled } from '../../services/uploads.service';
import { SyncService } from '../../services/sync.service';
import { UserService } from '../../services/user.service';
import { errorText } from '../../services/error-text';
import { NotSavedNotice } from '../../components/not-saved';
import { profileChanges, refreshForm, type ProfileForm } from './profile-changes';
import { EnglishLangPipe } from '../../i18n/english-lang';

/** The signed-in user's public profile: picture, names, e-mail, bio and Instagram; password, log-out, deletion. */
@Component({
  selector: 'app-profile-edit',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonInput,
    ImagePickerComponent, TranslatePipe, EnglishLangPipe,
  ],
  templateUrl: './profile-edit.page.html',
  styleUrl: './profile-edit.page.scss',
})
export class ProfileEditPage {
  private readonly auth = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly uploadsService = inject(UploadsService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly uploadOverlay = inject(UploadOverlayService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly alert = inject(AlertService);
  private readonly translate = inject(TranslateService);
  private readonly sync = inject(SyncService);
  private readonly notSaved = inject(NotSavedNotice);

  @ViewChild(ImagePickerComponent) imagePicker?: ImagePickerComponent;

  /** The signed-in user as last delivered. */
  currentUser?: User;
  /** What the inputs hold; unsaved until `onSubmit`. */
  form: ProfileForm = {};
  imageURI?: string | null;
  /** A save or a deletion in progress: further taps wait for it. */
  private busy = false;
  private stored?: DocumentData;

  constructor() {
    addIcons({ arrowBack, checkmark, pencil, exitOutline, trashOutline });
    this.auth.user$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (!user) return;
      const doc = toDocument(user);
      // While a save is out, the record shows it ahead of the server, and without it again when the
      // server refuses it: neither is news for the form, which keeps what the user typed.
      if (!this.busy) this.form = refreshForm(this.form, this.stored, doc);
      this.stored = doc;
      this.currentUser = user;
      this.imageURI = user.photoURL;
      if (user.photoURL) this.imagePicker?.setImagePath(user.photoURL);
    });
  }

  async onSubmit(): Promise<void> {
    const user = this.currentUser;
    const stored = this.stored;
    if (!user || !stored || this.busy) return;
    this.busy = true;
    const loading = await this.loadings.create();
    await loading.present();
    let outcome: 'saved' | 'waiting';
    let upload: Upload | undefined;
    try {
      const picture = this.imagePicker?.getImage();
      const form: ProfileForm = { ...this.form };
      // Only a picture picked here has bytes; the one the picker was shown already is stored.
      if (picture?.file) {
        // A copy: the picker keeps the picture's bytes, so that a failed save can be tried again.
        const copy = Object.assign(new Upload(), picture, { base64: undefined, progress: 0 });
        upload = await this.uploadOverlay.follow(this.uploadsService.startUpload(copy, user), loading);
        form.photoURL = upload.url;
      }
      const written = this.userService.writeProfile(user.id, profileChanges(stored, form), stored);
      const picked = upload;
      outcome = await this.sync.saved(written, (err) => {
        if (picked) this.uploadsService.remove(picked).catch((e) => console.warn('profile picture not removed', e));
        void this.notSaved.show('No se ha guardado tu perfil.', err);
      });
    } catch (err) {
      // A picture that the profile does not show is of no use: a failed save removes it again.
      if (upload) this.uploadsService.remove(upload).catch((e) => console.warn('profile picture not removed', e));
      await loading.dismiss();
      if (isCanceled(err)) return;
      const { header, message } = errorText(err, 'No se ha guardado tu perfil');
      await this.showAlert(header, message);
      return;
    } finally {
      this.busy = false;
    }
    await loading.dismiss();
    this.goBack();
    await this.alert.presentToast(outcome === 'saved' ? '¡Has actualizado tu perfil!' : 'Sin conexión: tu perfil se guardará cuando vuelva la conexión.');
  }

  /** Back where the user came from; opened by its address, there is nothing before it in the app: the profile. */
  goBack(): void {
    if (this.outlet?.canGoBack()) this.nav.back();
    else void this.nav.navigateRoot('/tabs/profile', { animationDirection: 'back' });
  }

  goToChangePassword(): void {
    this.nav.navigateForward('/change-password');
  }

  async logout(): Promise<void> {
    await this.nav.navigateRoot('/tabs/home');
    void this.auth.logout();
  }

  /**
   * Asks for the current password and checks it, then asks for a last confirmation, then deletes
   * the account and everything of it, and says that it is gone.
   */
  async deleteAccount(): Promise<void> {
    if (this.busy) return;
    const t = (s: string) => this.translate.instant(s) as string;
    const asked = await this.alerts.create({
      header: t('Eliminar cuenta'),
      message: t('Para eliminar tu cuenta, escribe tu contraseña actual.'),
      inputs: [{ name: 'password', type: 'password', placeholder: t('Contraseña actual'), attributes: { 'aria-label': t('Contraseña actual') } }],
      buttons: [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Continuar'), role: 'confirm' },
      ],
    });
    await asked.present();
    const { role, data } = await asked.onDidDismiss<{ values?: { password?: string } }>();
    const password = data?.values?.password ?? '';
    if (role !== 'confirm') return;
    if (!password) {
      await this.showAlert(t('Falta la contraseña'), t('Escribe tu contraseña actual para eliminar la cuenta.'));
      return;
    }
    if (!(await this.passwordConfirmed(password))) return;

    const confirm = await this.alerts.create({
      header: t('¿Eliminar tu cuenta?'),
      message: t('Se borrarán tu perfil, tus posts con sus fotos, tus likes y tus comentarios. No se puede deshacer.'),
      buttons: [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Eliminar cuenta'), role: 'destructive' },
      ],
    });
    await confirm.present();
    if ((await confirm.onDidDismiss()).role !== 'destructive') return;

    this.busy = true;
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.deleteAccount(password);
    } catch (err) {
      await loading.dismiss();
      const { header, message } = errorText(err, t('No se ha eliminado la cuenta'));
      await this.showAlert(header, message);
      return;
    } finally {
      this.busy = false;
    }
    await loading.dismiss();
    await this.nav.navigateRoot('/tabs/home');
    await this.showAlert(t('Cuenta eliminada'), t('Tu cuenta y todo lo que tenía (perfil, posts, fotos, likes y comentarios) se han eliminado. Gracias por haber sido parte de Tovea.'));
  }

  /** Checks the password before the last question; a wrong one says so and ends there. */
  private async passwordConfirmed(password: string): Promise<boolean> {
    const t = (s: string) => this.translate.instant(s) as string;
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.isCorrectPassword(password);
      return true;
    } catch (err) {
      const code = (err as { code?: string })?.code;
      const wrong = code === 'auth/invalid-credential' || code === 'auth/wrong-password';
      const text = wrong ? { header: t('Contraseña incorrecta'), message: t('La contraseña no es correcta. Escríbela de nuevo.') } : errorText(err);
      await loading.dismiss();
      await this.showAlert(text.header, text.message);
      return false;
    } finally {
      await loading.dismiss().catch(() => undefined);
    }
  }

  private async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
