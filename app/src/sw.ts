import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
  addPlugins,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// A new version waits until every page of the old one has closed (the next start), unless a page
// asks for it at once: a running page keeps the chunks it was built with.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// Taking over open pages swaps nothing under them: on the very first visit nothing controlled
// them, and a new version activates only with no old page left or at a page's request, which
// then reloads. It lets the first visit's pictures be kept from then on.
clientsClaim();

const apiPath = /^\/apii(?:\/|$)/;

// A page opening with no other page of this version left is the next start: it takes the waiting
// version. The browser activates that one itself once this version has no clients left, but a
// worker started by a page as it closed can outlive the page and hold this version until the
// browser quits. The opening page gets a blank page that loads the address again once the new
// version has taken it over (or, should that not come, from this one), and asks nothing more of
// this worker: a request to it while it is stopped for the new one holds the hand-over up.
const nextStartScript = `
try {
  if (localStorage.getItem('zhaliko.theme_mode') === 'true') document.documentElement.style.background = '#101010';
} catch {}
let loaded = false;
const load = () => { if (!loaded) { loaded = true; location.reload(); } };
navigator.serviceWorker.addEventListener('controllerchange', load);
navigator.serviceWorker.getRegistration().then((r) => { if (!r || !r.waiting) load(); }, load);
setTimeout(load, 3000);
`;
let nextStartPage: Promise<{ html: string; policy: string }> | undefined;
/** The blank page, under a policy that runs its own script alone. */
const nextStart = () =>
  (nextStartPage ??= crypto.subtle
    .digest('SHA-256', new TextEncoder().encode(nextStartScript))
    .then((hash) => ({
      html: `<!doctype html><html lang="fa-IR" dir="rtl"><meta charset="utf-8"><link rel="icon" href="data:,"><script>${nextStartScript}</script></html>`,
      policy: `default-src 'none'; img-src data:; script-src 'sha256-${btoa(String.fromCharCode(...new Uint8Array(hash)))}'`,
    })));
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && self.registration.waiting !== null && !apiPath.test(url.pathname),
  async ({ event, request }) => {
    const opening = (event as FetchEvent).resultingClientId;
    const pages = await self.clients.matchAll({ type: 'window' });
    const waiting = self.registration.waiting;
    if (waiting && pages.every((page) => page.id === opening)) {
      waiting.postMessage({ type: 'SKIP_WAITING' });
      const { html, policy } = await nextStart();
      return new Response(html, {
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': policy },
      });
    }
    return (await matchPrecache('index.html')) ?? fetch(request);
  },
);

// The splash clip is played from the precache too, and a video element asks for byte ranges.
addPlugins([new RangeRequestsPlugin()]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address is the app's own: it opens from the precached index page. The API's
// addresses never do.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [apiPath] }));

const sameOrigin = (url: URL) => url.origin === self.location.origin;
const scopePath = new URL(self.registration.scope).pathname;

// Code left out of the precache (the map library): kept once used. Names carry a content hash.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith(`${scopePath}assets/`),
  new CacheFirst({
    cacheName: 'code',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 12, purgeOnQuotaError: true }),
    ],
  }),
);

const video = /\.(?:mp4|webm|avi)$/i;
const isUpload = (url: URL) => sameOrigin(url) && url.pathname.startsWith('/apii/uploads/');
const day = 24 * 60 * 60;

/**
 * A video element's first request asks for everything from byte 0 (`bytes=0-`): it is fetched
 * whole instead, so the answer can be kept; later ranges then come from the kept copy. Any other
 * range missing from the cache goes to the network as asked, and its partial answer is not kept.
 */
const wholeFromStart: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => {
    if (request.headers.get('Range')?.trim() !== 'bytes=0-') return request;
    const headers = new Headers(request.headers);
    headers.delete('Range');
    return new Request(request.url, { headers, credentials: request.credentials });
  },
};

// Uploaded files never change under their address, so a kept copy is always right.
registerRoute(
  ({ url }) => isUpload(url) && !video.test(url.pathname),
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * day, purgeOnQuotaError: true }),
    ],
  }),
);
registerRoute(
  ({ url }) => isUpload(url) && video.test(url.pathname),
  new CacheFirst({
    cacheName: 'videos',
    plugins: [
      wholeFromStart,
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 10, maxAgeSeconds: 30 * day, purgeOnQuotaError: true }),
      new RangeRequestsPlugin(),
    ],
  }),
);
