// Map benchmark: when the store map's first pixels appear, against a plain page of the same
// MapLibre, style, place and box with nothing else on it (e2e/map-harness/plain), in one run.
//
// Measured: from the start to the first screencast frame in which at least half of the map's box
// shows the style's land colour, found by a pixel check of every frame (not an event of the map's
// own). Two store pages, both from the map harness (e2e/map-harness) with the app's React, MUI and
// right-to-left styling:
// - "store page", as a user meets it: the app's shell is loaded and settled (its font faces in, as
//   the app asks for them all with its first page), and a finger tap opens
//   the store through the app's own route (page transition, screen, its reads of the store, the
//   map key and the address); timed from the touch. The map's code is not precached by the app,
//   so it comes from the network on the first store page of a session.
// - "store map", the map widget alone drawn as the page loads (the map key asked of the backend
//   first), timed from navigation start: the whole cost of a cold page, its bundle included.
// The plain page is timed from navigation start. The pages are measured in turn (each run starting
// at the next page), each run in a fresh browser context (cold: nothing cached); each build is
// served from the root of a backend of its own (the "before" build too, so that its hashed files
// are cached as this one's are), scripts precompressed as the app's build does; a second load in the same context is reported apart (warm: scripts
// cached, the style fetched again as its no-cache asks). Profiles: DevTools' 4x CPU slowdown, and
// slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) at full CPU speed. The CPU slowdown
// does not reach MapLibre's worker threads: their work runs at full speed in every profile.
//
// `npx tsx scripts/bench-map.ts`; builds the pages itself. Prints figures; asserts nothing.
// BENCH_RUNS sets the runs per page and profile, BENCH_PROFILES a list of the profiles' names
// ("CPU x4,slow 4G"); BENCH_DEBUG=1 prints every frame's land share; BENCH_COMPARE names another
// checkout of the project (its node_modules in place) or a commit of this repository (its app
// taken from git, with this checkout's node_modules): this checkout's harness is built against
// that app and measured in the same run, as "before". A built folder (dist) has no sources to
// build the harness from, and is refused.
import { execSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack } from '../e2e/harness';
import { buildMapHarness } from '../e2e/map-harness/build';
import { precompressDir } from '../app/build/precompress';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const compareDir = process.env.BENCH_COMPARE;
const land = [0xf4, 0xf1, 0xe8];
const goals: Record<string, number> = { 'CPU x4': 1.15, 'slow 4G': 1.25 };

interface Profile {
  name: string;
  apply(cdp: CDPSession): Promise<void>;
}
const allProfiles: Profile[] = [
  { name: 'CPU x4', apply: (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }).then(() => {}) },
  {
    name: 'slow 4G',
    apply: async (cdp) => {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    },
  },
];

const chosen = process.env.BENCH_PROFILES?.split(',');
const profiles = allProfiles.filter((p) => !chosen || chosen.includes(p.name));

const dir = mkdtempSync(join(tmpdir(), 'zhaliko-bench-map-'));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** The share of the box's pixels near the land colour, for each frame, decoded in an unthrottled page. */
async function landShares(
  analyser: Page,
  frames: string[],
  box: { x: number; y: number; width: number; height: number },
) {
  return analyser.evaluate(
    async ({ frames, box, land }) => {
      const shares: number[] = [];
      for (const png of frames) {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(
          Math.round(box.x),
          Math.round(box.y),
          Math.round(box.width),
          Math.round(box.height),
        );
        let near = 0;
        for (let i = 0; i < data.length; i += 4) {
          const d = Math.hypot(data[i] - land[0], data[i + 1] - land[1], data[i + 2] - land[2]);
          if (d < 8) near++;
        }
        shares.push(near / (data.length / 4));
      }
      return shares;
    },
    { frames, box, land },
  );
}

interface MapPage {
  name: string;
  url: string;
  /** Opened by a tap on the loaded page, and timed from the touch rather than navigation start. */
  tapped?: boolean;
}

/** Loads the page (twice in one context: cold, then warm) and times its first map pixels. */
async function measure(browser: Browser, analyser: Page, { url, tapped }: MapPage, profile: Profile) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await profile.apply(cdp);
    const times: number[] = [];
    for (let load = 0; load < 2; load++) {
      // Nothing of the previous load may be on screen when the frames start.
      await page.goto('about:blank');
      const frames: { data: string; at: number }[] = [];
      const onFrame = (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
        frames.push({ data: frame.data, at: (frame.metadata.timestamp ?? 0) * 1000 });
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      };
      cdp.on('Page.screencastFrame', onFrame);
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      await page.goto(url);
      let start = await page.evaluate(() => performance.timeOrigin);
      if (tapped) {
        const button = page.locator('[data-open-store]');
        await button.waitFor({ timeout: 90_000 });
        // The shell settled, as when a user reaches a store card.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(500);
        const b = (await button.boundingBox())!;
        await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
        start = await page.evaluate(() => (window as { storeOpenedAt?: number }).storeOpenedAt ?? NaN);
      }
      const map = page.locator('[data-map-state="idle"]');
      await map.waitFor({ state: 'attached', timeout: 90_000 });
      await page.waitForTimeout(300);
      await cdp.send('Page.stopScreencast');
      cdp.off('Page.screencastFrame', onFrame);
      const box = (await page.locator('[data-store-map], [data-bench-map]').first().boundingBox())!;
      const shares = await landShares(
        analyser,
        frames.map((f) => f.data),
        box,
      );
      const first = frames.find((f, i) => f.at > start && shares[i] >= 0.5);
      if (process.env.BENCH_DEBUG)
        console.log(
          url,
          frames.length,
          shares.map((s, i) => `${(frames[i].at - start).toFixed(0)}:${s.toFixed(2)}`).join(' '),
        );
      times.push(first ? first.at - start : NaN);
    }
    return { cold: times[0], warm: times[1] };
  } finally {
    await context.close();
  }
}

try {
  await buildMapHarness(dir, { plain: true });
  if (compareDir) {
    // This harness, beside the other checkout's app and node_modules, so that both sides run the
    // same pages and differ only in the app's code.
    const other = join(dir, 'other');
    const harness = join(checkout, 'e2e/map-harness');
    mkdirSync(join(other, 'e2e'), { recursive: true });
    cpSync(harness, join(other, 'e2e/map-harness'), { recursive: true });
    if (existsSync(join(compareDir, 'app/src'))) {
      symlinkSync(join(compareDir, 'app'), join(other, 'app'));
      symlinkSync(join(compareDir, 'node_modules'), join(other, 'node_modules'));
    } else if (existsSync(compareDir)) {
      throw new Error(
        `BENCH_COMPARE=${compareDir}: no app/src there (a build?); name a checkout or a commit`,
      );
    } else {
      // The app's sources and the path aliases its build steps resolve, as they were at that commit.
      execSync(
        `git archive ${JSON.stringify(compareDir)} app tsconfig.json | tar -x -C ${JSON.stringify(other)}`,
        {
          cwd: checkout,
        },
      );
      symlinkSync(join(checkout, 'node_modules'), join(other, 'node_modules'));
    }
    await buildMapHarness(join(dir, 'baseline'), { from: other });
    rmSync(other, { recursive: true, force: true });
  }
  // Served as the app's build is: brotli and gzip files beside each script and style sheet.
  precompressDir(dir);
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

  // Each build from the root of a server of its own: the servers keep hashed files under /assets/
  // cached, and revalidate everything else.
  const [stack, baseStack, browser] = await Promise.all([
    startStack({ staticDir: dir }),
    compareDir ? startStack({ staticDir: join(dir, 'baseline') }) : undefined,
    launchBrowser(),
  ]);
  try {
    const keys = (await (await fetch(`${stack.url}/apii/map_keys.php`)).json()) as {
      data: { mapKey: string };
    };
    const pages: MapPage[] = [
      { name: 'plain', url: `${stack.url}/plain/index.html?key=${encodeURIComponent(keys.data.mapKey)}` },
      { name: 'store page', url: `${stack.url}/?view=store-page`, tapped: true },
      { name: 'store map', url: `${stack.url}/?view=store` },
      ...(compareDir
        ? [
            {
              name: 'before: store page',
              url: `${baseStack!.url}/?view=store-page`,
              tapped: true,
            },
            { name: 'before: store map', url: `${baseStack!.url}/?view=store` },
          ]
        : []),
    ];
    const style = await fetch(`${stack.url}/apii/map_style.json`, { headers: { 'accept-encoding': 'br' } });
    const styleBytes = Number(style.headers.get('content-length') ?? NaN);
    await style.arrayBuffer();
    console.log(
      `style: ${kb(styleBytes)} sent as ${style.headers.get('content-encoding') ?? 'plain'} ` +
        `(${style.headers.get('content-type')})`,
    );
    const analyserContext = await browser.newContext();
    const analyser = await analyserContext.newPage();
    for (const profile of profiles) {
      const results = new Map(pages.map((p) => [p.name, { cold: [] as number[], warm: [] as number[] }]));
      for (let i = 0; i < runs; i++) {
        // Each run starts at another page, so that no page always follows the same one.
        const order = pages.map((_, k) => pages[(k + i) % pages.length]);
        for (const p of order) {
          const { cold, warm } = await measure(browser, analyser, p, profile);
          results.get(p.name)!.cold.push(cold);
          results.get(p.name)!.warm.push(warm);
        }
      }
      const plain = results.get('plain')!;
      for (const kind of ['cold', 'warm'] as const) {
        for (const p of pages) {
          const xs = results.get(p.name)![kind];
          const line = [50, 95].map((q) => `p${q} ${pct(xs, q).toFixed(0)} ms`).join(', ');
          const ratio =
            p.name === 'plain' ? '' : `; p50 ${(pct(xs, 50) / pct(plain[kind], 50)).toFixed(2)} x plain`;
          const goal =
            (p.name === 'store page' || p.name === 'store map') && kind === 'cold'
              ? pct(xs, 50) / pct(plain[kind], 50) <= goals[profile.name]
                ? ` (goal <= ${goals[profile.name]}: met)`
                : ` (goal <= ${goals[profile.name]}: NOT met)`
              : '';
          console.log(
            `${profile.name}, ${kind}: ${p.name.padEnd(18)} first map pixels ${line} over ${runs} runs${ratio}${goal}`,
          );
        }
      }
    }
    await analyserContext.close();
  } finally {
    await browser.close();
    await Promise.all([stack.stop(), baseStack?.stop()]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
