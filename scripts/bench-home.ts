// Home tab benchmark: time from a 60-product answer's arrival to the grid committed and to the next
// frame (the grid's own marks, not what is visible: the shell's benchmark reads that from pixels),
// and frame times and forced synchronous layouts while the page is scrolled by script. Run after `npx vite build`: `npx tsx scripts/bench-home.ts`.
// Prints figures; asserts nothing. BENCH_RUNS sets the repetitions, BENCH_CPU a CPU slowdown list.
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, startStack } from '../e2e/harness';
import { gridPaintedMark, gridRenderedMark } from '../app/src/app/home-marks';
import { S } from '../app/src/strings';
import { forcedLayouts, startTrace, stopTrace, appBuild } from './bench-kit';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const cpuRates = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const pageSize = 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The top-level category with the most products in one 60-product page. */
async function busiestCategory(page: Page): Promise<{ id: number; count: number }> {
  return page.evaluate(async (perPage) => {
    const get = async (q: string) =>
      ((await (await fetch(`apii/${q}`)).json()) as { data: { id: number }[] }).data ?? [];
    let best = { id: 0, count: -1 };
    for (const c of await get('categories.php')) {
      const count = (await get(`products.php?page=1&per_page=${perPage}&category_id=${c.id}`)).length;
      if (count > best.count) best = { id: c.id, count };
    }
    return best;
  }, pageSize);
}

/** Taps the category and times its products answer's end against the grid's marks. */
async function timeGrid(page: Page, categoryId: number, count: number) {
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  await page.locator(`[data-route="/home"] [data-page="home"] [data-category="${categoryId}"]`).click();
  await page.waitForFunction(
    ([mark, n]) =>
      performance.getEntriesByName(mark as string).some((m) => (m as PerformanceMark).detail === n),
    [gridPaintedMark, count] as const,
  );
  return page.evaluate(
    ([rendered, painted, id]) => {
      const answer = performance
        .getEntriesByType('resource')
        .find((r) => r.name.includes('products.php') && r.name.includes(`category_id=${id}`)) as
        PerformanceResourceTiming | undefined;
      const mark = (name: string) => performance.getEntriesByName(name).at(-1)!.startTime;
      const arrived = answer!.responseEnd;
      return { rendered: mark(rendered) - arrived, painted: mark(painted) - arrived };
    },
    [gridRenderedMark, gridPaintedMark, categoryId] as const,
  );
}

/** Scrolls the home tab down to the end and back up, 40 px a frame, recording frame deltas. */
async function scrollFrames(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector<HTMLElement>('[data-route="/home"] [data-home-scroll]')!;
        el.scrollTop = 0;
        const deltas: number[] = [];
        let last = performance.now();
        let direction = 1;
        const step = (now: number) => {
          deltas.push(now - last);
          last = now;
          // Read before writing, so that the script itself forces no layout.
          const top = el.scrollTop;
          const atEnd = top + el.clientHeight >= el.scrollHeight - 1;
          if (direction === 1 && atEnd) direction = -1;
          if (direction === -1 && top <= 0) {
            resolve(deltas.slice(1));
            return;
          }
          el.scrollTop = top + 40 * direction;
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
  );
}

const stack = await startStack({ staticDir: appBuild });
const browser = await launchBrowser();
try {
  const { context, page } = await openApp(browser, stack);
  // tsx names inner functions through a `__name` helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-route="/home"] [data-product-grid]').waitFor();
  const busiest = await busiestCategory(page);
  const { id } = busiest;
  let count = busiest.count;
  if (count < pageSize) {
    // No seeded category fills a page: the category's request is answered with the backend's
    // unfiltered first page instead, so the grid gets a full 60 products.
    await page.route(
      (url) => url.pathname.endsWith('/products.php') && url.searchParams.get('category_id') === String(id),
      (route) => {
        const url = new URL(route.request().url());
        url.searchParams.delete('category_id');
        return route.continue({ url: url.href });
      },
    );
    count = await page.evaluate(
      async (perPage) =>
        ((await (await fetch(`apii/products.php?page=1&per_page=${perPage}`)).json()) as { data: unknown[] })
          .data.length,
      pageSize,
    );
    console.log(
      `category ${id} has ${busiest.count} products; its answer is replaced by the unfiltered page`,
    );
  }
  console.log(`grid of ${count} products (page size ${pageSize})`);
  const cdp = await context.newCDPSession(page);

  for (const rate of cpuRates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const rendered: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = await timeGrid(page, id, count);
      rendered.push(t.rendered);
      painted.push(t.painted);
    }
    // Let the lazy pictures near the top arrive before scrolling.
    await page.waitForTimeout(500);
    await startTrace(cdp, false);
    const deltas = await scrollFrames(page);
    const forced = forcedLayouts(await stopTrace(cdp));
    const sorted = [...deltas].sort((a, b) => a - b);
    const long = deltas.filter((d) => d > 50).length;
    console.log(`\nCPU slowdown ${rate}x, ${runs} runs`);
    console.log(
      `  answer -> grid committed: median ${ms(median(rendered))}, max ${ms(Math.max(...rendered))}`,
    );
    console.log(`  answer -> next frame:     median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`);
    console.log(
      `  scroll: ${deltas.length} frames, mean ${ms(deltas.reduce((a, b) => a + b, 0) / deltas.length)}, ` +
        `p95 ${ms(sorted[Math.floor(sorted.length * 0.95)])}, max ${ms(sorted.at(-1)!)}, frames > 50 ms: ${long}; ` +
        `forced synchronous layouts ${forced.count} (${forced.ms.toFixed(0)} ms)`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
