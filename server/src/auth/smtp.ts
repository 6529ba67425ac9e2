import net from 'node:net';
import tls from 'node:tls';

/**
 * A small SMTP client, enough to hand account mails to a relay: EHLO, STARTTLS when offered,
 * AUTH PLAIN when the address carries credentials, one message, QUIT. `smtps://` speaks TLS from the
 * first byte (port 465 by default); `smtp://` defaults to port 587.
 */
export interface SmtpEnvelope {
  from: string;
  to: string;
  /** The whole message, CRLF line ends. */
  data: string;
}

const TIMEOUT_MS = 20_000;

interface Reply {
  code: number;
  lines: string[];
}

class Connection {
  private buffer = '';
  private replies: Reply[] = [];
  private pending: string[] = [];
  private waiter: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(public socket: net.Socket) {
    this.attach(socket);
  }

  attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the SMTP server stopped answering')));
    socket.on('data', (chunk: Buffer) => this.onData(chunk.toString('utf8')));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('the SMTP server closed the connection')));
  }

  /** Stops listening to the plain socket before it is wrapped in TLS. */
  detach(): void {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    this.socket.setTimeout(0);
    // The TLS layer reports failures from now on; this keeps a late plain-socket error from going unhandled.
    this.socket.on('error', () => {});
  }

  private onData(text: string): void {
    this.buffer += text;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      this.pending.push(line);
      // The last line of a reply has a space (or nothing) after the code; others have a dash.
      if (/^\d{3}(?: |$)/.test(line)) {
        this.replies.push({ code: Number(line.slice(0, 3)), lines: this.pending.map((l) => l.slice(4)) });
        this.pending = [];
      }
    }
    if (this.buffer.length > 64 * 1024) this.fail(new Error('the SMTP server sent an overlong line'));
    this.deliver();
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.deliver();
  }

  private deliver(): void {
    if (!this.waiter) return;
    const reply = this.replies.shift();
    if (reply) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve(reply);
    } else if (this.failure) {
      const w = this.waiter;
      this.waiter = null;
      w.reject(this.failure);
    }
  }

  read(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.deliver();
    });
  }

  /** Sends a command and checks the reply's code; `shown` stands for the command in errors. */
  async command(line: string | null, expect: number[], shown = line ?? 'greeting'): Promise<Reply> {
    if (line !== null) this.socket.write(line + '\r\n');
    const reply = await this.read();
    if (!expect.includes(reply.code)) throw new Error(`SMTP ${shown.split(' ')[0]} refused: ${reply.code} ${reply.lines.join(' ').slice(0, 200)}`);
    return reply;
  }
}

function connect(secure: boolean, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = secure ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host }) : net.connect({ host, port });
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the SMTP server did not answer')));
  });
}

function upgrade(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tls.connect({ socket, servername: net.isIP(host) ? undefined : host }, () => {
      secured.removeListener('error', reject);
      resolve(secured);
    });
    secured.once('error', reject);
  });
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);

/** The bare address of "Name <address>" or of a bare address. */
export function mailbox(address: string): string {
  const m = /<([^<>\s]+)>\s*$/.exec(address);
  return (m ? m[1] : address).trim();
}

export async function sendSmtp(smtpUrl: string, envelope: SmtpEnvelope): Promise<void> {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  if (!secure && url.protocol !== 'smtp:') throw new Error('the SMTP address must start with smtp:// or smtps://');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 465 : 587));
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  for (const a of [envelope.from, envelope.to]) {
    if (/[\r\n<>\s]/.test(a)) throw new Error('a mail address holds characters SMTP cannot carry');
  }

  const conn = new Connection(await connect(secure, host, port));
  let encrypted = secure;
  try {
    await conn.command(null, [220]);
    let ehlo = await conn.command('EHLO tovea.local', [250]);
    if (!encrypted && ehlo.lines.some((l) => /^STARTTLS\b/i.test(l))) {
      await conn.command('STARTTLS', [220]);
      conn.detach();
      conn.attach(await upgrade(conn.socket, host));
      encrypted = true;
      ehlo = await conn.command('EHLO tovea.local', [250]);
    }
    if (user) {
      // Credentials never travel in clear text, except to a relay on this very machine.
      if (!encrypted && !isLoopback(host)) throw new Error(`the SMTP server ${host} offers no TLS; credentials not sent`);
      const token = Buffer.from(`\u0000${user}\u0000${pass}`).toString('base64');
      await conn.command(`AUTH PLAIN ${token}`, [235], 'AUTH');
    }
    await conn.command(`MAIL FROM:<${envelope.from}>`, [250]);
    await conn.command(`RCPT TO:<${envelope.to}>`, [250, 251]);
    await conn.command('DATA', [354]);
    // Dot-stuffing: a line that starts with "." gets a second one so it cannot end the message.
    const body = envelope.data.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    conn.socket.write(body.endsWith('\r\n') ? body : body + '\r\n');
    await conn.command('.', [250], 'DATA');
    conn.socket.write('QUIT\r\n');
  } finally {
    conn.socket.end();
  }
}
