// Start-up profiles: cold loads in headless Chromium at phone size, on a fast link, with a 4x CPU
// slowdown, and on a slow 4G link (4x CPU, 150 ms, 1.6 Mbit/s down). Median of BENCH_RUNS (5)
// runs of each. Run after `npm run build`: `npx tsx scripts/bench-startup.ts`. Prints figures;
// asserts nothing.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { signInByApi, storeSession, type SignedIn } from '../e2e/session';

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
  bytesBeforePaint: Bytes;
  bytesBeforeLogin: Bytes | null;
  /** Everything fetched by 1.5 s after the login was drawn (its fonts once settled). */
  bytesSettled: Bytes;
  busyBeforePaint: number;
}

type Bytes = { js: number; css: number; font: number };

// Runs in the page before any of its scripts: notes when the clip plays and ends, and when the
// login screen's field and the home grid have been painted on the shown page (either may have
// been drawn out of sight while the clip played), just after the frame that shows them.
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
      if (e.target instanceof HTMLVideoElement) marks.clipPlaying ??= performance.now();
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
        if (e.type === 'ended' || (Number.isFinite(v.duration) && v.currentTime >= v.duration)) {
          marks.clipEnded ??= performance.now();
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

async function coldRun(browser: Browser, stack: Stack, profile: Profile, who: SignedIn | null): Promise<Run> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const page = await context.newPage();
  if (who) await storeSession(page, stack, who);
  await page.addInitScript(recorder);
  const session = await context.newCDPSession(page);
  await emulate(session, profile);
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'loading', 'blink.user_timing'],
  });
  await page.goto(stack.url, { waitUntil: 'commit' });
  const done = who
    ? () => (window as unknown as { __startup: { gridDrawn: number | null } }).__startup.gridDrawn !== null
    : () => (window as unknown as { __startup: { loginDrawn: number | null } }).__startup.loginDrawn !== null;
  await page.waitForFunction(done, undefined, { timeout: 60_000, polling: 50 });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (!who) await page.waitForTimeout(1500);
  const { resources, ...marks } = await readMarks(page);
  await context.close();
  return {
    ...marks,
    bytesBeforePaint: bytesBefore(resources, marks.firstPaint),
    bytesBeforeLogin: marks.loginDrawn === null ? null : bytesBefore(resources, marks.loginDrawn),
    bytesSettled: bytesBefore(resources, Infinity),
    busyBeforePaint: busyBeforePaint(trace),
  };
}

const median = (xs: number[]) => {
  const sorted = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const bytesText = (list: Bytes[]) =>
  `JS ${kb(median(list.map((b) => b.js)))}, CSS ${kb(median(list.map((b) => b.css)))}, fonts ${kb(median(list.map((b) => b.font)))}`;

const stack = await startStack();
const browser = await launchBrowser();
try {
  const who = await signInByApi(stack, '09138888888');
  console.log(`start-up profiles (median of ${runs} cold runs, 390 x 844):`);
  for (const profile of profiles) {
    const login: Run[] = [];
    const home: Run[] = [];
    for (let i = 0; i < runs; i++) login.push(await coldRun(browser, stack, profile, null));
    for (let i = 0; i < runs; i++) home.push(await coldRun(browser, stack, profile, who));
    const since = (list: Run[], key: 'loginDrawn' | 'gridDrawn') =>
      median(list.map((r) => (r[key] !== null && r.clipEnded !== null ? r[key]! - r.clipEnded : NaN)));
    console.log(`  ${profile.name}:`);
    console.log(`    first contentful paint: ${ms(median(login.map((r) => r.firstPaint)))}`);
    console.log(`    clip playing: ${ms(median(login.map((r) => r.clipPlaying ?? NaN)))}`);
    console.log(`    open -> login drawn: ${ms(median(login.map((r) => r.loginDrawn ?? NaN)))}`);
    // What the start-up costs besides the clip: the time the clip itself plays taken out.
    const besidesClip = login.map((r) =>
      r.loginDrawn !== null && r.clipEnded !== null && r.clipPlaying !== null
        ? r.loginDrawn - (r.clipEnded - r.clipPlaying)
        : NaN,
    );
    console.log(`    open -> login drawn, less the clip's play time: ${ms(median(besidesClip))}`);
    console.log(`    clip end -> login drawn: ${ms(since(login, 'loginDrawn'))}`);
    console.log(`    clip end -> home grid drawn (signed in): ${ms(since(home, 'gridDrawn'))}`);
    console.log(`    on the wire before the first paint: ${bytesText(login.map((r) => r.bytesBeforePaint))}`);
    console.log(
      `    on the wire before the login is drawn: ${bytesText(login.flatMap((r) => (r.bytesBeforeLogin ? [r.bytesBeforeLogin] : [])))}`,
    );
    console.log(`    login settled (1.5 s later): ${bytesText(login.map((r) => r.bytesSettled))}`);
    console.log(
      `    main thread busy before the first paint: ${ms(median(login.map((r) => r.busyBeforePaint)))}`,
    );
  }
} finally {
  await browser.close();
  await stack.stop();
}
