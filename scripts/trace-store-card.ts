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
import {
  allowTsxFunctions,
  boxOf,
  clearEvents,
  drawLastFrame,
  firstInputTs,
  firstVisibleFrame,
  observeEvents,
  quantile,
  quietMs,
  settle,
  stopTrace,
  tap,
  tapDelay,
  traceCategories,
  tracedBuilds,
  type Trace,
} from './bench-kit';

const dists = tracedBuilds();
const cold = Number(process.env.BENCH_COLD ?? 6);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const top = Number(process.env.TRACE_TOP ?? 8);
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

async function tracedCard(page: Page, cdp: CDPSession) {
  const store = page.locator('[data-route="/store"]');
  const card = page.locator(storeCard).first();
  await card.waitFor();
  await clearEvents(page);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [...traceCategories, 'disabled-by-default-v8.cpu_profiler'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReturnAsStream',
  });
  await page.waitForTimeout(100);
  await tap(page, card);
  await page.waitForTimeout(quietMs);
  await store.locator('[data-store-name]').waitFor();
  await settle(page);
  const box = await boxOf(store.locator('[data-store-name]'));
  await drawLastFrame(page);
  await page.waitForTimeout(100);
  const trace = await stopTrace(cdp);
  return { trace, box, delay: await tapDelay(page) };
}

type Ev = Trace['events'][number];
const ms = (us: number) => (us / 1000).toFixed(0);

/** The sampled stacks of the trace's CPU profile: each sample's time and its frames, leaf first. */
function profileSamples(trace: Trace) {
  interface Node {
    id: number;
    parent?: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }
  const nodes = new Map<number, Node>();
  const samples: { ts: number; node: number }[] = [];
  // The main thread's profile (workers have their own).
  const profile = trace.events.find(
    (e) => e.name === 'Profile' && e.pid === trace.mainPid && e.tid === trace.mainTid,
  );
  let ts = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const e of trace.events) {
    if (e.name !== 'ProfileChunk' || e.pid !== trace.mainPid || e.id !== profile?.id) continue;
    const d = e.args?.data as {
      cpuProfile?: { nodes?: Node[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = d.cpuProfile?.samples ?? [];
    const deltas = d.timeDeltas ?? [];
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node: id });
    });
  }
  const stack = (id: number) => {
    const frames: Node['callFrame'][] = [];
    for (let n = nodes.get(id); n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined)
      frames.push(n.callFrame);
    return frames;
  };
  return samples.map((s, i) => ({
    ts: s.ts,
    dur: (samples[i + 1]?.ts ?? s.ts) - s.ts,
    frames: stack(s.node),
  }));
}

/** The functions with the most time (self, and with what they called) between two trace times. */
function hotFunctions(samples: ReturnType<typeof profileSamples>, from: number, to: number): string[] {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (f: { functionName: string; url: string; lineNumber: number; columnNumber: number }) =>
    `${f.functionName || '(anon)'}@${(f.url ?? '').split('/').pop() || '-'}:${f.lineNumber}:${f.columnNumber}`;
  for (const s of samples) {
    if (s.ts < from || s.ts >= to) continue;
    const leaf = s.frames[0];
    if (!leaf || ['(idle)', '(program)', '(root)'].includes(leaf.functionName)) continue;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + s.dur);
    for (const f of new Set(s.frames.map(name))) total.set(f, (total.get(f) ?? 0) + s.dur);
  }
  const sorted = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `${(v / 1000).toFixed(1)} ${k}`);
  return [`self: ${sorted(self).join(' | ')}`, `total: ${sorted(total).join(' | ')}`];
}

/** The breakdown of one traced tap, ms from the touch. */
function breakdown(trace: Trace, seen: number) {
  const t0 = firstInputTs(trace);
  const main = (e: Ev) => e.pid === trace.mainPid && e.tid === trace.mainTid && e.ph === 'X';
  const onMain = trace.events.filter((e) => main(e) && e.ts + (e.dur ?? 0) >= t0 && e.ts <= seen);
  const tasks = onMain
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
    .filter((e) => (e.dur ?? 0) >= 2000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
    // A task nests the scheduler's own task of the same span: the outer one alone.
    .reduce<Ev[]>((kept, e) => {
      const last = kept.at(-1);
      if (!last || e.ts >= last.ts + (last.dur ?? 0)) kept.push(e);
      return kept;
    }, []);
  const within = (t: Ev) => onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0));
  const describe = (e: Ev): string | undefined => {
    const d = (e.args?.data ?? {}) as Record<string, unknown>;
    const dur = ((e.dur ?? 0) / 1000).toFixed(1);
    if (e.name === 'EventDispatch') return `${String(d.type)} ${dur}`;
    if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'FireIdleCallback')
      return `${e.name} ${dur}`;
    if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript')
      return `eval ${String(d.url ?? (e.args as { url?: string })?.url ?? '')
        .split('/')
        .pop()} ${dur}`;
    if (e.name === 'UpdateLayoutTree') {
      const count = (e.args as { elementCount?: number })?.elementCount;
      return `style ${dur}${count !== undefined ? ` (${count} el)` : ''}`;
    }
    if (e.name === 'Layout') return `layout ${dur}`;
    if (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Commit') return `${e.name} ${dur}`;
    if (e.name === 'RunMicrotasks' && (e.dur ?? 0) > 1000) return `microtasks ${dur}`;
    if (e.name === 'FunctionCall' && (e.dur ?? 0) > 1000)
      return `call ${String(d.functionName || '')}@${String(d.url ?? '')
        .split('/')
        .pop()} ${dur}`;
    return undefined;
  };
  const byId = new Map<string, { url: string; send?: number; response?: number; finish?: number }>();
  for (const e of trace.events) {
    const d = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!d?.requestId || e.ts < t0) continue;
    const r = byId.get(d.requestId) ?? { url: '' };
    if (e.name === 'ResourceSendRequest') Object.assign(r, { url: String(d.url), send: e.ts });
    if (e.name === 'ResourceReceiveResponse') r.response = e.ts;
    if (e.name === 'ResourceFinish') r.finish = e.ts;
    byId.set(d.requestId, r);
  }
  const requests = [...byId.values()].filter((r) => r.send !== undefined).sort((a, b) => a.send! - b.send!);
  const at = (ts: number | undefined) => (ts === undefined ? '?' : ms(ts - t0));
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const frames = trace.frames.filter((f) => f.ts >= t0 && f.ts <= seen).map((f) => ms(f.ts - t0));
  const samples = profileSamples(trace);
  // The first task that evaluates or renders after the click's: the page's first build.
  const afterClick = tasks.filter((t) => click && t.ts > click.ts + (click.dur ?? 0));
  const biggest = [...afterClick].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const lines = [
    `  click dispatched ${click ? `${at(click.ts)} for ${((click.dur ?? 0) / 1000).toFixed(1)}` : '?'}`,
    `  tasks over 2 ms (start+dur: what ran):`,
    ...tasks.map(
      (t) =>
        `    ${at(t.ts)}+${((t.dur ?? 0) / 1000).toFixed(1)}: ${within(t)
          .map(describe)
          .filter(Boolean)
          .join(', ')}`,
    ),
    `  requests (sent/answered/finished):`,
    ...requests.map((r) => {
      const u = new URL(r.url);
      return `    ${u.pathname.split('/').pop()}${u.search.slice(0, 40)} ${at(r.send)}/${at(r.response)}/${at(r.finish)}`;
    }),
    `  frames ${frames.join(' ')}`,
    `  name visible ${at(seen)}`,
    ...(click ? hotFunctions(samples, click.ts, click.ts + (click.dur ?? 0)).map((l) => `  click ${l}`) : []),
    ...(biggest
      ? hotFunctions(samples, biggest.ts, biggest.ts + (biggest.dur ?? 0)).map(
          (l) => `  longest later task (${at(biggest.ts)}) ${l}`,
        )
      : []),
  ];
  return lines;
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
      const { trace, box, delay } = await tracedCard(page, cdp);
      const t0 = firstInputTs(trace);
      const seen = firstVisibleFrame(trace, box, t0, vw);
      const r = results.get(d.label)!;
      r.visible.push((seen - t0) / 1000);
      r.delay.push(delay);
      console.log(`${d.label} #${c}: delay ${delay.toFixed(0)}\n${breakdown(trace, seen).join('\n')}`);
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
