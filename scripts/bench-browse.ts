// Browsing benchmark: time from submitting a search to its 40 results drawn, from tapping a result
// to the product's first picture drawn, and the layout shift while pictures arrive. Run after
// `npx vite build`: `npx tsx scripts/bench-browse.ts`. Prints figures; asserts nothing.
// BENCH_RUNS sets the repetitions, BENCH_CPU a CPU slowdown list.
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, startStack } from '../e2e/harness';
import { productPicturePaintedMark, searchResultsPaintedMark } from '../app/src/screens/browse/browse-marks';
import { mapMarks } from '../app/src/platform/map-view';
import { S } from '../app/src/strings';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const cpuRates = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const resultCount = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const search = '[data-page="search"]';

/** The layout shift not caused by input since the last call. */
const takeShift = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { shift: number };
    const value = w.shift;
    w.shift = 0;
    return value;
  });

/** Waits for the pictures on screen to arrive, and gives the layout shift meanwhile. */
async function shiftWhilePicturesArrive(page: Page): Promise<number> {
  await takeShift(page);
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} [data-search-results] img`)]
        .filter((img) => img.getBoundingClientRect().top < innerHeight)
        .every((img) => img.complete),
    search,
  );
  await page.waitForTimeout(100);
  return takeShift(page);
}

/**
 * Presses the apply button (an empty query: the first 40 products) and waits for them drawn.
 * Gives the time from the press, and from the answer's arrival, to the frame after the results.
 */
async function timeSearch(page: Page): Promise<{ total: number; render: number }> {
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  const started = await page.evaluate(
    ([sel, label]) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>(`${sel} button`)].find(
        (b) => b.textContent?.trim() === label,
      )!;
      const t = performance.now();
      button.click();
      return t;
    },
    [search, S.searchApply] as const,
  );
  await page.waitForFunction(
    ([mark, n]) =>
      performance.getEntriesByName(mark as string).some((m) => (m as PerformanceMark).detail === n),
    [searchResultsPaintedMark, resultCount] as const,
  );
  const { drawn, arrived } = await page.evaluate((mark) => {
    const answer = performance
      .getEntriesByType('resource')
      .find(
        (r) => r.name.includes('products.php') && r.name.includes('sort_by'),
      ) as PerformanceResourceTiming;
    return { drawn: performance.getEntriesByName(mark).at(-1)!.startTime, arrived: answer.responseEnd };
  }, searchResultsPaintedMark);
  return { total: drawn - started, render: drawn - arrived };
}

/** Taps the first result and waits for the product's first picture drawn; then goes back. */
async function timeProduct(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  const started = await page.evaluate((sel) => {
    const card = document.querySelector<HTMLElement>(`${sel} [data-result]`)!;
    const t = performance.now();
    card.click();
    return t;
  }, search);
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark).length > 0,
    productPicturePaintedMark,
  );
  const drawn = await page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0].startTime,
    productPicturePaintedMark,
  );
  await page.goBack();
  await page.locator('[data-route="/product"]').waitFor({ state: 'detached' });
  return drawn - started;
}

/** From the product page's seller button to the store's map drawn (the map's idle mark). */
async function timeStoreMap(page: Page): Promise<number> {
  await page.locator(search).locator('[data-result]').first().click();
  const open = page.locator('[data-route="/product"]').getByRole('button', { name: S.productOpenStore });
  await open.waitFor();
  await page.evaluate(() => performance.clearMarks());
  const started = await page.evaluate((name) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('[data-route="/product"] button')].find(
      (b) => b.textContent?.trim() === name,
    )!;
    const t = performance.now();
    button.click();
    return t;
  }, S.productOpenStore);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, mapMarks.idle, {
    timeout: 60_000,
  });
  const drawn = await page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, mapMarks.idle);
  await page.goBack();
  await page.locator('[data-route="/store"]').waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator('[data-route="/product"]').waitFor({ state: 'detached' });
  return drawn - started;
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  const { context, page } = await openApp(browser, stack);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { shift: number };
    w.shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!e.hadRecentInput) w.shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavSearch }).click();
  await page.locator(`${search} [data-search-results]`).waitFor();
  await page.locator(search).getByRole('button', { name: S.searchAdvanced }).click();
  await page.locator(`${search} [data-filter-panel]`).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');

  for (const rate of cpuRates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const searches: number[] = [];
    const renders: number[] = [];
    const products: number[] = [];
    const shifts: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Drop the browser's cache so the pictures come over the network each time.
      await cdp.send('Network.clearBrowserCache');
      const t = await timeSearch(page);
      searches.push(t.total);
      renders.push(t.render);
      shifts.push(await shiftWhilePicturesArrive(page));
    }
    for (let i = 0; i < runs; i++) products.push(await timeProduct(page));
    const maps: number[] = [];
    for (let i = 0; i < runs; i++) maps.push(await timeStoreMap(page));
    console.log(`\nCPU slowdown ${rate}x, ${runs} runs`);
    console.log(
      `  search submit -> ${resultCount} results drawn: median ${ms(median(searches))}, max ${ms(Math.max(...searches))}`,
    );
    console.log(
      `  search answer -> results drawn: median ${ms(median(renders))}, max ${ms(Math.max(...renders))}`,
    );
    console.log(`  layout shift while the result pictures arrive: max ${Math.max(...shifts).toFixed(4)}`);
    console.log(
      `  result tap -> first picture drawn: median ${ms(median(products))}, max ${ms(Math.max(...products))}`,
    );
    console.log(
      `  seller button -> store map drawn: median ${ms(median(maps))}, max ${ms(Math.max(...maps))}`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
