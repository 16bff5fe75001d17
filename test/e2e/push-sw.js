// A test-only service worker: it gives the app page a real registration, shows notifications for it and
// answers a click on one with a "navigate" message to the page, as an installed app's worker would. No push
// service reaches it (this browser has none): the page's push subscription comes from a stand-in on the
// registration's push manager (test/fakeHosts.ts).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const hash = typeof event.notification.data?.hash === 'string' ? event.notification.data.hash : '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((pages) => {
      for (const page of pages) page.postMessage({ type: 'navigate', hash });
    }),
  );
});
