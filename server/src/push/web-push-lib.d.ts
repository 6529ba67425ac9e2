/** The parts of the `web-push` library the server uses (it ships no types). */
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds: sendWebPush passes 24 * 60 * 60, so a push service may hold a message
     * for an offline browser for up to 86400 seconds, one day.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  // A request made ready but not sent: sendWebPush passes these fields to fetch itself, which lets
  // it refuse redirects and set its own timeout.
  export interface RequestDetails {
    method: string;
    headers: Record<string, string>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(subscription: PushSubscription, payload: string | Buffer, options: RequestOptions): RequestDetails;
}
