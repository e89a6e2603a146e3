// Browsing benchmark, at 390 x 844 with a 4x CPU slowdown (main thread only; the map's worker runs
// at full speed) and finger taps. For a search submit (the apply button, an empty query: the first
// 40 products), a tap on the first result, and the product page's seller button: the event to next
// paint, and the time from the touch to the first frame (trace screenshots) in which the results on
// screen (from which they stay so: the same search's results are on screen before the tap, then its
// loading view), the product page, or the store's name look as they do once settled; for the store,
// also the touch to the map's first whole drawing (its idle mark). And a store opened from its card
// in the showcase's stores tab: event to next paint, and touch to its name visible. Cold: the first
// of each in a fresh browser context (nothing cached: code, pictures, map; the store card in a
// context of its own, where no store has been opened: the store page's code is there only as far as
// the showcase, left idle for half a second once its cards are in, fetches it), BENCH_COLD (5) contexts;
// warm: BENCH_RUNS (10) more in the last. Also the layout shift while the result pictures arrive.
// BENCH_COMPARE_DIST names another build measured in the same run, context by context and round by
// round in turn with this one, and printed beside it as the base. Run after `npm run build`:
// `npx tsx scripts/bench-browse.ts`. Prints figures; asserts nothing.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { mapMarks } from '../app/src/platform/map-view';
import { S } from '../app/src/strings';
import {
  allowTsxFunctions,
  boxOf,
  goalLine,
  markTs,
  observeEvents,
  firstInputTs,
  startTrace,
  stopTrace,
  tap,
  timedTap,
  type Box,
  type TimedTap,
  appBuild,
} from './bench-kit';

const warmRuns = Number(process.env.BENCH_RUNS ?? 10);
const coldRuns = Number(process.env.BENCH_COLD ?? 5);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const vw = phoneViewport.width;
const search = '[data-page="search"]';

const inView = (b: Box): Box => {
  const top = Math.max(0, b.y);
  const bottom = Math.min(phoneViewport.height, b.y + b.height);
  return { x: b.x, y: top, width: b.width, height: Math.max(0, bottom - top) };
};

interface Round {
  search: TimedTap;
  product: TimedTap;
  store: TimedTap;
  shift: number;
}

const storeCard = '[data-store-card] button';

async function open(browser: Browser, stack: Stack) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await allowTsxFunctions(page);
  await page.goto(stack.url);
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  return { context, page };
}

/** A fresh context on the search page, its filter panel open, throttled. */
async function openSearch(browser: Browser, stack: Stack) {
  const { context, page } = await open(browser, stack);
  await page.evaluate(() => {
    const w = window as unknown as { shift: number };
    w.shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavSearch }).click();
  await page.locator(`${search} [data-search-results]`).waitFor();
  await page.locator(search).getByRole('button', { name: S.searchAdvanced }).click();
  await page.locator(`${search} [data-filter-panel]`).waitFor();
  await page.waitForTimeout(500);
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

async function round(page: Page, cdp: CDPSession): Promise<Round> {
  const results = page.locator(`${search} [data-search-results]`);
  await page.evaluate(() => ((window as unknown as { shift: number }).shift = 0));
  const searchTap = await timedTap(
    page,
    cdp,
    page.locator(search).getByRole('button', { name: S.searchApply, exact: true }),
    async () => {
      await results.waitFor();
      await page.waitForFunction(
        (sel) =>
          [...document.querySelectorAll<HTMLImageElement>(`${sel} [data-search-results] img`)]
            .filter((img) => img.getBoundingClientRect().top < innerHeight)
            .every((img) => img.complete),
        search,
      );
    },
    async () => inView(await boxOf(results)),
    vw,
    // The same search again: the results on screen before the tap are the settled ones.
    { replaced: true },
  );
  const shift = await page.evaluate(() => (window as unknown as { shift: number }).shift);

  const product = page.locator('[data-route="/product"]');
  const productTap = await timedTap(
    page,
    cdp,
    page.locator(`${search} [data-result]`).first(),
    async () => {
      await product.locator('[data-product-name]').waitFor();
      await page.waitForLoadState('networkidle');
    },
    async () => inView(await boxOf(product)),
    vw,
  );

  const storeButton = product.getByRole('button', { name: S.productOpenStore });
  const store = page.locator('[data-route="/store"]');
  const storeTap = await timedTap(
    page,
    cdp,
    storeButton,
    async () => {
      await store.locator('[data-store-name]').waitFor();
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, mapMarks.idle, {
        timeout: 60_000,
      });
    },
    async () => boxOf(store.locator('[data-store-name]')),
    vw,
  );
  await page.goBack();
  await store.waitFor({ state: 'detached' });
  await page.goBack();
  await product.waitFor({ state: 'detached' });
  return { search: searchTap, product: productTap, store: storeTap, shift };
}

/** The store opening's map figure: a trace around a tap on the seller button, screenshots left out. */
async function mapRound(page: Page, cdp: CDPSession): Promise<number> {
  const product = page.locator('[data-route="/product"]');
  await page.locator(`${search} [data-result]`).first().click();
  const button = product.getByRole('button', { name: S.productOpenStore });
  await button.waitFor();
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => performance.clearMarks());
  await startTrace(cdp, false);
  await tap(page, button);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, mapMarks.idle, {
    timeout: 60_000,
  });
  const trace = await stopTrace(cdp);
  await page.goBack();
  await page.locator('[data-route="/store"]').waitFor({ state: 'detached' });
  await page.goBack();
  await product.waitFor({ state: 'detached' });
  return (markTs(trace, mapMarks.idle) - firstInputTs(trace)) / 1000;
}

/** A fresh context on the showcase's stores tab, its cards loaded, throttled. */
async function openStores(browser: Browser, stack: Stack) {
  const { context, page } = await open(browser, stack);
  await showStores(page);
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

async function showStores(page: Page): Promise<void> {
  await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavShowcase }).click();
  await page.getByRole('tab', { name: S.vitrineTabStores }).click();
  await page.locator(storeCard).first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/** The first store card's tap, to its store's name; back to the stores tab after. */
async function cardRound(page: Page, cdp: CDPSession): Promise<TimedTap> {
  const store = page.locator('[data-route="/store"]');
  const tapped = await timedTap(
    page,
    cdp,
    page.locator(storeCard).first(),
    () => store.locator('[data-store-name]').waitFor(),
    async () => boxOf(store.locator('[data-store-name]')),
    vw,
  );
  await page.goBack();
  await store.waitFor({ state: 'detached' });
  return tapped;
}

interface Build {
  name: string;
  stack: Stack;
  cold: (Round & { map: number; card: TimedTap })[];
  warm: (Round & { map: number; card: TimedTap })[];
  last?: Awaited<ReturnType<typeof openSearch>>;
}
const compareDist = process.env.BENCH_COMPARE_DIST || undefined;

const [stack, baseStack] = await Promise.all([
  startStack({ staticDir: appBuild }),
  compareDist ? startStack({ staticDir: compareDist }) : undefined,
]);
const builds: Build[] = [{ name: '', stack, cold: [], warm: [] }];
if (baseStack) builds.push({ name: ', base', stack: baseStack, cold: [], warm: [] });
const browser = await launchBrowser();
try {
  for (let c = 0; c < coldRuns; c++) {
    // Both orders in turn, so that neither build always runs on the machine's quieter moment.
    for (const b of c % 2 === 0 ? builds : [...builds].reverse()) {
      const stores = await openStores(browser, b.stack);
      const card = await cardRound(stores.page, stores.cdp);
      await stores.context.close();
      await b.last?.context.close();
      b.last = await openSearch(browser, b.stack);
      const r = await round(b.last.page, b.last.cdp);
      b.cold.push({ ...r, map: await mapRound(b.last.page, b.last.cdp), card });
    }
  }
  for (let i = 0; i < warmRuns; i++) {
    for (const b of i % 2 === 0 ? builds : [...builds].reverse()) {
      const { page, cdp } = b.last!;
      const r = await round(page, cdp);
      const map = await mapRound(page, cdp);
      await showStores(page);
      const card = await cardRound(page, cdp);
      await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavSearch }).click();
      await page.locator(`${search} [data-filter-panel]`).waitFor();
      b.warm.push({ ...r, map, card });
    }
  }
  console.log(
    `\nBrowsing at ${cpu}x CPU (main thread), finger taps; ${coldRuns} cold, ${warmRuns} warm` +
      (compareDist ? `; base: ${compareDist}` : ''),
  );
  for (const label of ['warm', 'cold'] as const) {
    console.log(`${label}:`);
    const line = (
      name: string,
      pick: (r: Round & { map: number; card: TimedTap }) => number,
      goal?: number,
    ) => {
      for (const b of builds) console.log(goalLine(name + b.name, b[label].map(pick), goal));
    };
    line('search submit: event to next paint', (r) => r.search.delay, 100);
    line('search submit -> results visible', (r) => r.search.visible, 300);
    line('product card: event to next paint', (r) => r.product.delay, 100);
    line('product card -> product page visible', (r) => r.product.visible, 300);
    line('open store: event to next paint', (r) => r.store.delay, 100);
    line('open store -> store name visible', (r) => r.store.visible, 300);
    line('store card: event to next paint', (r) => r.card.delay, 100);
    line('store card -> store name visible', (r) => r.card.visible, 300);
    line('open store -> map idle (its mark)', (r) => r.map);
    for (const b of builds) {
      const set = b[label];
      console.log(
        goalLine(
          'forced layouts in a product open (ms)' + b.name,
          set.map((r) => r.product.forced.ms),
        ) +
          ` (count p50 ${set.map((r) => r.product.forced.count).sort((a, c) => a - c)[Math.floor(set.length / 2)]})`,
      );
      console.log(
        `  layout shift while the result pictures arrive${b.name}: max ${Math.max(...set.map((r) => r.shift)).toFixed(4)}`,
      );
    }
  }
  for (const b of builds) await b.last?.context.close();
} finally {
  await browser.close();
  await stack.stop();
  await baseStack?.stop();
}
