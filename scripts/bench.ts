// Start-up benchmark: bundle sizes and time to the first real screen in headless Chromium.
// Run after `npm run build`: `npm run bench`. Prints figures; asserts nothing.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { signInByApi, storeSession } from '../e2e/session';

/**
 * The trailing slash in the URL keeps `dist` a directory path that ends in a slash; `walk` and the
 * size sums below join file names to it.
 */
const dist = new URL('../dist/', import.meta.url).pathname;
/**
 * Must come to at least 1: with 0 the loop in `measure` never runs, `median` gives undefined and
 * the printing at the end throws.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Compresses the file in memory at gzip's highest level, so a size printed here comes from the
 * file on disk, not from what a response carried.
 */
function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the middle two: [40, 10, 30, 20] gives index 2, which is 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The pattern is tied to the end of the name, so a source map such as `a.js.map` is left out.
 */
const all = walk(dist).filter((f) => /\.(js|css)$/.test(f));
const total = all.reduce((sum, f) => sum + gz(f), 0);

const stack = await startStack();
const browser = await launchBrowser();
try {
  const who = await signInByApi(stack, '09139999999');

  // Loads the start address in a new context for each run, so no run finds the cache or storage of
  // the one before. `target` is the route waited for, not the address opened; `signedIn` decides
  // whether a session is stored before the page loads.
  async function measure(target: string, signedIn: boolean) {
    const times: number[] = [];
    let loaded = new Set<string>();
    let firstScreen: string[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await context.newPage();
      if (signedIn) await storeSession(page, stack, who);
      // Listening starts before `goto`, or the first responses would be missed. Paths lose their
      // leading slash so that they can be joined to `dist`, and the set counts a file once however
      // often it is answered.
      const files = new Set<string>();
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (/\.(js|css)$/.test(path)) files.add(path.replace(/^\//, ''));
      });
      await page.goto(stack.url);
      // A route drawn while still marked aria-hidden does not count; the wait ends once the shown
      // one is visible.
      await page.locator(`[data-route="${target}"]:not([aria-hidden="true"])`).waitFor({ timeout: 30000 });
      // Counted from the page's own navigation start, so the time to create the context and store
      // the session is left out.
      const ms = await page.evaluate(() => performance.now());
      // Without a paint entry this is NaN; no start time is below NaN, so the list of early files
      // is then empty.
      const fcp = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );
      // What the first screen waited for: code fetched before its first paint.
      const early: string[] = await page.evaluate(
        (paint) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < paint && /\.(js|css)$/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
        fcp,
      );
      if (i === 0) firstScreen = early;
      times.push(ms);
      if (i === 0) console.log(`  first contentful paint (splash): ${fcp.toFixed(0)} ms`);
      // Overwritten on each pass, so the sizes below describe the last run, while `firstScreen`
      // keeps the first.
      loaded = files;
      await context.close();
    }
    const bytes = [...loaded].reduce((sum, f) => sum + gz(join(dist, f)), 0);
    const firstBytes = firstScreen.reduce((sum, f) => sum + gz(join(dist, f)), 0);
    return {
      median: median(times),
      times,
      bytes,
      files: loaded.size,
      firstBytes,
      firstFiles: firstScreen.length,
    };
  }

  const login = await measure('/login', false);
  const home = await measure('/home', true);
  console.log(`whole build: ${kb(total)} gzip JavaScript + CSS in ${all.length} files`);
  console.log(
    `first screen (splash) waits for ${kb(login.firstBytes)} gzip JavaScript + CSS in ${login.firstFiles} files`,
  );
  console.log(
    `to login screen: median ${login.median.toFixed(0)} ms over ${runs} runs (includes the splash clip); by then ${kb(login.bytes)} gzip in ${login.files} files are loaded (prefetched during the clip)`,
  );
  console.log(
    `to home screen (signed in): median ${home.median.toFixed(0)} ms over ${runs} runs; by then ${kb(home.bytes)} gzip in ${home.files} files are loaded`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
