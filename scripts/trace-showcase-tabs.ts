// Traces of the showcase's first opening of several builds, interleaved in one run. In each fresh
// context (a guest at the home grid, as bench-foundation's openGuestHome, slowed down), the bottom
// bar's showcase tab and then the showcase's stores tab are tapped, each under a trace with
// screenshots and V8's sampling profiler, and broken down in ms from the touch as trace-store-card
// does: the event to next paint, the main thread's tasks and what ran in each, the requests, the
// frames, the first frame in which the posts (or the store cards) above the bottom bar look as
// settled, and the functions with the most samples in the tap's task and the longest after it.
// `TRACE_DISTS=base=/path/dist,after=/path/dist npx tsx scripts/trace-showcase-tabs.ts`
// BENCH_COLD contexts per build (4); TRACE_TOP functions per window (8); TRACE_WARM=1 traces the
// second opening of each instead (the showcase left for home once).
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { S } from '../app/src/strings';
import { breakdown } from './trace-kit';
import {
  aboveBottomBar,
  boxOf,
  openGuestHome,
  quantile,
  settle,
  tap,
  tracedBuilds,
  tracedTap,
} from './bench-kit';

const dists = tracedBuilds();
const cold = Number(process.env.BENCH_COLD ?? 4);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const warm = process.env.TRACE_WARM === '1';
const vw = phoneViewport.width;

/** A tap traced until the screen has settled, and broken down up to its first settled frame. */
async function traced(...args: Parameters<typeof tracedTap>) {
  const { trace, seenTs, visible, delay } = await tracedTap(...args);
  return { delay, visible, lines: breakdown(trace, Number.isNaN(seenTs) ? Infinity : seenTs) };
}

const kinds = ['showcase tab', 'stores tab'] as const;
const browser = await launchBrowser();
const stacks = await Promise.all(dists.map((d) => startStack({ staticDir: d.dir })));
const results = new Map(
  dists.map((d) => [
    d.label,
    Object.fromEntries(kinds.map((k) => [k, { delay: [] as number[], visible: [] as number[] }])),
  ]),
);
try {
  for (let c = 0; c < cold; c++) {
    const order = c % 2 === 0 ? dists.map((_, i) => i) : dists.map((_, i) => dists.length - 1 - i);
    for (const i of order) {
      const d = dists[i]!;
      const { context, page, cdp } = await openGuestHome(browser, stacks[i]!.url, cpu);
      const home = page.locator('[data-route="/home"]');
      const bar = home.locator('[data-bottom-bar]');
      const showcase = home.locator('[data-page="showcase"]');
      const showcaseTab = bar.getByRole('button', { name: S.homeNavShowcase, exact: true });
      const storesTab = showcase.getByRole('tab', { name: S.vitrineTabStores });
      const feedTab = showcase.getByRole('tab', { name: S.vitrineTabFeed });
      if (warm) {
        await tap(page, showcaseTab);
        await tap(page, storesTab);
        await showcase.locator('[data-store-card]').first().waitFor();
        await tap(page, feedTab);
        await showcase.locator('article[data-post-id]').first().waitFor();
        await tap(page, bar.getByRole('button', { name: S.homeNavHome, exact: true }));
        await page.waitForLoadState('networkidle');
        await settle(page);
      }
      const runs = {
        'showcase tab': await traced(
          page,
          cdp,
          showcaseTab,
          async () => {
            await showcase.locator('article[data-post-id]').first().waitFor();
            await page.waitForLoadState('networkidle');
          },
          async () => aboveBottomBar(page, await boxOf(showcase.locator('[data-feed-scroll]'))),
          vw,
          { profiled: true },
        ),
        'stores tab': await traced(
          page,
          cdp,
          storesTab,
          async () => {
            await showcase.locator('[data-store-card]').first().waitFor();
            await page.waitForLoadState('networkidle');
          },
          async () => aboveBottomBar(page, await boxOf(showcase.locator('[data-stores-scroll]'))),
          vw,
          { profiled: true },
        ),
      };
      for (const k of kinds) {
        const r = runs[k];
        results.get(d.label)![k]!.delay.push(r.delay);
        results.get(d.label)![k]!.visible.push(r.visible);
        console.log(`${d.label} #${c} ${k}: delay ${r.delay.toFixed(0)}\n${r.lines.join('\n')}`);
      }
      await context.close();
    }
  }
  for (const [label, byKind] of results)
    for (const k of kinds) {
      const r = byKind[k]!;
      console.log(
        `${label} ${k} (${warm ? 'warm' : 'cold'}): event to next paint p50 ${quantile(r.delay, 0.5).toFixed(0)} ` +
          `p95 ${quantile(r.delay, 0.95).toFixed(0)}; visible p50 ${quantile(r.visible, 0.5).toFixed(0)} ` +
          `p95 ${quantile(r.visible, 0.95).toFixed(0)} [${r.visible.map((x) => x.toFixed(0)).join(' ')}]`,
      );
    }
} finally {
  await browser.close();
  await Promise.all(stacks.map((s) => s.stop()));
}
