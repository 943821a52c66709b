/* global self */
// Adds the relay's media Authorization header to the requests a <video> element makes for relay
// media, which cannot carry headers of their own. It keeps no secret: for each request it asks the
// page that made it, which answers only for URLs a player of its own is loading. Range headers pass
// through unchanged.
const ASK_TIMEOUT_MS = 3000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function askClient(clientId, url) {
  return new Promise((resolve) => {
    if (!clientId) return resolve(null);
    self.clients.get(clientId).then(
      (client) => {
        if (!client) return resolve(null);
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(null), ASK_TIMEOUT_MS);
        channel.port1.onmessage = (e) => {
          clearTimeout(timer);
          const auth = e.data && typeof e.data.authorization === 'string' ? e.data.authorization : null;
          resolve(auth);
        };
        client.postMessage({ type: 'zelk-media-auth-request', url }, [channel.port2]);
      },
      () => resolve(null),
    );
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.destination !== 'video' && request.destination !== 'audio') return;
  if (request.headers.has('authorization')) return;
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith('/media/')) return;
  event.respondWith(
    askClient(event.clientId, request.url).then((authorization) => {
      if (!authorization) return fetch(request);
      const headers = new Headers({ Authorization: authorization });
      const range = request.headers.get('range');
      if (range) headers.set('Range', range);
      return fetch(request.url, {
        headers,
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
    }),
  );
});
