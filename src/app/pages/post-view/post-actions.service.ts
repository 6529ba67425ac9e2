/*
 * Offers sharing and reporting for a post from one action sheet, and carries both out. Sharing
 * goes to the platform's share service and is counted on success. Reporting passes a sign-in
 * check, asks for a reason in an alert, sends it through ReportService under SyncService's watch,
 * and ends in a toast and a step back, or in a notice when it fails. The service keeps no state of
 * its own: the post is handed from step to step.
 */
import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, NavController, ToastController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { NotSavedNotice } from '../../components/not-saved';
import { shareLink } from '../../components/post-item/post-item.logic';
import { NativePlatform } from '../../platform/native/native-platform';
import { SharingService } from '../../services/sharing.service';
import { AuthService } from '../../services/auth.service';
import { EventsBus } from '../../events-bus';
import { signedInOrAsk } from '../../guards';
import { MixpanelService } from '../../services/mixpanel.service';
import type { Post } from '../../services/records';
import { ReportService } from '../../services/report.service';
import { SyncService } from '../../services/sync.service';

/**
 * These sentences are also the keys given to the translator, so a changed wording here must be
 * matched in the translations.
 */
const REPORT_SENT = '¡Se ha enviado el reporte a los administradores de Tovea!';
const REPORT_WAITING = 'Sin conexión: el reporte se enviará a los administradores de Tovea cuando vuelva la conexión.';

/** The menu of post actions of the post page and the post products page: share and report. */
@Injectable({ providedIn: 'root' })
export class PostActionsService {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly notSaved = inject(NotSavedNotice);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly auth = inject(AuthService);
  private readonly reportService = inject(ReportService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly platform = inject(NativePlatform);
  private readonly sharer = inject(SharingService);
  private readonly events = inject(EventsBus);
  private readonly sync = inject(SyncService);

  /**
   * The handlers start their work with void and so return undefined, which lets the sheet close at
   * once; a handler that returned false would keep it open. An undefined post still opens the
   * menu, and share and report then do nothing.
   */
  async showPostActions(post: Post | undefined): Promise<void> {
    const t = (s: string) => this.translate.instant(s) as string;
    const sheet = await this.actionSheets.create({
      header: t('Opciones'),
      buttons: [
        { text: t('Compartir'), handler: () => void this.share(post) },
        { text: t('Reportar'), role: 'destructive', handler: () => void this.presentReportAlert(post) },
        { text: t('Cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The phone's share sheet; a completed share is counted, a cancelled or failed one shows nothing. */
  async share(post: Post | undefined): Promise<void> {
    if (!post) return;
    const shared = await this.sharer.share({ message: post.description, subject: post.description, file: post.imageURL, url: shareLink(this.platform.name(), post.id) });
    // Depends on the share service's answer, so a share that was not completed is left out of the
    // count.
    if (shared) this.mixpanelService.myTrack('share_post');
  }

  async presentReportAlert(post: Post | undefined): Promise<void> {
    // Only members report: a visitor is asked to sign up first.
    if (!signedInOrAsk(this.auth, this.events)) return;
    const t = (s: string) => this.translate.instant(s) as string;
    // The reason is free text and may be left empty; a missing value is passed on as an empty
    // string.
    const alert = await this.alerts.create({
      header: t('Reportar post'),
      message: t('Cuéntanos el motivo por el que debemos revisar este post'),
      inputs: [{ name: 'reportMessage', id: 'report-id', type: 'text', placeholder: t('Escribe aquí tu queja') }],
      buttons: [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Enviar'), handler: (data: { reportMessage?: string }) => void this.report(post, data?.reportMessage ?? '') },
      ],
    });
    await alert.present();
  }

  /**
   * Reports the post as the signed-in user; once sent (or waiting for the connection, which the
   * toast then says) a toast, then back one page. Nothing without a user.
   */
  async report(post: Post | undefined, message: string): Promise<void> {
    // Read again on sending, because the session may have changed while the alert was open.
    const user = this.auth.currentUser;
    if (!user || !post) return;
    let outcome: 'saved' | 'waiting';
    try {
      // The write is already under way when its promise is handed over. The callback gives the
      // sync service the same failure notice that the catch block shows for a rejection.
      outcome = await this.sync.saved(this.reportService.report(post, user.id, message), (err) => this.notSaved.show('No se ha enviado el reporte.', err));
    } catch (err) {
      await this.notSaved.show('No se ha enviado el reporte.', err);
      // After a failure there is no toast and no step back, so the user stays on the post and can
      // try again.
      return;
    }
    const text = outcome === 'saved' ? REPORT_SENT : REPORT_WAITING;
    const toast = await this.toasts.create({ message: this.translate.instant(text) as string, duration: 2500 });
    await toast.present();
    // Runs once the toast has appeared, without waiting for its 2500 ms to pass.
    this.nav.back();
  }
}
