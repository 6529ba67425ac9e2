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
  /**
   * Milliseconds of server work the frames of one store socket may take at once (all sockets of one
   * address, four times as much); a tenth comes back each second. Past it the socket is closed.
   */
  socketWorkMs: number;
  /** Largest picture accepted, in pixels (width × height), checked before it is decoded. */
  maxPicturePixels: number;
  /**
   * Seconds after its first use within which a refresh token used again is only refused (two tabs
   * refreshing at once); later, its reuse ends the whole session.
   */
  refreshReuseGraceSeconds: number;
  /** Time zone of the calendar by which the server counts a user's days of use. */
  timeZone: string;
  /** Reverse proxies whose `X-Forwarded-For` names the client; without one the socket's peer is the client. */
  trustedProxies: string[];
  /** Origins besides the server's own that may open the store socket and send analytics (the phone app's). */
  allowedOrigins: string[];
  /** Open connections (HTTP and WebSocket) one client address may hold. */
  connectionsPerAddress: number;
  /** Seconds a client has to send a request's headers, its whole request, and between requests on a kept connection. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  /** Budgets of live listeners; a visitor's connection gets a quarter of an account's. */
  listenersPerConnection: number;
  listenersPerAddress: number;
  /** Bytes of listener results held for one connection, one address and the whole server. */
  listenBytesPerConnection: number;
  listenBytesPerAddress: number;
  listenBytesPerServer: number;
  /** Uploads per account and hour, by count and by bytes. */
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  /** Accounts created from one client address per hour. */
  signUpsPerHour: number;
  /** Analytics events accepted per client address and minute, and the largest event body. */
  analyticsPerMinute: number;
  analyticsMaxBytes: number;
  /**
   * A Firebase service account's key file (JSON): push messages to phones go out through FCM's
   * HTTP v1 API with it. Without one, phones learn of activity in the app only. The key is a
   * secret: it is read from the file and never logged.
   */
  fcmServiceAccount?: string;
  /** Base address of FCM's HTTP v1 API. */
  fcmUrl: string;
  /**
   * Origins of the Web Push services the server sends browsers' push messages to ("*." before a
   * host admits its subdomains); a subscription elsewhere is dropped, so a registration cannot
   * make the server call arbitrary addresses.
   */
  pushServices: string[];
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

/** The push services of the common browsers (Chrome and Edge's, Firefox's, Safari's, Windows'). */
const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

const mebibytes = (mb: number) => Math.round(mb * 1024 * 1024);

/** A comma-separated list; empty entries are left out. */
function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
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
    socketQueueBytes: mebibytes(numberSetting(env, 'TOVEA_SOCKET_QUEUE_MB', 4, 0.001, 1024)),
    socketWorkMs: numberSetting(env, 'TOVEA_SOCKET_WORK_MS', 1000, 10, 3_600_000),
    refreshReuseGraceSeconds: numberSetting(env, 'TOVEA_REFRESH_REUSE_GRACE_S', 10, 0, 300),
    maxPicturePixels: Math.round(numberSetting(env, 'TOVEA_MAX_PICTURE_MP', 50, 0.01, 1000) * 1_000_000),
    timeZone: timeZoneSetting(env['TOVEA_TIME_ZONE'] || 'Europe/Madrid'),
    trustedProxies: listSetting(env, 'TOVEA_TRUSTED_PROXIES', []),
    allowedOrigins: listSetting(env, 'TOVEA_ALLOWED_ORIGINS', ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost']),
    connectionsPerAddress: numberSetting(env, 'TOVEA_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    headersTimeoutSeconds: numberSetting(env, 'TOVEA_HEADERS_TIMEOUT_S', 10, 1, 3600),
    requestTimeoutSeconds: numberSetting(env, 'TOVEA_REQUEST_TIMEOUT_S', 60, 1, 3600),
    idleTimeoutSeconds: numberSetting(env, 'TOVEA_IDLE_TIMEOUT_S', 10, 1, 3600),
    listenersPerConnection: numberSetting(env, 'TOVEA_LISTENERS_PER_CONNECTION', 2_000, 4, 1_000_000),
    listenersPerAddress: numberSetting(env, 'TOVEA_LISTENERS_PER_ADDRESS', 10_000, 4, 10_000_000),
    listenBytesPerConnection: mebibytes(numberSetting(env, 'TOVEA_LISTEN_MB_PER_CONNECTION', 32, 1, 65_536)),
    listenBytesPerAddress: mebibytes(numberSetting(env, 'TOVEA_LISTEN_MB_PER_ADDRESS', 128, 1, 65_536)),
    listenBytesPerServer: mebibytes(numberSetting(env, 'TOVEA_LISTEN_MB', 512, 1, 65_536)),
    uploadsPerHour: numberSetting(env, 'TOVEA_UPLOADS_PER_HOUR', 120, 1, 1_000_000),
    uploadBytesPerHour: mebibytes(numberSetting(env, 'TOVEA_UPLOAD_MB_PER_HOUR', 300, 0.001, 1_048_576)),
    signUpsPerHour: numberSetting(env, 'TOVEA_SIGNUPS_PER_HOUR', 20, 1, 1_000_000),
    analyticsPerMinute: numberSetting(env, 'TOVEA_ANALYTICS_PER_MINUTE', 120, 1, 1_000_000),
    analyticsMaxBytes: Math.round(numberSetting(env, 'TOVEA_ANALYTICS_MAX_KB', 16, 1, 1024) * 1024),
    fcmServiceAccount: env['TOVEA_FCM_SERVICE_ACCOUNT'] ? path.resolve(env['TOVEA_FCM_SERVICE_ACCOUNT']) : undefined,
    fcmUrl: (env['TOVEA_FCM_URL'] || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    pushServices: listSetting(env, 'TOVEA_PUSH_SERVICES', DEFAULT_PUSH_SERVICES),
  };
}
