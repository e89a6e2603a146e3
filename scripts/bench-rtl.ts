// Right-to-left styles at run time: what flipping the app's own style sheet costs the main thread
// at a 4x CPU slowdown, once per cold load. The sheet is the one a signed-in cold load (the splash
// and the home) inserts (the rules as emotion inserts them, flipped back to left to right); a
// small page built in the same run then runs it through stylis as emotion does, with no plugin,
// with the rule-wide plugin (@mui/stylis-plugin-rtl: each rule written out, cssjanus, parsed
// again) and with the app's plugin (declarations looked up in the table built with the app, the
// rest through cssjanus once each). With BENCH_COMPARE=/path/to/other/checkout, that checkout's
// plugin (its own harness, built from it) is timed in the same runs. Each figure is a fresh
// page's first run (cold, as at start-up), BENCH_RUNS (7) times. It also checks that the app's
// plugin writes exactly what the rule-wide plugin writes for every rule of the sheet. "Costs
// nothing" is a median within 5 ms of no plugin's. Run after
// `npm run build`: `npx tsx scripts/bench-rtl.ts`. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cssjanus from 'cssjanus';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { signInByApi, storeSession } from '../e2e/session';
import { buildRtlHarness } from './rtl-harness/build';
import { appBuild, ms, quantile } from './bench-kit';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const compare = process.env.BENCH_COMPARE;
const dir = mkdtempSync(join(tmpdir(), 'zhaliko-rtl-'));
await buildRtlHarness(dir);
if (compare) {
  const other = (await import(join(compare, 'scripts/rtl-harness/build.ts'))) as {
    buildRtlHarness: (outDir: string) => Promise<void>;
  };
  await other.buildRtlHarness(join(dir, 'compare'));
}
const [stack, harness, browser] = await Promise.all([
  startStack({ staticDir: appBuild }),
  startStack({ staticDir: dir }),
  launchBrowser(),
]);
try {
  const who = await signInByApi(stack, '09137777777');
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const page = await context.newPage();
  await storeSession(page, stack, who);
  // The rules as emotion hands them to the browser (stylis' own text, not the browser's
  // rewriting of it in cssText), in the order it inserts them.
  await page.addInitScript(() => {
    const inserted: string[] = [];
    (window as unknown as { __inserted: string[] }).__inserted = inserted;
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      if (this.ownerNode instanceof HTMLStyleElement && this.ownerNode.dataset.emotion !== undefined)
        inserted.push(rule);
      return insertRule.call(this, rule, index);
    };
  });
  await page.goto(stack.url);
  await page.locator('[data-route="/home"] [data-product-grid]').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const flipped = await page.evaluate(() => (window as unknown as { __inserted: string[] }).__inserted);
  await context.close();
  const rules = flipped.map((css) => cssjanus.transform(css));
  const bytes = rules.reduce((n, r) => n + r.length, 0);
  const times: Record<string, number[]> = { none: [], rules: [], declarations: [] };
  if (compare) times.compare = [];
  const differing: string[] = [];
  for (let i = 0; i < runs; i++) {
    for (const which of Object.keys(times)) {
      const ctx = await browser.newContext();
      const p = await ctx.newPage();
      const cdp = await ctx.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await p.goto(which === 'compare' ? new URL('compare/index.html', harness.url).href : harness.url);
      await p.waitForFunction(() => 'runRtl' in window);
      const plugin = which === 'compare' ? 'declarations' : which;
      times[which]!.push(
        await p.evaluate(
          ([r, w]) => (window as unknown as { runRtl: (r: string[], w: string) => number }).runRtl(r, w),
          [rules, plugin] as const,
        ),
      );
      if (i === 0 && which === 'declarations') {
        differing.push(
          ...(await p.evaluate(
            (r) =>
              (
                window as unknown as { differences: (r: string[], a: string, b: string) => string[] }
              ).differences(r, 'rules', 'declarations'),
            rules,
          )),
        );
      }
      await ctx.close();
    }
  }
  const none = quantile(times.none!, 0.5);
  console.log(
    `the app's style sheet at a cold start: ${rules.length} rules, ${(bytes / 1024).toFixed(0)} KB`,
  );
  console.log(`stylis at 4x CPU, cold, median of ${runs}:`);
  console.log(`  compile + serialize, no plugin:            ${ms(none)}`);
  for (const [which, label] of [
    ['rules', 'rule-wide plugin (@mui/stylis-plugin-rtl)'],
    ['compare', `the plugin of ${compare ?? ''}`],
    ['declarations', "the app's plugin (table, then cssjanus)"],
  ] as const) {
    if (!times[which]) continue;
    const t = quantile(times[which], 0.5);
    console.log(`  ${label.padEnd(42)} ${ms(t)}: flipping costs ${ms(t - none)}`);
  }
  console.log(
    `  the app's plugin writes what the rule-wide plugin writes: ` +
      (differing.length ? `NO, for ${differing.length} rules, e.g. ${differing[0]}` : 'yes, for every rule'),
  );
  const saved = quantile(times.rules!, 0.5) - quantile(times.declarations!, 0.5);
  // "Nothing": within 5 ms of no plugin at all, at the median.
  const cost = quantile(times.declarations!, 0.5) - none;
  const verdict = cost <= 5 ? 'met: costs nothing' : saved >= 100 ? 'met' : 'NOT met';
  console.log(
    `  saved per cold load: ${ms(saved)}; the app's plugin costs ${ms(cost)} over none ` +
      `(goal: nothing at run time, or at least 100 ms less: ${verdict})`,
  );
} finally {
  await browser.close();
  await stack.stop();
  await harness.stop();
  rmSync(dir, { recursive: true, force: true });
}
