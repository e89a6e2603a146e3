// Home shell benchmark: event to next paint (the Event Timing API's duration, as for INP) of a tab
// switch, going back to the home tab, a category tile and opening the settings dialog, and the JS
// heap after garbage collection across 140 tab switches. Run after `npm run build`:
// `npx tsx scripts/bench-foundation.ts`. Prints figures; asserts nothing. BENCH_RUNS sets the
// repetitions (20), BENCH_CPU the CPU slowdowns (4).
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, startStack } from '../e2e/harness';
import { S } from '../app/src/strings';

const runs = Number(process.env.BENCH_RUNS ?? 20);
const cpuRates = (process.env.BENCH_CPU ?? '4').split(',').map(Number);
const heapSwitches = 140;

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

/** Keeps every event timing entry of the page (16 ms and longer, the smallest threshold). */
async function observeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchEvents: PerformanceEventTiming[] };
    w.benchEvents = [];
    const observer = new PerformanceObserver((list) => {
      w.benchEvents.push(...(list.getEntries() as PerformanceEventTiming[]));
    });
    observer.observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
    (window as unknown as { benchStop: () => void }).benchStop = () => {
      observer.disconnect();
      w.benchEvents = [];
    };
  });
}

/**
 * Runs `act` (a tap), waits for `settled`, and returns the longest event-to-next-paint of the
 * tap's events (pointer down and up, click). Taps shorter than 16 ms report 16.
 */
async function timeTap(page: Page, act: () => Promise<void>, settled: () => Promise<void>): Promise<number> {
  await page.evaluate(() => ((window as unknown as { benchEvents: unknown[] }).benchEvents.length = 0));
  await act();
  await settled();
  // Entries arrive after the paint that ends them.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  const entries = await page.evaluate(() =>
    (window as unknown as { benchEvents: PerformanceEventTiming[] }).benchEvents
      .filter((e) => ['pointerdown', 'pointerup', 'click', 'mousedown', 'mouseup'].includes(e.name))
      .map((e) => ({
        name: e.name,
        duration: e.duration,
        processing: e.processingEnd - e.processingStart,
        delay: e.processingStart - e.startTime,
      })),
  );
  if (process.env.BENCH_DETAIL)
    console.log(
      JSON.stringify(entries.map((e) => [e.name, e.duration, Math.round(e.delay), Math.round(e.processing)])),
    );
  return Math.max(16, ...entries.map((e) => e.duration));
}

async function collectGarbage(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  const { context, page } = await openApp(browser, stack);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  const home = page.locator('[data-route="/home"]');
  await home.locator('[data-product-grid]').waitFor();
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  const bar = home.locator('[data-bottom-bar]');
  const tab = (name: string) => bar.getByRole('button', { name, exact: true });
  const shown = (name: string) => () => bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  const tiles = home.locator('[data-category]');

  for (const rate of cpuRates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const figures: Record<string, number[]> = {
      'tab switch (home -> search)': [],
      'back to the home tab': [],
      'category tile': [],
      'settings dialog opens': [],
    };
    // The first rounds compile the code they run; they are left out of the figures.
    const warmUp = 3;
    for (let i = -warmUp; i < runs; i++) {
      if (i === 0) for (const xs of Object.values(figures)) xs.length = 0;
      figures['tab switch (home -> search)'].push(
        await timeTap(page, () => tab(S.homeNavSearch).click(), shown(S.homeNavSearch)),
      );
      figures['back to the home tab'].push(
        await timeTap(page, () => tab(S.homeNavHome).click(), shown(S.homeNavHome)),
      );
      figures['category tile'].push(
        await timeTap(
          page,
          () => tiles.nth((i + warmUp) % 3).click(),
          () => home.locator('[data-product-grid], [data-products-empty]').first().waitFor(),
        ),
      );
      figures['settings dialog opens'].push(
        await timeTap(
          page,
          () => page.getByRole('button', { name: S.homeSettings }).click(),
          () => page.getByRole('dialog').waitFor(),
        ),
      );
      await page.getByRole('button', { name: S.homeCancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    console.log(`\nCPU slowdown ${rate}x, ${runs} taps each: event to next paint`);
    for (const [what, xs] of Object.entries(figures)) {
      console.log(
        `  ${what.padEnd(28)} median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))}`,
      );
    }
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The benchmark's own records must not count as the page's.
  await page.evaluate(() => (window as unknown as { benchStop: () => void }).benchStop());
  // Warm every page once, so code compiled on first use is not counted as growth.
  for (const name of [S.homeNavSearch, S.homeNavShowcase, S.homeNavHome]) await tab(name).click();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const before = await collectGarbage(cdp);
  const cycle = [S.homeNavSearch, S.homeNavShowcase, S.homeNavHome];
  for (let i = 0; i < heapSwitches; i++) {
    const name = cycle[i % cycle.length];
    await tab(name).click();
    await bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  }
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const after = await collectGarbage(cdp);
  const entries = await page.evaluate(() => performance.getEntries().length);
  console.log(
    `\nJS heap after GC: ${mb(before)} before, ${mb(after)} after ${heapSwitches} tab switches ` +
      `(${after >= before ? '+' : ''}${mb(after - before)}); ${entries} performance entries held`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
