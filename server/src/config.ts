import path from 'node:path';

export interface ServerConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Folder of the database, the signing secret, the uploads and the outbox. */
  dataDir: string;
  /** Folder of the built app; absent or missing serves only the APIs. */
  appDir?: string;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes: number;
  /** Address that links in mails point at; defaults to the address the server listens on. */
  publicUrl?: string;
  /** SMTP server for account mails ("smtp://user:pass@host:port"); empty writes them to the outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Demo content (users, posts) on first start. */
  demoContent: boolean;
  /** Associate tag that the price back end puts on Amazon links (`tag=`). */
  affiliateTag: string;
  /** Logs a line per request and per mail; tests turn it off. */
  quiet: boolean;
  /** Live-update bytes waiting for one socket past which it is closed (its client reconnects and resumes). */
  socketQueueBytes: number;
  /** Time zone of the calendar by which the server counts a user's days of use. */
  timeZone: string;
}

/** A numeric setting; a value that is not a number in range stops the server instead of switching a limit off. */
function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  return value;
}

/** A time zone the platform knows; an unknown one stops the server instead of counting days in UTC. */
function timeZoneSetting(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TOVEA_TIME_ZONE must be a time zone such as Europe/Madrid, not "${zone}"`);
  }
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: numberSetting(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] ?? '0.0.0.0',
    dataDir: path.resolve(env['TOVEA_DATA_DIR'] ?? path.join(root, 'data')),
    appDir: path.resolve(env['TOVEA_APP_DIR'] ?? path.join(root, 'dist', 'tovea', 'browser')),
    maxUploadBytes: Math.round(numberSetting(env, 'TOVEA_MAX_UPLOAD_MB', 10, 0.001, 1024) * 1024 * 1024),
    publicUrl: env['TOVEA_PUBLIC_URL'] || undefined,
    smtpUrl: env['TOVEA_SMTP_URL'] || undefined,
    mailFrom: env['TOVEA_MAIL_FROM'] ?? 'Tovea <no-reply@tovea.app>',
    demoContent: (env['TOVEA_DEMO_CONTENT'] ?? 'on') !== 'off',
    affiliateTag: env['TOVEA_AFFILIATE_TAG'] || 'toveabeauty00-21',
    quiet: env['TOVEA_QUIET'] === '1',
    socketQueueBytes: Math.round(numberSetting(env, 'TOVEA_SOCKET_QUEUE_MB', 4, 0.001, 1024) * 1024 * 1024),
    timeZone: timeZoneSetting(env['TOVEA_TIME_ZONE'] || 'Europe/Madrid'),
  };
}
