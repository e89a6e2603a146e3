// Shared measuring tools of the benchmark scripts.
//
// - Taps are finger taps: Playwright's touchscreen (CDP Input.dispatchTouchEvent) in a context
//   with touch, at the element's centre.
// - "Event to next paint" is the Event Timing API's duration (as for INP): the longest entry of the
//   tap's interaction, from the touch's timestamp to the next frame presented after its handlers.
//   A held tap rests the finger 80 ms between touchstart and touchend; its longest entry is then
//   the release's (touchend, mouse events, click) to the frame after them.
// - "Visible" is read from pixels: the page is traced with screenshots of every frame
//   (disabled-by-default-devtools.screenshot), and content counts as visible in the first frame
//   after the tap in which its box looks as in the settled frame: at least 95 % of its pixels within
//   16 levels (of 255) of the settled picture, so a page still fading in from nothing, or at less
//   than about 95 % opacity, does not count. Content that may look settled before the tap (the same
//   results asked for again) counts from the first frame from which it stays so.
// - Forced synchronous layouts are layouts and style recalculations run inside script (a task,
//   an event handler, a timer or an animation frame callback) rather than in the frame's own
//   rendering update, as read from the same trace.
// - After a timed tap the page is left alone for BENCH_QUIET_MS (1,500 ms): the waits for the
//   asked-for content and for the animations' end probe the page (a style recalculation of 20 to
//   45 ms per probe at 4x), which would otherwise hold back the very frames being timed. Content
//   that comes later than that is still timed, with the probes running.
// - DevTools' CPU slowdown (Emulation.setCPUThrottlingRate) slows the page's main thread only:
//   workers run at full speed.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { jpegjs } from 'playwright-core/lib/utilsBundle';
import { phoneViewport } from '../e2e/harness';
import { S } from '../app/src/strings';

/** The built client to measure: BENCH_DIST, or the project's build. */
export const appBuild: string | undefined = process.env.BENCH_DIST || undefined;

/** How long a timed tap leaves the page unprobed, ms. */
export const quietMs = Number(process.env.BENCH_QUIET_MS ?? 1500);

export const quantile = (xs: number[], q: number): number => {
  const sorted = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
};
export const ms = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
export const p50p95 = (xs: number[]): string =>
  `p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))} (n=${xs.filter(Number.isFinite).length})`;

/** A line of a figure against its goal: "label: p50 .., p95 .. (goal ..: met)". */
export function goalLine(label: string, xs: number[], goal?: number, floor?: number[]): string {
  const p95 = quantile(xs, 0.95);
  let line = `  ${label.padEnd(44)} ${p50p95(xs)}`;
  if (floor && floor.length) {
    const f95 = quantile(floor, 0.95);
    line += `; floor p95 ${ms(f95)}, ratio ${(p95 / f95).toFixed(2)}`;
  }
  if (goal !== undefined) line += `; goal p95 <= ${goal} ms: ${p95 <= goal ? 'met' : 'NOT met'}`;
  return line;
}

/** Sends `globalThis.__name`, which tsx's output calls inside functions handed to the page. */
export async function allowTsxFunctions(page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.evaluate('globalThis.__name = (f) => f');
}

/** Keeps the page's event timing entries (16 ms and longer) for `tapDelay`. */
export async function observeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[] };
    if (w.__events) return;
    w.__events = [];
    new PerformanceObserver((list) => {
      w.__events.push(...(list.getEntries() as PerformanceEventTiming[]));
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  });
}

const tapEvents = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click', 'mousedown', 'mouseup'];

/** Forgets the events seen so far. */
export async function clearEvents(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0));
}

/** The longest event-to-next-paint of the tap's events since `clearEvents`; 16 below the threshold. */
export async function tapDelay(page: Page): Promise<number> {
  // Entries are reported after the frame that ends them.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 120))));
  const durations = await page.evaluate(
    (names) =>
      (window as unknown as { __events: PerformanceEventTiming[] }).__events
        .filter((e) => names.includes(e.name))
        .map((e) => e.duration),
    tapEvents,
  );
  return Math.max(16, ...durations);
}

/** How long a finger rests on the screen in a held tap, ms. */
export const holdMs = 80;

/**
 * A finger tap at the centre of `target`'s box. By default touchstart and touchend are sent back to
 * back (Playwright's tap); with `held`, the finger rests `holdMs` between them, as a finger does.
 */
export async function tap(page: Page, target: Locator, held?: CDPSession): Promise<void> {
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('tap target has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (!held) return page.touchscreen.tap(x, y);
  await held.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await held.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { snapshot?: string; name?: string; data?: Record<string, unknown> };
}

export interface Frame {
  /** Trace time, µs. */
  ts: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Trace {
  events: TraceEvent[];
  frames: Frame[];
  mainPid: number;
  mainTid: number;
}

export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.screenshot',
  'blink.user_timing',
  'loading',
  // The script stack of each forced layout: the benchmark's own probes are told apart by it.
  'disabled-by-default-devtools.timeline.stack',
];

/** Starts a trace of the page over CDP, screenshots of every frame included. */
export async function startTrace(cdp: CDPSession, screenshots = true, profiled = false): Promise<void> {
  const categories = screenshots ? traceCategories : traceCategories.filter((c) => !c.includes('screenshot'));
  await cdp.send('Tracing.start', {
    traceConfig: {
      // `profiled`: V8's sampling profiler too, for where script time went.
      includedCategories: profiled ? [...categories, 'disabled-by-default-v8.cpu_profiler'] : categories,
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReturnAsStream',
  });
}

export async function stopTrace(cdp: CDPSession): Promise<Trace> {
  const done = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream! });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // The renderer that ran the most tasks is the page's.
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
      counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = mains.sort(
    (a, b) => (counts.get(`${b.pid}:${b.tid}`) ?? 0) - (counts.get(`${a.pid}:${a.tid}`) ?? 0),
  )[0];
  const frames = events
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot)
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const image = jpegjs.decode(Buffer.from(e.args!.snapshot!, 'base64'), { useTArray: true });
      return { ts: e.ts, width: image.width, height: image.height, data: image.data };
    });
  return { events, frames, mainPid: main?.pid ?? 0, mainTid: main?.tid ?? 0 };
}

/** A box in CSS pixels of the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function regionMatches(frame: Frame, reference: Frame, box: Box, viewportWidth: number): boolean {
  const scale = frame.width / viewportWidth;
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const x1 = Math.min(frame.width, Math.ceil((box.x + box.width) * scale));
  const y1 = Math.min(frame.height, Math.ceil((box.y + box.height) * scale));
  let total = 0;
  let close = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * frame.width + x) * 4;
      total++;
      if (
        Math.abs(frame.data[i]! - reference.data[i]!) <= 16 &&
        Math.abs(frame.data[i + 1]! - reference.data[i + 1]!) <= 16 &&
        Math.abs(frame.data[i + 2]! - reference.data[i + 2]!) <= 16
      )
        close++;
    }
  }
  return total > 0 && close / total >= 0.95;
}

/**
 * The trace time (µs) of the first frame at or after `fromTs` whose pixels in `box` match the
 * trace's last frame (the settled screen); NaN when none does.
 */
export function firstVisibleFrame(trace: Trace, box: Box, fromTs: number, viewportWidth: number): number {
  const reference = trace.frames.at(-1);
  if (!reference) return NaN;
  for (const frame of trace.frames) {
    if (frame.ts < fromTs) continue;
    if (frame.width !== reference.width || frame.height !== reference.height) continue;
    if (regionMatches(frame, reference, box, viewportWidth)) return frame.ts;
  }
  return NaN;
}

/**
 * The trace time (µs) of the first frame at or after `fromTs` from which every frame's pixels in
 * `box` match the settled screen: content that is on screen before the tap, is then replaced by a
 * loading view and comes back counts from its return, not from the tap's first frame. NaN when
 * the last frames do not match.
 */
export function firstSettledFrame(trace: Trace, box: Box, fromTs: number, viewportWidth: number): number {
  const reference = trace.frames.at(-1);
  if (!reference) return NaN;
  let since = NaN;
  for (const frame of trace.frames) {
    if (frame.ts < fromTs) continue;
    if (frame.width !== reference.width || frame.height !== reference.height) continue;
    if (!regionMatches(frame, reference, box, viewportWidth)) since = NaN;
    else if (Number.isNaN(since)) since = frame.ts;
  }
  return since;
}

/** The trace time (µs) of the first touch or pointer event dispatched to the page. */
export function firstInputTs(trace: Trace, fromTs = 0): number {
  const input = trace.events
    .filter(
      (e) =>
        e.ts >= fromTs &&
        e.name === 'EventDispatch' &&
        ['touchstart', 'pointerdown'].includes(String(e.args?.data?.type)),
    )
    .sort((a, b) => a.ts - b.ts)[0];
  return input?.ts ?? NaN;
}

/** The trace time (µs) of the user timing mark `name` (its last). */
export function markTs(trace: Trace, name: string): number {
  return trace.events.filter((e) => e.name === name && e.cat.includes('blink.user_timing')).at(-1)?.ts ?? NaN;
}

const scriptEvents = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.callFunction',
  'FireIdleCallback',
]);

/** Layouts and style recalculations run from script on the main thread: count and ms. */
export function forcedLayouts(trace: Trace, fromTs = 0, toTs = Infinity): { count: number; ms: number } {
  const main = trace.events.filter(
    (e) =>
      e.pid === trace.mainPid && e.tid === trace.mainTid && e.ph === 'X' && e.ts >= fromTs && e.ts <= toTs,
  );
  const scripts = main.filter((e) => scriptEvents.has(e.name)).sort((a, b) => a.ts - b.ts);
  let count = 0;
  let total = 0;
  for (const e of main) {
    if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue;
    const inside = scripts.some((s) => s.ts <= e.ts && s.ts + (s.dur ?? 0) >= e.ts + (e.dur ?? 0));
    if (!inside) continue;
    const frames =
      (e.args as { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } })
        ?.beginData?.stackTrace ?? [];
    // Forced by Playwright's own waits and probes (scripts evaluated without a URL): not the page's.
    if (frames.length > 0 && frames.every((f) => f.url === '')) continue;
    count++;
    total += e.dur ?? 0;
    if (process.env.BENCH_DETAIL) {
      const stack = frames
        .slice(0, 4)
        .map((f) => `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}`);
      console.log(`    forced ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms: ${stack.join(' < ')}`);
    }
  }
  return { count, ms: total / 1000 };
}

/** The main thread's tasks between two trace times: the longest and those over 50 ms, in ms. */
export function mainTasks(trace: Trace, fromTs = 0, toTs = Infinity): { longest: number; over50: number[] } {
  const tasks = trace.events
    .filter(
      (e) =>
        e.pid === trace.mainPid &&
        e.tid === trace.mainTid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ts + (e.dur ?? 0) >= fromTs &&
        e.ts <= toTs,
    )
    .map((e) => (e.dur ?? 0) / 1000);
  return { longest: Math.max(0, ...tasks), over50: tasks.filter((d) => d > 50) };
}

/** The main thread's time in tasks between two trace times, ms (nested tasks counted once). */
export function mainBusy(trace: Trace, fromTs: number, toTs: number): number {
  const spans = trace.events
    .filter(
      (e) =>
        e.pid === trace.mainPid &&
        e.tid === trace.mainTid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .map((e) => [Math.max(e.ts, fromTs), Math.min(e.ts + (e.dur ?? 0), toTs)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total / 1000;
}

/** The box of `target` in CSS pixels of the viewport. */
export async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

/** Waits until no animation runs in the page and two more frames have been drawn. */
export async function settle(page: Page, extraMs = 150): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().filter((a) => a.playState === 'running').length === 0,
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  await page.waitForTimeout(extraMs);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined)))),
  );
}

export interface TimedTap {
  /** Event to next paint, ms. */
  delay: number;
  /** Touch to the first frame showing the asked-for box as settled, ms. */
  visible: number;
  /** Forced synchronous layouts from the touch to the settled screen. */
  forced: { count: number; ms: number };
  longestTask: number;
  /** The main thread's time in tasks from the touch to the end of the unprobed wait, ms. */
  busy: number;
}

/**
 * Taps `target` under a trace with screenshots, waits for `ready` and for the screen to settle, then
 * reads the event-to-next-paint of the tap and the first frame in which `region()` (read once
 * settled) looks as it does at the end; with `replaced` (content that may look the same before the
 * tap, such as results asked for again), the first frame from which it keeps looking so.
 */
export async function timedTap(...args: Parameters<typeof tracedTap>): Promise<TimedTap> {
  // The trace is dropped: a benchmark keeps many taps, and each trace holds its decoded frames.
  const { trace: _trace, seenTs: _seen, ...tapped } = await tracedTap(...args);
  return tapped;
}

/**
 * timedTap, with the trace and its first frame showing the region (`seenTs`, NaN when none) kept
 * for a breakdown; `profiled` records V8's sampling profiler too.
 */
export async function tracedTap(
  page: Page,
  cdp: CDPSession,
  target: Locator,
  ready: () => Promise<unknown>,
  region: () => Promise<Box>,
  viewportWidth: number,
  { replaced = false, profiled = false }: { replaced?: boolean; profiled?: boolean } = {},
): Promise<TimedTap & { trace: Trace; seenTs: number }> {
  await target.waitFor();
  await clearEvents(page);
  await startTrace(cdp, true, profiled);
  await page.waitForTimeout(100);
  await tap(page, target);
  await page.waitForTimeout(quietMs);
  await ready();
  await settle(page);
  const box = await region();
  await drawLastFrame(page);
  await page.waitForTimeout(100);
  const trace = await stopTrace(cdp);
  const delay = await tapDelay(page);
  const touched = firstInputTs(trace);
  const seen = (replaced ? firstSettledFrame : firstVisibleFrame)(trace, box, touched, viewportWidth);
  return {
    delay,
    visible: (seen - touched) / 1000,
    forced: forcedLayouts(trace, touched),
    longestTask: mainTasks(trace, touched).longest,
    busy: mainBusy(trace, touched, touched + quietMs * 1000),
    trace,
    seenTs: seen,
  };
}

/** The part of the page above the home's bottom bar covered by `b`. */
export async function aboveBottomBar(page: Page, b: Box): Promise<Box> {
  const bar = await boxOf(page.locator('[data-route="/home"] [data-bottom-bar]'));
  const top = Math.max(0, b.y);
  const bottom = Math.min(bar.y, b.y + b.height);
  return { x: b.x, y: top, width: b.width, height: Math.max(0, bottom - top) };
}

/** A last frame drawn after the settle, so that a trace's last screenshot is the settled screen. */
export async function drawLastFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dot = document.createElement('div');
    dot.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0.01;pointer-events:none';
    document.body.append(dot);
    return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(dot.remove()))));
  });
}

/** A fresh context at the phone's size, entered as a guest, the home grid drawn; then slowed down. */
export async function openGuestHome(browser: Browser, url: string, cpu: number) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await allowTsxFunctions(page);
  await page.goto(url);
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-route="/home"] [data-product-grid]').waitFor();
  await page.waitForTimeout(500);
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** The builds a trace script compares: TRACE_DISTS, as "label=dist,label=dist". */
export function tracedBuilds(): { label: string; dir: string }[] {
  return (process.env.TRACE_DISTS ?? '')
    .split(',')
    .filter(Boolean)
    .map((s) => {
      const [label, dir] = s.split('=');
      return { label: label!, dir: dir! };
    });
}
