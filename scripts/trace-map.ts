// Cold store-page traces: what runs between the touch that opens a store and the map's first
// pixels. The map harness's "store page" (e2e/map-harness, ?view=store-page) is opened in a fresh
// context at 4x CPU (BENCH_CPU), its shell left to settle, and the tap on the store button traced
// with screenshots and a CPU profile. Printed per trace, in ms from the touch: the first frame
// whose map box shows the style's land colour (JPEG screenshots, so a wider tolerance than
// bench-map's), the first frame whose store name looks as settled, the map's marks, the requests
// (sent, finished), the main thread's tasks over 3 ms up to the map's pixels with what they ran
// (over 20 ms, the named functions that took the most of them), the workers' tasks, and the named
// functions that took the most time (inclusive) before the map was mounted and after. The code is
// built unminified so that the profile's functions have their names; it is larger to fetch and
// parse than the app's own build. Traces add their own overhead: compare builds within a run.
// `npx tsx scripts/trace-map.ts`; TRACE_COMPARE=<commit> also traces that commit's app in the same
// run, interleaved; TRACE_PLAIN=1 first traces the plain MapLibre page, from its document's
// request; BENCH_COLD sets the traces per build (3). Prints; asserts nothing.
import { execSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { buildMapHarness } from '../e2e/map-harness/build';
import { precompressDir } from '../app/build/precompress';
import {
  drawLastFrame,
  firstInputTs,
  firstVisibleFrame,
  markTs,
  stopTrace,
  traceCategories,
  type Box,
  type Trace,
} from './bench-kit';

const cold = Number(process.env.BENCH_COLD ?? 3);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const compare = process.env.TRACE_COMPARE;
const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const land = [0xf4, 0xf1, 0xe8];
const dir = mkdtempSync(join(tmpdir(), 'zhaliko-trace-map-'));

type Ev = Trace['events'][number] & { args?: Record<string, unknown> };
const rel = (ts: number, t0: number) => ((ts - t0) / 1000).toFixed(0).padStart(5);

/** The first trace frame after `fromTs` in which half of `box` is near the land colour. */
function firstMapFrame(
  trace: Trace,
  box: { x: number; y: number; width: number; height: number },
  fromTs: number,
) {
  for (const f of trace.frames) {
    if (f.ts < fromTs) continue;
    const s = f.width / phoneViewport.width;
    let near = 0;
    let all = 0;
    for (let y = Math.ceil(box.y * s); y < Math.floor((box.y + box.height) * s); y += 2)
      for (let x = Math.ceil(box.x * s); x < Math.floor((box.x + box.width) * s); x += 2) {
        const i = (y * f.width + x) * 4;
        all++;
        // Screenshots are JPEG: a wider tolerance than the PNG screencast's.
        if (Math.hypot(f.data[i]! - land[0]!, f.data[i + 1]! - land[1]!, f.data[i + 2]! - land[2]!) < 14)
          near++;
      }
    if (all > 0 && near / all >= 0.5) return f.ts;
  }
  return NaN;
}

/** Named functions' inclusive time on the main thread between two trace times, from the profile. */
function profileTops(trace: Trace, fromTs: number, toTs: number, count = 45) {
  const events = trace.events as Ev[];
  const nodes = new Map<number, { parent?: number; name: string; url: string }>();
  const inclusive = new Map<string, number>();
  const byFile = new Map<string, number>();
  // Profile chunks of the page's main thread only.
  const profile = events.find(
    (e) => e.name === 'Profile' && e.pid === trace.mainPid && e.tid === trace.mainTid,
  );
  if (!profile) return { inclusive: [], byFile: [] };
  let ts = Number((profile.args?.data as { startTime?: number })?.startTime ?? profile.ts);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id !== profile.id || e.pid !== trace.mainPid) continue;
    const data = e.args?.data as {
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: { functionName: string; url: string } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? [])
      nodes.set(n.id, { parent: n.parent, name: n.callFrame.functionName, url: n.callFrame.url });
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const dt = deltas[i] ?? 0;
      ts += dt;
      if (ts < fromTs || ts > toTs) continue;
      const leaf = nodes.get(samples[i]!);
      if (!leaf || leaf.name === '(idle)' || leaf.name === '(program)') continue;
      const file =
        (leaf.url ?? '')
          .split('/')
          .pop()
          ?.replace(/-[\w-]{8}\.js$/, '') || leaf.name;
      byFile.set(file, (byFile.get(file) ?? 0) + dt);
      const seen = new Set<string>();
      for (
        let n: typeof leaf | undefined = leaf;
        n;
        n = n.parent === undefined ? undefined : nodes.get(n.parent)
      ) {
        if (!n.name || n.name.length < 3 || n.name === '(root)' || seen.has(n.name)) continue;
        seen.add(n.name);
        inclusive.set(n.name, (inclusive.get(n.name) ?? 0) + dt);
      }
    }
  }
  const top = (m: Map<string, number>, k: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(0)}`);
  return { inclusive: top(inclusive, count), byFile: top(byFile, 8) };
}

/** What a main-thread task ran: its script entries and rendering steps over 1 ms. */
function taskParts(trace: Trace, task: Ev): string {
  const end = task.ts + (task.dur ?? 0);
  const parts = (trace.events as Ev[])
    .filter(
      (e) =>
        e.pid === trace.mainPid &&
        e.tid === trace.mainTid &&
        e.ph === 'X' &&
        e !== task &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= end &&
        (e.dur ?? 0) >= 1000 &&
        [
          'FunctionCall',
          'EvaluateScript',
          'v8.evaluateModule',
          'TimerFire',
          'FireAnimationFrame',
          'RunMicrotasks',
          'EventDispatch',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'Layerize',
          'ParseAuthorStyleSheet',
          'v8.compile',
          'v8.compileModule',
          'ResourceReceivedData',
          'ResourceFinish',
        ].includes(e.name),
    )
    .map((e) => {
      const data = (e.args?.data ?? {}) as { url?: string; functionName?: string; type?: string };
      const what = data.functionName || data.type || data.url?.split('/').pop() || '';
      return `${e.name}${what ? `(${what.slice(0, 40)})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
    });
  return parts.slice(0, 8).join(', ');
}

function report(
  label: string,
  trace: Trace,
  box: { x: number; y: number; width: number; height: number },
  fromTs = firstInputTs(trace),
  name?: Box,
) {
  const events = trace.events as Ev[];
  const t0 = fromTs;
  const pixels = firstMapFrame(trace, box, t0);
  const end = Number.isFinite(pixels) ? pixels : t0 + 3_000_000;
  console.log(`\n== ${label}: first map pixels ${((pixels - t0) / 1000).toFixed(0)} ms after the touch`);
  if (name) {
    const seen = firstVisibleFrame(trace, name, t0, phoneViewport.width);
    console.log(`  store name visible (as settled) ${((seen - t0) / 1000).toFixed(0)} ms after the touch`);
  }
  for (const name of ['map:mount', 'map:ready', 'map:idle'])
    console.log(`  mark ${name.padEnd(10)} ${rel(markTs(trace, name), t0)}`);
  const sent = new Map<string, { url: string; at: number }>();
  for (const e of events) {
    const d = (e.args?.data ?? {}) as { requestId?: string; url?: string };
    if (e.name === 'ResourceSendRequest' && d.requestId && d.url && e.ts >= t0 - 5000)
      sent.set(d.requestId, { url: d.url, at: e.ts });
    if (e.name === 'ResourceFinish' && d.requestId && sent.has(d.requestId)) {
      const r = sent.get(d.requestId)!;
      const u = new URL(r.url);
      console.log(
        `  fetch ${rel(r.at, t0)} -> ${rel(e.ts, t0)}  ${(u.pathname.split('/').pop() || u.pathname).slice(0, 50)}`,
      );
    }
  }
  // Top-level tasks only: a task's own RunTask event lies inside the scheduler's.
  const all = events
    .filter(
      (e) =>
        e.pid === trace.mainPid &&
        e.tid === trace.mainTid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ts >= t0 - 1000 &&
        e.ts <= end,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Ev[] = [];
  let outerEnd = -Infinity;
  for (const e of all) {
    if (e.ts + (e.dur ?? 0) <= outerEnd) continue;
    outerEnd = e.ts + (e.dur ?? 0);
    if ((e.dur ?? 0) >= 3000) tasks.push(e);
  }
  let busy = 0;
  for (const t of tasks) {
    busy += (t.dur ?? 0) / 1000;
    // Over 20 ms, the named functions that took the most of it.
    const named =
      (t.dur ?? 0) >= 20_000
        ? ` [${profileTops(trace, t.ts, t.ts + (t.dur ?? 0), (t.dur ?? 0) >= 100_000 ? 14 : 5).inclusive.join(', ')}]`
        : '';
    console.log(
      `  task ${rel(t.ts, t0)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${taskParts(trace, t)}${named}`,
    );
  }
  console.log(`  main thread in tasks over 3 ms up to the first pixels: ${busy.toFixed(0)} ms`);
  // MapLibre's workers: their tasks over 3 ms.
  const workers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && String(e.args?.name).includes('Worker'))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  for (const w of workers) {
    const spans = events
      .filter(
        (e) =>
          `${e.pid}:${e.tid}` === w &&
          e.ph === 'X' &&
          e.name === 'ThreadControllerImpl::RunTask' &&
          (e.dur ?? 0) >= 3000 &&
          e.ts >= t0 &&
          e.ts <= end,
      )
      .sort((a, b) => a.ts - b.ts)
      .map((e) => `${rel(e.ts, t0).trim()}+${((e.dur ?? 0) / 1000).toFixed(0)}`);
    if (spans.length) console.log(`  worker ${w}: ${spans.join(' ')}`);
  }
  const mount = markTs(trace, 'map:mount');
  for (const [span, from, to] of [
    ['touch to the map mounted', t0, mount],
    ['map mounted to first pixels', mount, end],
  ] as const) {
    const { inclusive, byFile } = profileTops(trace, from, to);
    console.log(`  ${span}, by file (self): ${[...byFile].join(', ')}`);
    console.log(`  ${span}, named functions (inclusive): ${[...inclusive].join(', ')}`);
  }
}

/** A trace with screenshots and the CPU profile. */
async function startProfiledTrace(cdp: CDPSession) {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [...traceCategories, 'disabled-by-default-v8.cpu_profiler'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReturnAsStream',
  });
}

try {
  const builds: { label: string; dir: string }[] = [{ label: 'this', dir: join(dir, 'this') }];
  const keepNames = { build: { minify: false } };
  await buildMapHarness(builds[0]!.dir, { extra: keepNames, plain: true });
  if (compare) {
    const other = join(dir, 'other');
    mkdirSync(join(other, 'e2e'), { recursive: true });
    cpSync(join(checkout, 'e2e/map-harness'), join(other, 'e2e/map-harness'), { recursive: true });
    execSync(
      `git archive ${JSON.stringify(compare)} app tsconfig.json | tar -x -C ${JSON.stringify(other)}`,
      {
        cwd: checkout,
      },
    );
    symlinkSync(join(checkout, 'node_modules'), join(other, 'node_modules'));
    builds.push({ label: compare, dir: join(dir, 'before') });
    await buildMapHarness(builds[1]!.dir, { from: other, extra: keepNames });
  }
  for (const b of builds) precompressDir(b.dir);
  const stacks = await Promise.all(builds.map((b) => startStack({ staticDir: b.dir })));
  const browser = await launchBrowser();
  try {
    if (process.env.TRACE_PLAIN) {
      // The plain page, from the document's request.
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const keys = (await (await fetch(`${stacks[0]!.url}/apii/map_keys.php`)).json()) as {
        data: { mapKey: string };
      };
      await page.goto('about:blank');
      await startProfiledTrace(cdp);
      await page.goto(`${stacks[0]!.url}/plain/index.html?key=${encodeURIComponent(keys.data.mapKey)}`);
      await page.locator('[data-map-state="idle"]').waitFor({ state: 'attached', timeout: 90_000 });
      await page.waitForTimeout(300);
      const box = (await page.locator('[data-bench-map]').boundingBox())!;
      const trace = await stopTrace(cdp);
      const sent = (trace.events as Ev[]).find(
        (e) =>
          e.name === 'ResourceSendRequest' &&
          String((e.args?.data as { url?: string })?.url).includes('/plain/'),
      );
      report('plain', trace, box, sent?.ts ?? NaN);
      await context.close();
    }
    for (let i = 0; i < cold; i++) {
      for (const [k, b] of builds.entries()) {
        const context = await browser.newContext({
          viewport: phoneViewport,
          locale: 'fa-IR',
          hasTouch: true,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        await page.goto(`${stacks[k]!.url}/?view=store-page`);
        const button = page.locator('[data-open-store]');
        await button.waitFor({ timeout: 90_000 });
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(500);
        await startProfiledTrace(cdp);
        await page.waitForTimeout(100);
        const bb = (await button.boundingBox())!;
        await page.touchscreen.tap(bb.x + bb.width / 2, bb.y + bb.height / 2);
        await page.locator('[data-map-state="idle"]').waitFor({ state: 'attached', timeout: 90_000 });
        await page.waitForTimeout(300);
        const box = (await page.locator('[data-store-map]').boundingBox())!;
        const name = (await page.locator('[data-store-name]').boundingBox())!;
        await drawLastFrame(page);
        const trace = await stopTrace(cdp);
        report(`${b.label} #${i + 1}`, trace, box, undefined, name);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(stacks.map((s) => s.stop()));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
