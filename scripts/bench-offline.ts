// Network benchmark for a signed-in customer's home, in Chromium at 390 x 844:
//  - bytes on the wire (Network.loadingFinished's encodedDataLength: headers and body as they
//    crossed the link) for the first start of a new device and for a second start, until the
//    home grid's visible pictures have loaded and the network has been quiet for a second;
//  - the time from opening with no network at all (the backend stopped, the browser's HTTP cache
//    emptied) to the first frame that shows the last-seen home: its notice and its product cards
//    laid out, the notice in view at full opacity, checked in requestAnimationFrame (the frame
//    about to be painted), at 4x CPU. The slowdown does not reach the service worker, which
//    runs in its own thread at full speed.
// Cold (new context) and warm (the same context again) are reported apart, each over RUNS runs.
//
// `npm run build` first. With BASELINE_DIR naming another checkout (installed and built), the
// same start is measured there too, in the same run, for a before and after:
//   BASELINE_DIR=/path/to/older/checkout npx tsx scripts/bench-offline.ts
// Prints figures; asserts nothing.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { signInByApi, storeSession } from '../e2e/session';

const runs = Number(process.env.RUNS ?? 5);
const here = fileURLToPath(new URL('..', import.meta.url));

interface Wire {
  total: number;
  byKind: Record<string, number>;
}

/** Counts what crosses the link for the page from now on. */
async function countWire(cdp: CDPSession): Promise<() => Wire> {
  const kinds = new Map<string, string>();
  const wire: Wire = { total: 0, byKind: {} };
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string } }) => {
    const url = e.response.url;
    const kind = url.includes('/apii/uploads/')
      ? 'media'
      : url.includes('/apii/')
        ? 'api'
        : /\.(?:js|css)(?:\?|$)/.test(url)
          ? 'code'
          : /\.woff2/.test(url)
            ? 'fonts'
            : 'page, clip, icons';
    kinds.set(e.requestId, kind);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const kind = kinds.get(e.requestId) ?? 'other';
    wire.total += e.encodedDataLength;
    wire.byKind[kind] = (wire.byKind[kind] ?? 0) + e.encodedDataLength;
  });
  return () => ({ total: wire.total, byKind: { ...wire.byKind } });
}

const homeTab = (page: Page) => page.locator('[data-route="/home"] [data-page="home"]');

/** Waits for the home grid with its shown pictures loaded, then for a quiet second. */
async function homeSettled(page: Page): Promise<void> {
  await homeTab(page).locator('[data-product-grid] [data-product-card]').first().waitFor({ timeout: 30000 });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('[data-page="home"] img')]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.width > 0;
        })
        .every((img) => img.complete),
    null,
    { timeout: 30000 },
  );
  await page.waitForLoadState('networkidle');
}

let phones = 0;

/** A new customer on a new device: not onboarded, so the splash asks nothing and goes home. */
async function signedInContext(
  browser: Browser,
  stack: Stack,
): Promise<{ context: BrowserContext; page: Page }> {
  const buyer = await signInByApi(stack, `0913${String(1000000 + phones++).padStart(7, '0')}`);
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await storeSession(page, stack, buyer);
  return { context, page };
}

/** Bytes of the first and the second start of a signed-in home on a new device. */
async function startBytes(browser: Browser, stack: Stack): Promise<{ first: Wire; second: Wire }> {
  const { context, page } = await signedInContext(browser, stack);
  const cdp = await context.newCDPSession(page);
  let wire = await countWire(cdp);
  await page.goto(stack.url);
  await homeSettled(page);
  const first = wire();
  // The worker (where there is one) takes over after the first load; let it finish its precache.
  await page.waitForTimeout(1500);
  const cdp2 = await context.newCDPSession(page);
  wire = await countWire(cdp2);
  await page.reload();
  await homeSettled(page);
  const second = wire();
  await context.close();
  return { first, second };
}

/** Milliseconds from a reload with no backend to the first frame showing the last-seen home. */
async function offlineOpen(
  browser: Browser,
  stack: Stack,
  warmRuns: number,
): Promise<{ online: number; cold: number; warm: number[] } | string> {
  const { context, page } = await signedInContext(browser, stack);
  await page.goto(stack.url);
  await homeSettled(page);
  await page
    .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
      timeout: 20000,
    })
    .catch(() => undefined);
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  // As a string: tsx's compiled functions call a naming helper that the page does not have.
  // __homeDrawn: the home's product cards laid out at full opacity; __keptShown: that, and the
  // kept-data notice in view.
  await context.addInitScript(`(() => {
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > innerHeight) return false;
      for (let e = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.95)
          return false;
      }
      return true;
    };
    const tick = () => {
      const card = document.querySelector('[data-page="home"] [data-product-card]');
      const notice = document.querySelector('[data-page="home"] [data-kept-notice]');
      const drawn = card && card.getBoundingClientRect().width > 0 && visible(card.closest('[data-page="home"]'));
      if (drawn && window.__homeDrawn === undefined) window.__homeDrawn = performance.now();
      if (drawn && notice && visible(notice)) window.__keptShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const once = async (mark: '__homeDrawn' | '__keptShown'): Promise<number | string> => {
    await cdp.send('Network.clearBrowserCache');
    const answer = await page.reload().catch((e: Error) => e.message);
    if (typeof answer === 'string') return `does not open (${answer.split('\n')[0]})`;
    try {
      await page.waitForFunction((m) => (window as unknown as Record<string, number>)[m], mark, {
        timeout: 30000,
      });
    } catch {
      if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
      return mark === '__keptShown' ? 'the last-seen home is not shown' : 'the home is not shown';
    }
    return page.evaluate((m) => (window as unknown as Record<string, number>)[m], mark);
  };
  // The floor: the same start with the backend there.
  const online = await once('__homeDrawn');
  await stack.stop();
  const cold = await once('__keptShown');
  if (typeof cold === 'string') {
    await context.close();
    return controlled ? cold : `${cold}; no service worker`;
  }
  if (typeof online === 'string') {
    await context.close();
    return online;
  }
  const warm: number[] = [];
  for (let i = 0; i < warmRuns; i++) {
    const t = await once('__keptShown');
    if (typeof t === 'number') warm.push(t);
  }
  await context.close();
  return { online, cold, warm };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)] ?? NaN;

function printWire(label: string, w: Wire): void {
  const parts = Object.entries(w.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${kb(v)}`)
    .join(', ');
  console.log(`  ${label.padEnd(14)} ${kb(w.total).padStart(10)}  (${parts})`);
}

async function measure(name: string, root: string, browser: Browser): Promise<void> {
  console.log(`\n${name} (${root})`);
  const firsts: Wire[] = [];
  const seconds: Wire[] = [];
  for (let i = 0; i < Math.max(1, Math.min(runs, 3)); i++) {
    const stack = await startStack({ root, staticDir: join(root, 'dist') });
    try {
      const { first, second } = await startBytes(browser, stack);
      firsts.push(first);
      seconds.push(second);
    } finally {
      await stack.stop();
    }
  }
  const mid = (ws: Wire[]) => ws.sort((a, b) => a.total - b.total)[Math.floor(ws.length / 2)]!;
  console.log('signed-in home start, bytes on the wire (median run):');
  printWire('first start', mid(firsts));
  printWire('second start', mid(seconds));

  const onlines: number[] = [];
  const colds: number[] = [];
  const warms: number[] = [];
  let failed: string | undefined;
  for (let i = 0; i < runs; i++) {
    const stack = await startStack({ root, staticDir: join(root, 'dist') });
    try {
      const result = await offlineOpen(browser, stack, 3);
      if (typeof result === 'string') {
        failed = result;
        break;
      }
      onlines.push(result.online);
      colds.push(result.cold);
      warms.push(...result.warm);
    } finally {
      await stack.stop();
    }
  }
  if (failed) console.log(`opening with no network, 4x CPU: ${failed}`);
  else
    console.log(
      `opening to the home drawn, 4x CPU, splash clip included: with the backend (floor) p50 ${median(onlines).toFixed(0)} ms / p95 ${p95(onlines).toFixed(0)} ms; with no network, the last-seen home: first offline start p50 ${median(colds).toFixed(0)} ms / p95 ${p95(colds).toFixed(0)} ms (${colds.length} runs), later offline starts p50 ${median(warms).toFixed(0)} ms / p95 ${p95(warms).toFixed(0)} ms (${warms.length} runs)`,
    );
}

const browser = await launchBrowser();
try {
  if (process.env.BASELINE_DIR) await measure('before', process.env.BASELINE_DIR, browser);
  await measure(process.env.BASELINE_DIR ? 'after' : 'this build', here, browser);
} finally {
  await browser.close();
}
