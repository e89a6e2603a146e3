// Right-to-left styles at run time: what flipping the app's own style sheets costs the main thread
// at a 4x CPU slowdown. The sheets are the rules emotion inserts (flipped back to left to right)
// in a signed-in cold load (the splash and the home), and over a walk through the screens in each
// theme (scripts/rtl-harness/walk.ts: login, home, product, store, search, showcase, settings, a
// distributor's pages). A small page built in the same run then runs each sheet through stylis as
// emotion does: with no plugin, with the rule-wide plugin (@mui/stylis-plugin-rtl: each rule
// written out, cssjanus, parsed again) and with the app's plugin, whose figure includes running
// its module (its table). With BENCH_COMPARE=/path/to/other/checkout, that checkout's plugin and
// table are timed by the same page in the same runs. Each figure is a fresh page's first run
// (cold, as at start-up), BENCH_RUNS (7) times. It also checks that the app's plugin writes
// exactly what the rule-wide plugin writes for every rule, and whether the app's plugin fetched
// its fallback (cssjanus) for any; the walk reports whether the app did.
// "Costs nothing" is a median within 5 ms of no plugin's. Run after `npm run build`:
// `npx tsx scripts/bench-rtl.ts`. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cssjanus from 'cssjanus';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { storeSession } from '../e2e/session';
import { buildRtlHarness } from './rtl-harness/build';
import { capture, signInWalkers, walkSheet } from './rtl-harness/walk';
import { appBuild, ms, quantile } from './bench-kit';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const compare = process.env.BENCH_COMPARE;
const dir = mkdtempSync(join(tmpdir(), 'zhaliko-rtl-'));
await buildRtlHarness(dir);
if (compare) await buildRtlHarness(join(dir, 'compare'), compare);

type Harness = Record<string, (...args: unknown[]) => unknown>;
/** Whether the app's plugin fetched its fallback in the sheet's first timed page. */
let fetched = false;

/** Runs `fn` of a fresh timing page at 4x CPU; `then` looks at the page afterwards. */
async function onFreshPage<T>(
  browser: Browser,
  url: string,
  fn: string,
  args: unknown[],
  then?: (page: Page) => Promise<unknown> | undefined,
): Promise<T> {
  const ctx = await browser.newContext();
  try {
    const p = await ctx.newPage();
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await p.goto(url);
    await p.waitForFunction(() => 'runRtl' in window);
    const result = (await p.evaluate(
      ([f, a]) => (window as unknown as Harness)[f as string]!(...(a as unknown[])),
      [fn, args] as const,
    )) as T;
    if ((await then?.(p)) === true) fetched = true;
    return result;
  } finally {
    await ctx.close();
  }
}

const [stack, harness, browser] = await Promise.all([
  startStack({ staticDir: appBuild }),
  startStack({ staticDir: dir }),
  launchBrowser(),
]);
try {
  const walkers = await signInWalkers(stack);
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const page = await context.newPage();
  await storeSession(page, stack, walkers.shopper);
  await capture(page);
  await page.goto(stack.url);
  await page.locator('[data-route="/home"] [data-product-grid]').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const coldLoad: string[] = await page.evaluate(
    () => (window as unknown as { __inserted: string[] }).__inserted,
  );
  await context.close();
  const sheets: [string, string[]][] = [['a signed-in cold load (splash, home)', coldLoad]];
  for (const theme of ['light', 'dark'] as const) {
    const walked = await walkSheet(browser, stack, walkers, theme, console.log);
    sheets.push([`the walk, ${theme} theme`, walked.rules]);
    console.log(
      `the walk, ${theme} theme: the app fetched its right-to-left fallback (cssjanus): ` +
        (walked.fallbackFetched.length ? `YES, in ${walked.fallbackFetched.join(', ')}` : 'never'),
    );
  }
  const own = harness.url;
  const other = new URL('compare/index.html', harness.url).href;
  for (const [name, flipped] of sheets) {
    const rules = flipped.map((css) => cssjanus.transform(css));
    const bytes = rules.reduce((n, r) => n + r.length, 0);
    const times: Record<string, number[]> = { none: [], rules: [], declarations: [] };
    fetched = false;
    if (compare) times.compare = [];
    for (let i = 0; i < runs; i++) {
      for (const which of Object.keys(times)) {
        const [url, plugin] = which === 'compare' ? [other, 'declarations'] : [own, which];
        const took = await onFreshPage<number>(browser, url, 'runRtl', [rules, plugin], (p) =>
          // A fetch shows among the page's resources once it has come.
          which === 'declarations' && i === 0
            ? p
                .waitForTimeout(500)
                .then(() => p.evaluate(() => (window as unknown as Harness).fallbackFetched!()))
            : undefined,
        );
        times[which]!.push(took);
      }
    }
    const differing = await onFreshPage<string[]>(browser, own, 'differences', [rules]);
    const none = quantile(times.none!, 0.5);
    console.log(`${name}: ${rules.length} rules, ${(bytes / 1024).toFixed(0)} KB`);
    console.log(`  stylis at 4x CPU, cold, median of ${runs}:`);
    console.log(`  compile + serialize, no plugin:            ${ms(none)}`);
    for (const [which, label] of [
      ['rules', 'rule-wide plugin (@mui/stylis-plugin-rtl)'],
      ['compare', `the plugin of ${compare ?? ''}`],
      ['declarations', "the app's plugin"],
    ] as const) {
      if (!times[which]) continue;
      const t = quantile(times[which], 0.5);
      console.log(`  ${label.padEnd(42)} ${ms(t)}: flipping costs ${ms(t - none)}`);
    }
    console.log(`  the app's plugin fetched its fallback (cssjanus): ${fetched ? 'YES' : 'no'}`);
    console.log(
      `  the app's plugin writes what the rule-wide plugin writes: ` +
        (differing.length
          ? `NO, for ${differing.length} rules, e.g. ${differing[0]}`
          : 'yes, for every rule'),
    );
    const saved = quantile(times.rules!, 0.5) - quantile(times.declarations!, 0.5);
    // "Nothing": within 5 ms of no plugin at all, at the median.
    const cost = quantile(times.declarations!, 0.5) - none;
    const verdict = cost <= 5 ? 'met: costs nothing' : saved >= 100 ? 'met' : 'NOT met';
    console.log(
      `  saved: ${ms(saved)}; the app's plugin costs ${ms(cost)} over none ` +
        `(goal: nothing at run time, or at least 100 ms less: ${verdict})`,
    );
  }
} finally {
  await browser.close();
  await stack.stop();
  await harness.stop();
  rmSync(dir, { recursive: true, force: true });
}
