/**
 * How often a client may try passwords and have account mails sent, counted in memory per client
 * address, per account address and per pair of both.
 */
import type { Context } from '../context';
import type { Request } from '../http';
import { Backoff, WindowLimiter } from '../limiter';
import type { Accounts, AuthUser } from './accounts';
import type { KnownClients } from './known-clients';
import { authError } from './validate';

/**
 * Failed password checks. One client guessing one account is slowed down (the first `freePerPair`
 * failures cost nothing, then each doubles the wait, up to `maxDelayMs`); an account or a client
 * address as a whole is refused only past far higher caps. The account's cap stops strangers only:
 * an address or a device the owner signed in from before (known-clients.ts), or a signed-in
 * session confirming its password, is never locked out by what others tried.
 */
export const SIGN_IN_LIMITS = {
  freePerPair: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  perAccount: 100,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
};
/** Account mails: per address asked for by one client, per address as a whole, and per asking client. */
export const MAIL_LIMITS = { perPair: 3, perEmail: 20, perClient: 30, windowMs: 15 * 60 * 1000 };

const seconds = (ms: number) => {
  const n = Math.max(1, Math.ceil(ms / 1000));
  return n === 1 ? '1 segundo' : `${n} segundos`;
};
const tooMany = (waitMs?: number) =>
  authError(
    'too-many-requests',
    waitMs !== undefined && waitMs < 60_000
      ? `Demasiados intentos. Vuelve a intentarlo dentro de ${seconds(waitMs)}.`
      : 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  );
const wrongCredential = () => authError('invalid-credential', 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');

/** Where a password check comes from: a device key the app keeps, or a session confirming its own password. */
export interface CheckedFrom {
  deviceKey?: unknown;
  ownSession?: boolean;
}

/** Password checks under the failure limits. */
export class PasswordChecks {
  private readonly pairFailures = new Backoff(SIGN_IN_LIMITS.freePerPair, SIGN_IN_LIMITS.baseDelayMs, SIGN_IN_LIMITS.maxDelayMs, SIGN_IN_LIMITS.windowMs);
  private readonly accountFailures = new WindowLimiter(SIGN_IN_LIMITS.perAccount, SIGN_IN_LIMITS.windowMs);
  private readonly addressFailures = new WindowLimiter(SIGN_IN_LIMITS.perAddress, SIGN_IN_LIMITS.windowMs);

  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly knownClients: KnownClients,
  ) {}

  /**
   * The account of `email` once `password` is its own. The attempt counts before the (slow) hash
   * runs, so a burst of parallel guesses cannot all slip past the limit; a success takes it back.
   */
  async check(req: Request, email: string, password: string, from: CheckedFrom = {}): Promise<AuthUser> {
    const address = this.ctx.clientAddress(req.raw);
    const pair = `${address} ${email}`;
    const wait = this.pairFailures.waitMs(pair);
    if (wait > 0) throw tooMany(wait);
    const owner = this.accounts.findByEmail(email);
    const known = from.ownSession === true || (owner !== null && this.knownClients.knows(owner.uid, address, from.deviceKey));
    if ((!known && this.accountFailures.blocked(email)) || this.addressFailures.blocked(address)) throw tooMany();
    this.pairFailures.fail(pair);
    this.accountFailures.record(email);
    this.addressFailures.record(address);
    const user = await this.accounts.checkPassword(email, password);
    if (!user) throw wrongCredential();
    this.pairFailures.clear(pair);
    this.accountFailures.undo(email);
    this.addressFailures.undo(address);
    return user;
  }
}

/** Account mails under their limits. */
export class MailAllowance {
  private readonly pairMails = new WindowLimiter(MAIL_LIMITS.perPair, MAIL_LIMITS.windowMs);
  private readonly emailMails = new WindowLimiter(MAIL_LIMITS.perEmail, MAIL_LIMITS.windowMs);
  private readonly clientMails = new WindowLimiter(MAIL_LIMITS.perClient, MAIL_LIMITS.windowMs);

  constructor(private readonly ctx: Context) {}

  /**
   * One account mail to `email` asked for by the request's client. The welcome mail of a sign-up is
   * left out of the client's own count: sign-ups have their quota.
   */
  take(req: Request, email: string, ofSignUp = false): void {
    const client = this.ctx.clientAddress(req.raw);
    const pair = `${client} ${email}`;
    if (this.pairMails.blocked(pair) || this.emailMails.blocked(email) || (!ofSignUp && this.clientMails.blocked(client))) throw tooMany();
    this.pairMails.record(pair);
    this.emailMails.record(email);
    if (!ofSignUp) this.clientMails.record(client);
  }
}
