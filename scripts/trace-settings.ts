// Cold settings-dialog traces of several builds, interleaved in one run. For each cold context (as
// bench-foundation: a tab switch, back, a category tile, then the settings tap), the settings tap
// is traced with screenshots (and, with TRACE_PROFILE=1, V8's sampling profiler), the trace saved
// to TRACE_OUT, and the main thread between the touch and the first visible frame summarised.
// `TRACE_DISTS=base=/path/dist,start=/path/dist npx tsx scripts/trace-settings.ts`
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { S } from '../app/src/strings';
import {
  boxOf,
  firstInputTs,
  firstVisibleFrame,
  quantile,
  settle,
  stopTrace,
  tap,
  tapDelay,
  clearEvents,
  timedTap,
  traceCategories,
  quietMs,
  mainBusy,
  type Box,
  type Trace,
  drawLastFrame,
  openGuestHome,
  tracedBuilds,
} from './bench-kit';

/**
 * The top-level loop at the end drives everything: every cold round visits every build, opens a
 * fresh guest context, optionally makes the warming taps, then passes the page to the traced tap
 * and its trace to the summary. Only the touch-to-visible times outlive a round, in a map keyed by
 * build label, and the percentiles are printed from that map once all rounds are done.
 */
const dists = tracedBuilds();
const cold = Number(process.env.BENCH_COLD ?? 8);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const out = process.env.TRACE_OUT ?? '/tmp/settings-traces';
const profile = process.env.TRACE_PROFILE === '1';
/**
 * On unless TRACE_ROUND is exactly 0; switched off, the settings tap comes straight after the home
 * screen opens.
 */
const fullRound = process.env.TRACE_ROUND !== '0';
const vw = phoneViewport.width;
mkdirSync(out, { recursive: true });

/**
 * Clips a box to the viewport's height, leaving x and width alone. A box at y -50 with height 200
 * becomes y 0 with height 150; one wholly above or below the screen gets height 0, not a negative
 * one, which the category tap below tests for.
 */
const inView = (b: Box): Box => {
  const top = Math.max(0, b.y);
  const bottom = Math.min(phoneViewport.height, b.y + b.height);
  return { x: b.x, y: top, width: b.width, height: Math.max(0, bottom - top) };
};

const openHome = (stack: Stack, browser: Awaited<ReturnType<typeof launchBrowser>>) =>
  openGuestHome(browser, stack.url, cpu);

/**
 * The timings of these three taps are dropped: they only bring the page to the state from which
 * settings is tapped. The order matters, since the category tile sits on the home page that the
 * second tap brings back.
 */
async function firstTaps(page: Page, cdp: CDPSession) {
  const home = page.locator('[data-route="/home"]');
  const bar = home.locator('[data-bottom-bar]');
  const tab = (name: string) => bar.getByRole('button', { name, exact: true });
  // Returns a waiting function, not a promise, so it can be handed to timedTap as is; inside
  // another callback it needs the second pair of parentheses.
  const shown = (name: string) => () => bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  await timedTap(
    page,
    cdp,
    tab(S.homeNavSearch),
    async () => {
      await shown(S.homeNavSearch)();
      await home.locator('[data-page="search"] [data-search-results]').waitFor();
    },
    async () => inView(await boxOf(home.locator('[data-page="search"]'))),
    vw,
  );
  await timedTap(
    page,
    cdp,
    tab(S.homeNavHome),
    shown(S.homeNavHome),
    async () => inView(await boxOf(home.locator('[data-page="home"]'))),
    vw,
  );
  // Matches the empty notice as well as the grid, so a category without products also ends the
  // wait.
  const grid = home.locator(
    '[data-page="home"] [data-product-grid], [data-page="home"] [data-products-empty]',
  );
  await timedTap(
    page,
    cdp,
    home.locator('[data-category]').nth(0),
    async () => {
      await grid.first().waitFor();
      await page.waitForLoadState('networkidle');
    },
    async () => {
      const box = inView(await boxOf(grid.first()));
      // A grid scrolled wholly out of view leaves nothing to compare, so the visible part of the
      // home page is measured instead.
      return box.height > 0 ? box : inView(await boxOf(home.locator('[data-page="home"]')));
    },
    vw,
  );
}

type Ev = Trace['events'][number];

/** The host's CPU times (busy, all), for its load over a span. */
function hostCpu(): [number, number] {
  // Linux only: the first line of /proc/stat adds up all processors since boot, and slice(1) drops
  // its "cpu" label.
  const xs = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // The fourth and fifth columns are idle time and waiting for I/O; both count as not busy.
  const idle = xs[3]! + xs[4]!;
  const all = xs.reduce((a, b) => a + b, 0);
  return [all - idle, all];
}

/**
 * Expects the dialog closed and leaves it closed. The trace must be running before the tap and
 * stopped before Cancel is clicked, or the closing would be recorded too.
 */
async function tracedSettings(page: Page, cdp: CDPSession, file: string) {
  const target = page.getByRole('button', { name: S.homeSettings });
  await target.waitFor();
  await clearEvents(page);
  const categories = [...traceCategories, 'v8', 'disabled-by-default-v8.gc', 'blink', 'cc'];
  if (profile) categories.push('disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.compile');
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReturnAsStream',
  });
  await page.waitForTimeout(100);
  const cpu0 = hostCpu();
  await tap(page, target);
  await page.waitForTimeout(300);
  const cpu1 = hostCpu();
  // The counters only grow, so the load is the ratio of their differences: busy from 1000 to 1060
  // while the total goes from 4000 to 4120 gives 0.5. It covers the tap and the 300 ms after it.
  const host = (cpu1[0] - cpu0[0]) / (cpu1[1] - cpu0[1]);
  // The rest of the quiet period, the first 300 ms of which went to the host reading.
  await page.waitForTimeout(quietMs - 300);
  await page.getByRole('dialog').waitFor();
  await settle(page);
  // Measured only after settling, so that frames are compared over the dialog's final place.
  const box = await boxOf(page.getByRole('dialog'));
  await drawLastFrame(page);
  await page.waitForTimeout(100);
  const trace = await stopTrace(cdp);
  const delay = await tapDelay(page);
  const touched = firstInputTs(trace);
  const seen = firstVisibleFrame(trace, box, touched, vw);
  // Screenshots are left out of the saved events; only the frames' times are kept.
  writeFileSync(
    file,
    JSON.stringify({
      touched,
      seen,
      host,
      mainPid: trace.mainPid,
      mainTid: trace.mainTid,
      frames: trace.frames.map((f) => f.ts),
      traceEvents: trace.events.filter((e) => e.name !== 'Screenshot'),
    }),
  );
  await page.getByRole('button', { name: S.homeCancel }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Trace times are in microseconds: a touch at 1,000,000 and a frame at 1,250,000 give 250 ms.
  return { delay, visible: (seen - touched) / 1000, trace, touched, seen, host };
}

/** What the main thread does between the touch and the visible frame, ms by kind. */
function summary(trace: Trace, from: number, to: number) {
  // Keeps complete events ("X", which carry their duration) that start within the span. One that
  // starts just before the end counts with its full duration.
  const main = trace.events.filter(
    (e) => e.pid === trace.mainPid && e.tid === trace.mainTid && e.ph === 'X' && e.ts >= from && e.ts < to,
  );
  // The kinds run inside the tasks and may nest in one another, so they are not shares that add up
  // to the busy figure.
  const sum = (pred: (e: Ev) => boolean) => main.filter(pred).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const gcs = main.filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC');
  // Not limited to the main thread, unlike the sums above.
  const requests = trace.events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= from && e.ts < to);
  return {
    tasks: tasks.length,
    busy: mainBusy(trace, from, to),
    longest: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)),
    script: sum((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire'),
    style: sum((e) => e.name === 'UpdateLayoutTree'),
    layout: sum((e) => e.name === 'Layout'),
    paint: sum((e) => e.name === 'Paint' || e.name === 'PrePaint'),
    gc: gcs.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000,
    gcNames: gcs.map((e) => `${e.name}:${((e.dur ?? 0) / 1000).toFixed(1)}`).join(' '),
    requests: requests
      .map((e) =>
        String(e.args?.data?.url ?? '')
          .split('/')
          .pop(),
      )
      .join(' '),
    frames: trace.frames.filter((f) => f.ts >= from && f.ts <= to).length,
  };
}

const browser = await launchBrowser();
/**
 * Same order as dists, so one index picks both a build and its server.
 */
const stacks = await Promise.all(dists.map((d) => startStack({ staticDir: d.dir })));
const results = new Map<string, number[]>(dists.map((d) => [d.label, []]));
try {
  for (let c = 0; c < cold; c++) {
    // Odd rounds run backwards, so a drift in the host's speed does not favour one build: three
    // builds go 0 1 2, then 2 1 0.
    const order = c % 2 === 0 ? dists.map((_, i) => i) : dists.map((_, i) => dists.length - 1 - i);
    for (const i of order) {
      const d = dists[i]!;
      const { context, page, cdp } = await openHome(stacks[i]!, browser);
      if (fullRound) await firstTaps(page, cdp);
      // Opens and closes the dialog once beforehand, so the traced tap is its second opening.
      if (process.env.TRACE_WARM === '1') {
        await tap(page, page.getByRole('button', { name: S.homeSettings }));
        await page.getByRole('dialog').waitFor();
        await settle(page);
        await page.getByRole('button', { name: S.homeCancel }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
      }
      const r = await tracedSettings(page, cdp, join(out, `${d.label}-${c}.json`));
      results.get(d.label)!.push(r.visible);
      const s = summary(r.trace, r.touched, r.seen);
      console.log(
        `${d.label.padEnd(8)} #${c} host ${(r.host * 100).toFixed(0)}% visible ${r.visible.toFixed(0)} delay ${r.delay.toFixed(0)} | busy ${s.busy.toFixed(0)} in ${s.tasks} (longest ${s.longest.toFixed(0)}) script ${s.script.toFixed(0)} style ${s.style.toFixed(0)} layout ${s.layout.toFixed(0)} paint ${s.paint.toFixed(0)} gc ${s.gc.toFixed(1)} [${s.gcNames}] frames ${s.frames} req [${s.requests}]`,
      );
      // The next build or round must not inherit this one's cache or storage.
      await context.close();
    }
  }
  for (const [label, xs] of results)
    console.log(
      `${label}: p50 ${quantile(xs, 0.5).toFixed(0)} p95 ${quantile(xs, 0.95).toFixed(0)} max ${Math.max(...xs).toFixed(0)} (n=${xs.length}) [${xs.map((x) => x.toFixed(0)).join(' ')}]`,
    );
} finally {
  // Also reached when a round throws, so that no browser or server outlives the run.
  await browser.close();
  await Promise.all(stacks.map((s) => s.stop()));
}
