// The page side of the media service worker: it answers the worker's header requests for the URLs
// that a live player of this page is loading, and nothing else.
const SCRIPT = 'zelk-media-sw.js';
const READY_TIMEOUT_MS = 3000;

const pending = new Map<string, { headers: Readonly<Record<string, string>>; count: number }>();
let listening = false;
let ready: Promise<boolean> | undefined;

function listen(container: ServiceWorkerContainer) {
  if (listening) return;
  listening = true;
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    const port = event.ports[0];
    if (!port || data?.type !== 'zelk-media-auth-request' || typeof data.url !== 'string') return;
    const entry = pending.get(data.url);
    port.postMessage({ authorization: entry?.headers.Authorization ?? null });
  });
}

/** Whether the media worker controls this page (registering it on first use); false where unsupported. */
export function mediaServiceWorkerReady(): Promise<boolean> {
  ready ??= (async () => {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container || typeof document === 'undefined') return false;
    try {
      listen(container);
      if (!container.controller) {
        const base = new URL(import.meta.env.BASE_URL ?? '/', location.href);
        await container.register(new URL(SCRIPT, base).href, { scope: base.pathname });
        await new Promise<void>((resolve, reject) => {
          if (container.controller) return resolve();
          const timer = setTimeout(() => reject(new Error('media worker not ready')), READY_TIMEOUT_MS);
          container.addEventListener(
            'controllerchange',
            () => {
              clearTimeout(timer);
              resolve();
            },
            { once: true },
          );
        });
      }
      return !!container.controller;
    } catch {
      ready = undefined;
      return false;
    }
  })();
  return ready;
}

/** Lets the worker add these headers to the requests for `url` until the returned release runs. */
export function allowMediaHeaders(url: string, headers: Readonly<Record<string, string>>): () => void {
  const entry = pending.get(url);
  if (entry) {
    entry.count += 1;
    entry.headers = headers;
  } else pending.set(url, { headers, count: 1 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const e = pending.get(url);
    if (!e) return;
    e.count -= 1;
    if (e.count <= 0) pending.delete(url);
  };
}
