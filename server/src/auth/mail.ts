import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';
import { mailbox, sendSmtp } from './smtp';

export interface Mail {
  to: string;
  subject: string;
  /** Plain text, one paragraph per entry. */
  paragraphs: string[];
  /** The address the mail asks the reader to open; it carries a code, so it stays in the mail alone. */
  link: string;
}

const encodeHeader = (text: string) => (/^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`);

/** Long lines are folded at spaces; links stay whole so they remain clickable. */
function wrap(paragraph: string, width = 76): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function formatMail(from: string, mail: Mail, now = new Date()): string {
  const domain = mailbox(from).split('@')[1] ?? 'tovea.local';
  const headers = [
    `From: ${from}`,
    `To: <${mail.to}>`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${crypto.randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = mail.paragraphs.map((p) => wrap(p).join('\r\n')).join('\r\n\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
}

/**
 * Account mails: over SMTP when the server has a relay configured, otherwise written as `.eml` files
 * into the outbox folder of the data folder (readable by the server's user only), whose name the
 * log gives.
 */
export class Mailer {
  private readonly outbox: string;

  constructor(private readonly ctx: Context) {
    this.outbox = path.join(ctx.config.dataDir, 'outbox');
    if (/[\r\n]/.test(ctx.config.mailFrom)) throw new Error('the sender address of mails must be one line');
  }

  async send(mail: Mail): Promise<void> {
    const data = formatMail(this.ctx.config.mailFrom, mail);
    const smtpUrl = this.ctx.config.smtpUrl;
    if (smtpUrl) {
      await sendSmtp(smtpUrl, { from: mailbox(this.ctx.config.mailFrom), to: mail.to, data });
      this.ctx.log(`mail "${mail.subject}" sent to ${mail.to} over SMTP`);
      return;
    }
    fs.mkdirSync(this.outbox, { recursive: true });
    const file = path.join(this.outbox, `${Date.now()}-${crypto.randomBytes(6).toString('hex')}.eml`);
    fs.writeFileSync(file, data, { mode: 0o600 });
    // The link's code resets a password or verifies an address: whoever reads the log must not get it.
    this.ctx.log(`mail "${mail.subject}" to ${mail.to} written to ${file}`);
  }
}
