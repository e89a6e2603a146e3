// Cold store-card traces of several builds, interleaved in one run. In each fresh context (as
// bench-browse's card round: entered as a guest, the showcase's stores tab shown, its cards and
// the network settled, then slowed down), the first store card's tap is traced with screenshots and
// V8's sampling profiler, and broken down in ms from the touch: the event to next paint, the
// main thread's tasks (each with what ran in it: events, timers, module evaluation, style
// recalculations and the elements they restyled, layout, paint), the requests sent after the
// touch (the page's code, the store's reads, pictures: sent, answered, finished), the frames drawn,
// the first frame in which the store's name looks as settled, and where the script time of the
// tap's own task and of the first build went (the functions with the most samples, by file).
// `TRACE_DISTS=base=/path/dist,after=/path/dist npx tsx scripts/trace-store-card.ts`
// BENCH_COLD contexts per build (6); TRACE_TOP functions per window (8).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { S } from '../app/src/strings';
import { breakdown } from './trace-kit';
import { allowTsxFunctions, boxOf, observeEvents, quantile, tracedBuilds, tracedTap } from './bench-kit';

const dists = tracedBuilds();
const cold = Number(process.env.BENCH_COLD ?? 6);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const vw = phoneViewport.width;
const storeCard = '[data-store-card] button';

async function openStores(browser: Browser, stack: Stack) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await allowTsxFunctions(page);
  await page.goto(stack.url);
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavShowcase }).click();
  await page.getByRole('tab', { name: S.vitrineTabStores }).click();
  await page.locator(storeCard).first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** The first store card's tap, traced until the store's name has settled. */
async function tracedCard(page: Page, cdp: CDPSession) {
  const name = page.locator('[data-route="/store"] [data-store-name]');
  return tracedTap(
    page,
    cdp,
    page.locator(storeCard).first(),
    () => name.waitFor(),
    () => boxOf(name),
    vw,
    { profiled: true },
  );
}

const browser = await launchBrowser();
const stacks = await Promise.all(dists.map((d) => startStack({ staticDir: d.dir })));
const results = new Map<string, { visible: number[]; delay: number[] }>(
  dists.map((d) => [d.label, { visible: [], delay: [] }]),
);
try {
  for (let c = 0; c < cold; c++) {
    const order = c % 2 === 0 ? dists.map((_, i) => i) : dists.map((_, i) => dists.length - 1 - i);
    for (const i of order) {
      const d = dists[i]!;
      const { context, page, cdp } = await openStores(browser, stacks[i]!);
      const { trace, seenTs, visible, delay } = await tracedCard(page, cdp);
      const r = results.get(d.label)!;
      r.visible.push(visible);
      r.delay.push(delay);
      console.log(`${d.label} #${c}: delay ${delay.toFixed(0)}\n${breakdown(trace, seenTs).join('\n')}`);
      await context.close();
    }
  }
  for (const [label, r] of results)
    console.log(
      `${label}: event to next paint p50 ${quantile(r.delay, 0.5).toFixed(0)} p95 ${quantile(r.delay, 0.95).toFixed(0)}; ` +
        `name visible p50 ${quantile(r.visible, 0.5).toFixed(0)} p95 ${quantile(r.visible, 0.95).toFixed(0)} ` +
        `(n=${r.visible.length}) [${r.visible.map((x) => x.toFixed(0)).join(' ')}]`,
    );
} finally {
  await browser.close();
  await Promise.all(stacks.map((s) => s.stop()));
}
