// Map benchmark: the map chunk's size and the time from a map widget's mount to the map ready and
// first drawn whole, cold (a fresh browser context each run), with and without a CPU slowdown.
// `npx tsx scripts/bench-map.ts`. Prints figures; asserts nothing. BENCH_RUNS sets the repetitions,
// BENCH_CPU a CPU slowdown list.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { buildMapHarness } from '../e2e/map-harness/build';
import { mapMarks } from '../app/src/platform/map-view';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const cpuRates = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const dir = mkdtempSync(join(tmpdir(), 'zhaliko-bench-map-'));
try {
  await buildMapHarness(dir);
  const assets = readdirSync(join(dir, 'assets'));
  const size = (pattern: RegExp) =>
    assets
      .filter((f) => pattern.test(f))
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, 'assets', f)), { level: 9 }).length, 0);
  const chunk = size(/^map-view-maplibre-.*\.js$/);
  const css = size(/^map-view-maplibre-.*\.css$/);
  const worker = size(/^maplibre-gl-worker-.*\.mjs$/);
  console.log(
    `map chunk: ${kb(chunk)} gzip JavaScript + ${kb(css)} gzip CSS, worker ${kb(worker)} gzip; ` +
      `${kb(chunk + css + worker)} in all, fetched only when a map is shown`,
  );

  const [stack, browser] = await Promise.all([startStack({ staticDir: dir }), launchBrowser()]);
  try {
    for (const rate of cpuRates) {
      const ready: number[] = [];
      const idle: number[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: phoneViewport });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(`${stack.url}/?view=store`);
        await page.locator('[data-map-state="idle"]').waitFor({ state: 'attached', timeout: 60_000 });
        const [mount, readyAt, idleAt] = await page.evaluate(
          (names) => names.map((name) => performance.getEntriesByName(name)[0].startTime),
          [mapMarks.mount, mapMarks.ready, mapMarks.idle],
        );
        const times = { ready: readyAt - mount, idle: idleAt - mount };
        ready.push(times.ready);
        idle.push(times.idle);
        await context.close();
      }
      console.log(
        `store map, CPU x${rate}: mount to ready median ${median(ready).toFixed(0)} ms, ` +
          `to first drawn whole median ${median(idle).toFixed(0)} ms over ${runs} cold runs`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
