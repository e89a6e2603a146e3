// Cold category-tile traces of several builds, interleaved in one run. In each fresh context (as
// bench-foundation: a tab switch and back first), the first tile tap is traced with screenshots
// and broken down, in ms from the touch: the tap's tasks, the category's requests (sent, answered,
// finished), the first render of its products, the pictures in the measured region (sent,
// finished, drawn) and the first frame from which that region stays as settled; then the main
// thread's tasks until then, with what ran in each. TRACE_PROFILE=1 adds V8's sampling profiler
// and the hottest functions of the click and of the longest task after it (the profiler slows the
// page: its figures are for the breakdown, not for comparison).
// `TRACE_DISTS=a=/path/dist,b=/path/dist npx tsx scripts/trace-tile.ts`
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { S } from '../app/src/strings';
import {
  boxOf,
  clearEvents,
  firstInputTs,
  firstSettledFrame,
  mainBusy,
  quantile,
  quietMs,
  settle,
  startTrace,
  stopTrace,
  tap,
  type Box,
  type Trace,
  drawLastFrame,
  openGuestHome,
  tracedBuilds,
} from './bench-kit';
import { breakdown as breakdownLines, requestsOf } from './trace-kit';

const dists = tracedBuilds();
const cold = Number(process.env.BENCH_COLD ?? 6);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const vw = phoneViewport.width;
const profiled = process.env.TRACE_PROFILE === '1';

async function openHome(stack: Stack, browser: Awaited<ReturnType<typeof launchBrowser>>) {
  const { context, page, cdp } = await openGuestHome(browser, stack.url, cpu);
  const home = page.locator('[data-route="/home"]');
  const bar = home.locator('[data-bottom-bar]');
  for (const name of [S.homeNavSearch, S.homeNavHome]) {
    await tap(page, bar.getByRole('button', { name, exact: true }));
    await bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
    await settle(page);
  }
  return { context, page, cdp };
}

type Ev = Trace['events'][number];
const rel = (ts: number, t0: number) => ((ts - t0) / 1000).toFixed(0);

async function tracedTile(page: Page, cdp: CDPSession) {
  const home = page.locator('[data-route="/home"]');
  const grid = home.locator(
    '[data-page="home"] [data-product-grid], [data-page="home"] [data-products-empty]',
  );
  const tile = home.locator('[data-category]').nth(0);
  await tile.waitFor();
  await clearEvents(page);
  await startTrace(cdp, true, profiled);
  await page.waitForTimeout(100);
  await tap(page, tile);
  await page.waitForTimeout(quietMs);
  await grid.first().waitFor();
  await page.waitForLoadState('networkidle');
  await settle(page);
  const discounted = home.locator('[data-page="home"] [data-discounted]');
  const top = (await boxOf((await discounted.count()) > 0 ? discounted : grid.first())).y;
  const bottom = Math.min((await boxOf(home.locator('[data-bottom-bar]'))).y, phoneViewport.height);
  const box: Box = { x: 0, y: top, width: vw, height: Math.max(0, bottom - top) };
  // Pictures whose box meets the region: those the measure waits for.
  const inRegion = await page.evaluate(
    ({ top, bottom }) =>
      [...document.querySelectorAll<HTMLImageElement>('[data-page="home"] img')]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > top && r.top < bottom && r.right > 0 && r.left < innerWidth;
        })
        .map((img) => img.currentSrc || img.src),
    { top, bottom },
  );
  await drawLastFrame(page);
  await page.waitForTimeout(100);
  const trace = await stopTrace(cdp);
  return { trace, box, inRegion };
}

/** The breakdown of one traced tap, ms from the touch. */
function breakdown(trace: Trace, box: Box, inRegion: string[]) {
  const t0 = firstInputTs(trace);
  const seen = firstSettledFrame(trace, box, t0, vw);
  const requests = requestsOf(trace, t0);
  const api = requests.filter((r) => /\.php$/.test(new URL(r.url).pathname));
  const pictures = requests.filter((r) => inRegion.includes(r.url));
  const main = (e: Ev) => e.pid === trace.mainPid && e.tid === trace.mainTid && e.ph === 'X';
  const click = trace.events.find(
    (e) => main(e) && e.ts >= t0 && e.name === 'EventDispatch' && e.args?.data?.type === 'click',
  );
  const renders = trace.events
    .filter((e) => e.name === 'home-grid-rendered' && e.cat.includes('blink.user_timing') && e.ts >= t0)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const rendered = renders[0] ?? NaN;
  const lastPicture = Math.max(...pictures.map((p) => p.finish ?? NaN));
  const firstPictureSend = Math.min(...pictures.map((p) => p.send!));
  const lastApi = Math.max(...api.map((r) => r.finish ?? NaN));
  const lines = [
    `  click dispatched ${click ? rel(click.ts, t0) : '?'}`,
    ...api.map(
      (r) =>
        `  ${new URL(r.url).pathname}${new URL(r.url).search} sent ${rel(r.send!, t0)} answered ${r.response ? rel(r.response, t0) : '?'} finished ${r.finish ? rel(r.finish, t0) : '?'}`,
    ),
    `  grid rendered (mark) ${Number.isFinite(rendered) ? rel(rendered, t0) : '?'}${renders.length > 1 ? `, whole ${rel(renders.at(-1)!, t0)}` : ''}`,
    `  region pictures ${pictures.length}/${inRegion.length} fetched: first sent ${rel(firstPictureSend, t0)}, last finished ${rel(lastPicture, t0)}; ` +
      pictures.map((p) => `${rel(p.send!, t0)}-${p.finish ? rel(p.finish, t0) : '?'}`).join(' '),
    `  main busy: touch->first request ${mainBusy(trace, t0, Math.min(...api.map((r) => r.send!))).toFixed(0)}, ` +
      `last answer->visible ${mainBusy(trace, lastApi, seen).toFixed(0)}, touch->visible ${mainBusy(trace, t0, seen).toFixed(0)}`,
    `  visible ${rel(seen, t0)}`,
  ];
  return { visible: (seen - t0) / 1000, lines: [...lines, ...breakdownLines(trace, seen)] };
}

const browser = await launchBrowser();
const stacks = await Promise.all(dists.map((d) => startStack({ staticDir: d.dir })));
const results = new Map<string, number[]>(dists.map((d) => [d.label, []]));
try {
  for (let c = 0; c < cold; c++) {
    const order = c % 2 === 0 ? dists.map((_, i) => i) : dists.map((_, i) => dists.length - 1 - i);
    for (const i of order) {
      const d = dists[i]!;
      const { context, page, cdp } = await openHome(stacks[i]!, browser);
      const { trace, box, inRegion } = await tracedTile(page, cdp);
      const b = breakdown(trace, box, inRegion);
      results.get(d.label)!.push(b.visible);
      console.log(`${d.label} #${c}\n${b.lines.join('\n')}`);
      await context.close();
    }
  }
  for (const [label, xs] of results)
    console.log(
      `${label}: visible p50 ${quantile(xs, 0.5).toFixed(0)} p95 ${quantile(xs, 0.95).toFixed(0)} (n=${xs.length}) [${xs.map((x) => x.toFixed(0)).join(' ')}]`,
    );
} finally {
  await browser.close();
  await Promise.all(stacks.map((s) => s.stop()));
}
