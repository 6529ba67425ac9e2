/*
 * Tovea's push worker: shows each push message the server sends this browser and, when the user
 * taps it, opens the page it concerns in an open window of the app (or a new one). It has a scope
 * of its own (/push/), so it stands beside any other worker of the app.
 */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tovea', {
      body: message.body || '',
      icon: message.icon || '/assets/icon/Logo.png',
      badge: '/assets/icon/Logo.png',
      lang: 'es',
      tag: data.activityId || undefined,
      data: { link: typeof message.link === 'string' && message.link.startsWith('/') ? message.link : '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = (event.notification.data && event.notification.data.link) || '/';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'tovea-push-open', link });
        return open.focus();
      }
      return self.clients.openWindow(link);
    })(),
  );
});
