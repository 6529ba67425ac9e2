/** The mails of an account: the link that verifies its address and the link that sets a new password. */
import type { Context } from '../context';
import type { AuthUser } from './accounts';
import type { ActionCodes, ActionMode } from './actions';
import { Mailer } from './mail';

export class AccountMails {
  private readonly mailer: Mailer;

  constructor(
    private readonly ctx: Context,
    private readonly codes: ActionCodes,
  ) {
    this.mailer = new Mailer(ctx);
  }

  private linkBase(): string {
    return `${this.ctx.publicUrl().replace(/\/+$/, '')}/api/auth/action`;
  }

  sendVerification(user: AuthUser): Promise<void> {
    return this.send(
      user,
      'verifyEmail',
      'Verifica tu dirección de correo electrónico de Tovea',
      `Abre este enlace para verificar la dirección de correo electrónico ${user.email} de tu cuenta de Tovea:`,
      'El enlace vale durante tres días. Si no has creado ninguna cuenta con esta dirección, puedes ignorar este correo.',
    );
  }

  sendReset(user: AuthUser): Promise<void> {
    return this.send(
      user,
      'resetPassword',
      'Restablece tu contraseña de Tovea',
      `Abre este enlace para elegir una nueva contraseña para tu cuenta de Tovea ${user.email}:`,
      'El enlace vale durante una hora. Si no has pedido cambiar la contraseña, puedes ignorar este correo.',
    );
  }

  /** A mail with a fresh code of `mode` in its link: the opening, the link, how long it holds. */
  private async send(user: AuthUser, mode: ActionMode, subject: string, opening: string, term: string): Promise<void> {
    const link = `${this.linkBase()}?mode=${mode}&oobCode=${this.codes.create(user.uid, mode)}`;
    await this.mailer.send({
      to: user.email,
      subject,
      paragraphs: ['Hola:', opening, link, term, 'Gracias,\r\nEl equipo de Tovea'],
      link,
    });
  }

  failed(what: string, err: unknown): void {
    this.ctx.log(`could not send the ${what} mail: ${(err as Error)?.message ?? err}`);
  }
}
