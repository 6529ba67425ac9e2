/**
 * The three page-level functions through which the app's events reach product analytics.
 * Without a project token they go to the embedded server (stored, listed by `npm run events`);
 * with one, to the product-analytics service through its official browser library.
 */
export interface PageAnalytics {
  track(event: string, properties: Record<string, unknown>): void;
  identify(distinctId: string): void;
  people(properties: Record<string, unknown>): void;
}

/** Sends events to the embedded server, in order, without ever failing towards the caller. */
export function serverAnalytics(endpoint = '/api/analytics', post: typeof fetch = (...a) => fetch(...a)): PageAnalytics {
  let distinctId: string | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const send = (body: Record<string, unknown>) => {
    chain = chain
      .then(() =>
        post(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...body, distinctId }),
          keepalive: true,
        }),
      )
      .catch((err) => console.warn('analytics event not sent', err));
  };
  return {
    track: (event, properties) => send({ kind: 'track', event, properties }),
    identify: (id) => {
      distinctId = id;
      send({ kind: 'identify' });
    },
    people: (properties) => send({ kind: 'people', properties }),
  };
}

/** The hosted product-analytics service, loaded only when a token is configured. */
export function hostedAnalytics(token: string): PageAnalytics {
  type Mixpanel = typeof import('mixpanel-browser').default;
  const ready: Promise<Mixpanel | null> = import('mixpanel-browser')
    .then((m) => {
      m.default.init(token, { persistence: 'localStorage' });
      return m.default;
    })
    .catch((err) => {
      console.warn('product analytics unavailable', err);
      return null;
    });
  return {
    track: (event, properties) => void ready.then((mp) => mp?.track(event, properties)),
    identify: (id) => void ready.then((mp) => mp?.identify(id)),
    people: (properties) => void ready.then((mp) => mp?.people.set(properties)),
  };
}
