// Start-up profiles: cold loads (a fresh browser context and no cache each run) in headless
// Chromium at 390 x 844, on a fast link, with a 4x CPU slowdown (main thread only), and on a slow
// 4G link (4x CPU, 150 ms, 1.6 Mbit/s down). Median of BENCH_RUNS (5) runs of each.
// "Visible" is the first frame of the trace's screenshots in which the login page (or, signed in,
// the home grid's part on screen) looks as it does once settled: a page still fading in does not
// count. For the login it also prints when the app's own code and the last font arrived, beside
// the clip's end. The floor, a bare React + MUI + Emotion right-to-left login-like page built and
// served with brotli in the same run, is loaded the same way: open to its field visible.
// Run after `npm run build`: `npx tsx scripts/bench-startup.ts`. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { signInByApi, storeSession, type SignedIn } from '../e2e/session';
import { buildFloor } from './floor/build';
import {
  boxOf,
  firstVisibleFrame,
  forcedLayouts,
  markTs,
  settle,
  startTrace,
  stopTrace,
  type Trace,
  appBuild,
} from './bench-kit';

const runs = Number(process.env.BENCH_RUNS ?? 5);

interface Profile {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const allProfiles: Profile[] = [
  { name: 'fast', cpu: 1 },
  { name: '4x CPU', cpu: 4 },
  {
    name: 'slow 4G',
    cpu: 4,
    network: { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 },
  },
];
// BENCH_PROFILES=fast,4x picks profiles by the start of their names.
const picked = process.env.BENCH_PROFILES?.split(',').map((p) => p.trim().toLowerCase());
const profiles = allProfiles.filter(
  (p) => !picked || picked.some((name) => p.name.toLowerCase().startsWith(name)),
);

/** Times in ms from navigation start, recorded in the page. */
interface Marks {
  firstPaint: number;
  clipPlaying: number | null;
  clipEnded: number | null;
  loginDrawn: number | null;
  gridDrawn: number | null;
}

interface Run extends Marks {
  /** Navigation start to the first frame showing the login (or the home grid) as settled. */
  visible: number;
  /** The clip's end to that frame. */
  visibleAfterClip: number;
  /** Forced synchronous layouts over the whole load. */
  forced: { count: number; ms: number };
  bytesBeforePaint: Bytes;
  bytesBeforeLogin: Bytes | null;
  /** Everything fetched by 1.5 s after the login was drawn (its fonts once settled). */
  bytesSettled: Bytes;
  busyBeforePaint: number;
  /** When the app's own code (the entry chunk) and the last font face were received. */
  arrived: { appCode: number; fonts: number };
}

type Bytes = { js: number; css: number; font: number };

// Runs in the page before any of its scripts: notes when the clip plays and ends, and when the
// login screen's field and the home grid are in the shown page (either may have been drawn out of
// sight while the clip played). Whether they are visible is read from the trace's screenshots.
function recorder(): void {
  const marks = {
    clipPlaying: null,
    clipEnded: null,
    loginDrawn: null,
    gridDrawn: null,
  } as Record<string, number | null>;
  (window as unknown as { __startup: typeof marks }).__startup = marks;
  document.addEventListener(
    'playing',
    (e) => {
      if (e.target instanceof HTMLVideoElement && marks.clipPlaying === null) {
        marks.clipPlaying = performance.now();
        performance.mark('bench:clip-playing');
      }
    },
    true,
  );
  // The clip's end: its position reaching its length (reported before the ended event), or the
  // ended event, whichever comes first.
  for (const type of ['timeupdate', 'ended']) {
    document.addEventListener(
      type,
      (e) => {
        const v = e.target;
        if (!(v instanceof HTMLVideoElement)) return;
        if (
          marks.clipEnded === null &&
          (e.type === 'ended' || (Number.isFinite(v.duration) && v.currentTime >= v.duration))
        ) {
          marks.clipEnded = performance.now();
          performance.mark('bench:clip-ended');
        }
      },
      true,
    );
  }
  let gridSeen = false;
  const observer = new MutationObserver(() => {
    if (
      !gridSeen &&
      document.querySelector('[data-route="/home"]:not([aria-hidden="true"]) [data-product-grid] > *')
    ) {
      gridSeen = true;
      requestAnimationFrame(() => setTimeout(() => (marks.gridDrawn ??= performance.now())));
    }
    if (marks.loginDrawn !== null) return;
    if (document.querySelector('[data-route="/login"]:not([aria-hidden="true"]) input')) {
      requestAnimationFrame(() => setTimeout(() => (marks.loginDrawn ??= performance.now())));
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
}

async function readMarks(page: Page): Promise<Marks & { resources: PerformanceResourceTiming[] }> {
  return page.evaluate(() => {
    const m = (window as unknown as { __startup: Record<string, number | null> }).__startup;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => e.toJSON() as PerformanceResourceTiming);
    return {
      firstPaint: fcp,
      clipPlaying: m.clipPlaying,
      clipEnded: m.clipEnded,
      loginDrawn: m.loginDrawn,
      gridDrawn: m.gridDrawn,
      resources,
    };
  });
}

function arrivals(resources: PerformanceResourceTiming[]): Run['arrived'] {
  const last = (test: RegExp) => {
    const ends = resources.filter((r) => test.test(new URL(r.name).pathname)).map((r) => r.responseEnd);
    return ends.length > 0 ? Math.max(...ends) : NaN;
  };
  return { appCode: last(/\/assets\/index-[\w-]+\.js$/), fonts: last(/\.woff2$/) };
}

function bytesBefore(resources: PerformanceResourceTiming[], t: number): Bytes {
  const out: Bytes = { js: 0, css: 0, font: 0 };
  for (const r of resources) {
    if (r.responseEnd > t) continue;
    const path = new URL(r.name).pathname;
    const kind = /\.m?js$/.test(path)
      ? 'js'
      : /\.css$/.test(path)
        ? 'css'
        : /\.(woff2?|ttf|otf)$/.test(path)
          ? 'font'
          : null;
    if (kind) out[kind] += r.transferSize;
  }
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; frame?: string; data?: { isMainFrame?: boolean } };
}

/** Main-thread time spent in tasks between navigation start and the first contentful paint. */
function busyBeforePaint(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) return NaN;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === fcp.pid,
  );
  const tid = main?.tid ?? fcp.tid;
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.frame === fcp.args?.frame && e.ts <= fcp.ts)
    .at(-1);
  const start = nav?.ts ?? 0;
  let busy = 0;
  for (const e of events) {
    if (e.pid !== fcp.pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask')
      continue;
    const from = Math.max(e.ts, start);
    const to = Math.min(e.ts + (e.dur ?? 0), fcp.ts);
    if (to > from) busy += to - from;
  }
  return busy / 1000;
}

async function emulate(session: CDPSession, profile: Profile): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await session.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
}

/** The trace time (µs) of the navigation to `url`. */
function navigationTs(trace: Trace, url: string): number {
  return (
    trace.events.filter(
      (e) =>
        e.name === 'navigationStart' &&
        String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL).startsWith(
          url,
        ),
    )[0]?.ts ?? NaN
  );
}

const inView = (b: { x: number; y: number; width: number; height: number }) => {
  const top = Math.max(0, b.y);
  const bottom = Math.min(phoneViewport.height, b.y + b.height);
  return { x: b.x, y: top, width: b.width, height: Math.max(0, bottom - top) };
};

async function coldRun(browser: Browser, stack: Stack, profile: Profile, who: SignedIn | null): Promise<Run> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const page = await context.newPage();
  if (who) await storeSession(page, stack, who);
  await page.addInitScript(recorder);
  const session = await context.newCDPSession(page);
  await emulate(session, profile);
  await startTrace(session);
  await page.goto(stack.url, { waitUntil: 'commit' });
  const done = who
    ? () => (window as unknown as { __startup: { gridDrawn: number | null } }).__startup.gridDrawn !== null
    : () => (window as unknown as { __startup: { loginDrawn: number | null } }).__startup.loginDrawn !== null;
  await page.waitForFunction(done, undefined, { timeout: 60_000, polling: 50 });
  const target = who
    ? page.locator('[data-route="/home"] [data-product-grid]')
    : page.locator('[data-route="/login"]');
  if (who) await page.waitForLoadState('networkidle');
  await settle(page, 300);
  const box = inView(await boxOf(target));
  const trace = await stopTrace(session);
  const nav = navigationTs(trace, stack.url);
  const clipEnd = markTs(trace, 'bench:clip-ended');
  const seen = firstVisibleFrame(trace, box, Number.isFinite(clipEnd) ? clipEnd : nav, phoneViewport.width);
  if (!who) await page.waitForTimeout(1500);
  const { resources, ...marks } = await readMarks(page);
  await context.close();
  return {
    ...marks,
    visible: (seen - nav) / 1000,
    visibleAfterClip: (seen - clipEnd) / 1000,
    forced: forcedLayouts(trace, nav),
    bytesBeforePaint: bytesBefore(resources, marks.firstPaint),
    bytesBeforeLogin: marks.loginDrawn === null ? null : bytesBefore(resources, marks.loginDrawn),
    bytesSettled: bytesBefore(resources, Infinity),
    busyBeforePaint: busyBeforePaint({ traceEvents: trace.events as TraceEvent[] }),
    arrived: arrivals(resources),
  };
}

/** Open to the floor page's field visible, cold. */
async function floorRun(browser: Browser, floor: Stack, profile: Profile): Promise<number> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await emulate(session, profile);
  await startTrace(session);
  await page.goto(floor.url, { waitUntil: 'commit' });
  const field = page.locator('[data-floor-field]');
  await field.waitFor({ timeout: 60_000 });
  await settle(page, 300);
  const box = await boxOf(page.locator('#root'));
  const trace = await stopTrace(session);
  const nav = navigationTs(trace, floor.url);
  const seen = firstVisibleFrame(trace, box, nav, phoneViewport.width);
  await context.close();
  return (seen - nav) / 1000;
}

const median = (xs: number[]) => {
  const sorted = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const bytesText = (list: Bytes[]) =>
  `JS ${kb(median(list.map((b) => b.js)))}, CSS ${kb(median(list.map((b) => b.css)))}, fonts ${kb(median(list.map((b) => b.font)))}`;

const floorDir = mkdtempSync(join(tmpdir(), 'zhaliko-floor-'));
await buildFloor(floorDir);
const [stack, floorStack, browser] = await Promise.all([
  startStack({ staticDir: appBuild }),
  startStack({ staticDir: floorDir }),
  launchBrowser(),
]);
try {
  const who = await signInByApi(stack, '09138888888');
  console.log(`start-up profiles (median of ${runs} cold runs, 390 x 844):`);
  for (const profile of profiles) {
    const login: Run[] = [];
    const home: Run[] = [];
    const floor: number[] = [];
    // Interleaved, so that the machine's load falls on each alike.
    for (let i = 0; i < runs; i++) {
      login.push(await coldRun(browser, stack, profile, null));
      home.push(await coldRun(browser, stack, profile, who));
      floor.push(await floorRun(browser, floorStack, profile));
    }
    console.log(`  ${profile.name}:`);
    console.log(`    first contentful paint: ${ms(median(login.map((r) => r.firstPaint)))}`);
    console.log(`    clip playing: ${ms(median(login.map((r) => r.clipPlaying ?? NaN)))}`);
    console.log(`    open -> login visible: ${ms(median(login.map((r) => r.visible)))}`);
    // What the start-up costs besides the clip: the time the clip itself plays taken out.
    const besidesClip = login.map((r) =>
      r.clipEnded !== null && r.clipPlaying !== null ? r.visible - (r.clipEnded - r.clipPlaying) : NaN,
    );
    const floorMedian = median(floor);
    console.log(
      `    open -> login visible, less the clip's play time: ${ms(median(besidesClip))}; ` +
        `floor (open -> its field visible) ${ms(floorMedian)}, ratio ${(median(besidesClip) / floorMedian).toFixed(2)}`,
    );
    const after = login.map((r) => r.visibleAfterClip);
    console.log(
      `    clip end -> login visible: median ${ms(median(after))}, max ${ms(Math.max(...after))}; ` +
        `goal <= 100 ms: ${Math.max(...after) <= 100 ? 'met' : median(after) <= 100 ? 'met at the median' : 'NOT met'}`,
    );
    console.log(
      `    what the login waits for (median, from open): the app's code received ` +
        `${ms(median(login.map((r) => r.arrived.appCode)))}, the last font ` +
        `${ms(median(login.map((r) => r.arrived.fonts)))}, the clip's end ` +
        `${ms(median(login.map((r) => r.clipEnded ?? NaN)))}, the login in the page ` +
        `${ms(median(login.map((r) => r.loginDrawn ?? NaN)))}`,
    );
    console.log(
      `    clip end -> home grid visible (signed in): median ${ms(median(home.map((r) => r.visibleAfterClip)))}`,
    );
    console.log(
      `    forced synchronous layouts in the home load (signed in): median ` +
        `${ms(median(home.map((r) => r.forced.ms)))} in ${median(home.map((r) => r.forced.count))} (goal: none); ` +
        `login load ${ms(median(login.map((r) => r.forced.ms)))}`,
    );
    console.log(`    on the wire before the first paint: ${bytesText(login.map((r) => r.bytesBeforePaint))}`);
    console.log(
      `    on the wire before the login is in the page: ${bytesText(login.flatMap((r) => (r.bytesBeforeLogin ? [r.bytesBeforeLogin] : [])))}`,
    );
    console.log(`    login settled (1.5 s later): ${bytesText(login.map((r) => r.bytesSettled))}`);
    console.log(
      `    main thread busy before the first paint: ${ms(median(login.map((r) => r.busyBeforePaint)))}`,
    );
  }
} finally {
  await browser.close();
  await stack.stop();
  await floorStack.stop();
  rmSync(floorDir, { recursive: true, force: true });
}
