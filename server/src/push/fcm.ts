/**
 * Push messages to phones through FCM's HTTP v1 API, signed in as a service account: a short
 * JWT signed with the account's key buys an access token (kept until shortly before it expires),
 * which authorises `messages:send`. The key never leaves this module and is never logged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PushMessage } from '../../../common/activity';
import type { Outcome } from './web-push';

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  tokenUri: string;
}

/** Reads a service account's key file; a file that is no such key stops the server, without its contents. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`TOVEA_FCM_SERVICE_ACCOUNT: ${file} cannot be read as a JSON key file`);
  }
  const field = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || v === '') throw new Error(`TOVEA_FCM_SERVICE_ACCOUNT: ${file} has no "${name}"`);
    return v;
  };
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(field('private_key'));
  } catch {
    throw new Error(`TOVEA_FCM_SERVICE_ACCOUNT: the "private_key" of ${file} is not a usable key`);
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    tokenUri: typeof json['token_uri'] === 'string' ? json['token_uri'] : 'https://oauth2.googleapis.com/token',
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export class FcmSender {
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
  ) {}

  private async accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return this.access.token;
    this.pending ??= this.fetchAccessToken().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat: now, exp: now + 3600 }));
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), this.account.privateKey);
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64url(signature)}` }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`the FCM access token was refused (${res.status})`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<Outcome> {
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high' },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    });
    const post = async () =>
      fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(10_000),
      });
    let res = await post();
    if (res.status === 401) {
      // A token the service stopped taking before its time: one more try with a fresh one.
      this.access = null;
      await res.arrayBuffer().catch(() => undefined);
      res = await post();
    }
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return 'sent';
    }
    const answer = (await res.json().catch(() => ({}))) as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } };
    const codes = [answer.error?.status, ...(answer.error?.details ?? []).map((d) => d.errorCode)];
    // The app was removed from the phone, or the token never was one.
    if (codes.includes('UNREGISTERED') || res.status === 404) return 'gone';
    if (codes.includes('INVALID_ARGUMENT') && /registration token/i.test(answer.error?.message ?? '')) return 'gone';
    return 'failed';
  }
}
