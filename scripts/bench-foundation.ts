// Home shell benchmark, at 390 x 844 with a 4x CPU slowdown (main thread only) and finger taps:
// for a tab switch (home -> search), back to the home tab, a category tile, the settings dialog
// and a card of the home grid, the event to next paint (Event Timing's duration, of the traced
// taps) and the time from the touch to the first frame in which the asked-for content (the search
// page, the home page, the dialog, the product page; for the tile, the category's products on
// screen: its discounted row and whatever of its grid is above the bottom bar, from the frame from
// which they stay so, as the previous category's may look alike) looks as it does once settled,
// read from trace screenshots; and the forced synchronous layouts meanwhile. Cold: the first tap
// of each kind in a fresh browser context (BENCH_COLD contexts, 5); warm: BENCH_RUNS (15) more in
// the last context. BENCH_COMPARE_DIST names another build measured in the same run, context by
// context and round by round in turn with this one, and printed beside it as the base. Then the
// event to next paint of the tab switch, back and tile again with no trace running (as the
// floor's button tap is read), with instant taps and with the finger held 80 ms as a finger does
// (touchstart, a rest, touchend). The floor (a bare React + MUI + Emotion right-to-left
// login-like screen, built and served with brotli in the same run) gives its keypress, its
// button tapped the same two ways and its dialog for comparison. Then the JS heap after garbage
// collection across 140 tab switches. The showcase, in the same contexts after each round: the
// bottom bar's showcase tab (touch to the feed's posts on screen as settled) and then its stores
// tab (touch to the store cards on screen as settled), event to next paint and visible, cold (the
// first of each in a context) and warm; BENCH_ONLY=showcase measures only these, from contexts
// fresh at the guest's home. Run after `npm run build`:
// `npx tsx scripts/bench-foundation.ts`. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { S } from '../app/src/strings';
import { buildFloor } from './floor/build';
import {
  aboveBottomBar,
  allowTsxFunctions,
  boxOf,
  clearEvents,
  goalLine,
  ms,
  observeEvents,
  quantile,
  holdMs,
  settle,
  tap,
  tapDelay,
  timedTap,
  type Box,
  type TimedTap,
  appBuild,
  openGuestHome,
} from './bench-kit';

const warmRuns = Number(process.env.BENCH_RUNS ?? 15);
const coldRuns = Number(process.env.BENCH_COLD ?? 5);
const cpu = Number(process.env.BENCH_CPU ?? 4);
const heapSwitches = 140;
const vw = phoneViewport.width;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

/** The part of a box inside the viewport. */
const inView = (b: Box): Box => {
  const top = Math.max(0, b.y);
  const bottom = Math.min(phoneViewport.height, b.y + b.height);
  return { x: b.x, y: top, width: b.width, height: Math.max(0, bottom - top) };
};

type Kind = 'tab switch' | 'back to the home tab' | 'category tile' | 'settings dialog' | 'home grid card';
const kinds: Kind[] = [
  'tab switch',
  'back to the home tab',
  'category tile',
  'settings dialog',
  'home grid card',
];
const visibleGoal: Record<Kind, number> = {
  'tab switch': 200,
  'back to the home tab': 200,
  'category tile': 300,
  'settings dialog': 200,
  'home grid card': 300,
};

const openHome = (browser: Browser, stack: Stack) => openGuestHome(browser, stack.url, cpu);

/** One round of the five taps. */
async function round(page: Page, cdp: CDPSession, i: number): Promise<Record<Kind, TimedTap>> {
  const home = page.locator('[data-route="/home"]');
  const bar = home.locator('[data-bottom-bar]');
  const tab = (name: string) => bar.getByRole('button', { name, exact: true });
  const shown = (name: string) => () => bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  const out = {} as Record<Kind, TimedTap>;
  out['tab switch'] = await timedTap(
    page,
    cdp,
    tab(S.homeNavSearch),
    async () => {
      await shown(S.homeNavSearch)();
      await home.locator('[data-page="search"] [data-search-results]').waitFor();
    },
    async () => inView(await boxOf(home.locator('[data-page="search"]'))),
    vw,
  );
  out['back to the home tab'] = await timedTap(
    page,
    cdp,
    tab(S.homeNavHome),
    shown(S.homeNavHome),
    async () => inView(await boxOf(home.locator('[data-page="home"]'))),
    vw,
  );
  const tiles = home.locator('[data-category]');
  const grid = home.locator(
    '[data-page="home"] [data-product-grid], [data-page="home"] [data-products-empty]',
  );
  out['category tile'] = await timedTap(
    page,
    cdp,
    tiles.nth(i % 3),
    async () => {
      await grid.first().waitFor();
      // The category's pictures near the top, which the grid shows once settled.
      await page.waitForLoadState('networkidle');
    },
    async () => {
      // Below the tiles the grid starts under the bottom bar: what of the category's products is
      // on screen is its discounted row, the grid's heading and any of the grid above the bar.
      const discounted = home.locator('[data-page="home"] [data-discounted]');
      const top = (await boxOf((await discounted.count()) > 0 ? discounted : grid.first())).y;
      const bottom = Math.min((await boxOf(home.locator('[data-bottom-bar]'))).y, phoneViewport.height);
      return { x: 0, y: top, width: vw, height: Math.max(0, bottom - top) };
    },
    vw,
    // The previous category's products may look alike until the loading view replaces them.
    { replaced: true },
  );
  out['settings dialog'] = await timedTap(
    page,
    cdp,
    page.getByRole('button', { name: S.homeSettings }),
    () => page.getByRole('dialog').waitFor(),
    async () => boxOf(page.getByRole('dialog')),
    vw,
  );
  await page.getByRole('button', { name: S.homeCancel }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Scrolled to before the trace, as a finger would have done before the tap.
  const card = home.locator('[data-page="home"] [data-product-card]').first();
  await card.scrollIntoViewIfNeeded();
  await settle(page);
  const product = page.locator('[data-route="/product"]');
  out['home grid card'] = await timedTap(
    page,
    cdp,
    card,
    async () => {
      await product.locator('[data-product-name]').waitFor();
      await page.waitForLoadState('networkidle');
    },
    async () => inView(await boxOf(product)),
    vw,
  );
  await page.goBack();
  await product.waitFor({ state: 'detached' });
  return out;
}

type ShowcaseKind = 'showcase tab' | 'stores tab';
const showcaseKinds: ShowcaseKind[] = ['showcase tab', 'stores tab'];
const showcaseOnly = process.env.BENCH_ONLY === 'showcase';

/** The showcase's tab from the home tab, then its stores tab; back to the feed and home, untimed. */
async function showcaseRound(page: Page, cdp: CDPSession): Promise<Record<ShowcaseKind, TimedTap>> {
  const home = page.locator('[data-route="/home"]');
  const bar = home.locator('[data-bottom-bar]');
  const showcase = home.locator('[data-page="showcase"]');
  const out = {} as Record<ShowcaseKind, TimedTap>;
  out['showcase tab'] = await timedTap(
    page,
    cdp,
    bar.getByRole('button', { name: S.homeNavShowcase, exact: true }),
    async () => {
      await showcase.locator('article[data-post-id]').first().waitFor();
      await page.waitForLoadState('networkidle');
    },
    async () => aboveBottomBar(page, await boxOf(showcase.locator('[data-feed-scroll]'))),
    vw,
  );
  out['stores tab'] = await timedTap(
    page,
    cdp,
    showcase.getByRole('tab', { name: S.vitrineTabStores }),
    async () => {
      await showcase.locator('[data-store-card]').first().waitFor();
      await page.waitForLoadState('networkidle');
    },
    async () => aboveBottomBar(page, await boxOf(showcase.locator('[data-stores-scroll]'))),
    vw,
  );
  await tap(page, showcase.getByRole('tab', { name: S.vitrineTabFeed }));
  await showcase.locator('article[data-post-id]').first().waitFor();
  await tap(page, bar.getByRole('button', { name: S.homeNavHome, exact: true }));
  await bar.locator(`[aria-current="page"][aria-label="${S.homeNavHome}"]`).waitFor();
  await settle(page);
  return out;
}

type TapKind = Exclude<Kind, 'settings dialog' | 'home grid card'>;
const tapKinds: TapKind[] = ['tab switch', 'back to the home tab', 'category tile'];

/**
 * The event to next paint of the tab switch, back and category tile without a trace running (as the
 * floor's button tap is read), with instant taps or with the finger held.
 */
async function untracedTaps(page: Page, cdp: CDPSession, runs: number, held: boolean) {
  const home = page.locator('[data-route="/home"]');
  const bar = home.locator('[data-bottom-bar]');
  const tab = (name: string) => bar.getByRole('button', { name, exact: true });
  const shown = (name: string) => bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  const out: Record<TapKind, number[]> = {
    'tab switch': [],
    'back to the home tab': [],
    'category tile': [],
  };
  const timed = async (kind: TapKind, target: Locator, ready: () => Promise<unknown>) => {
    await target.waitFor();
    await page.waitForTimeout(100);
    await clearEvents(page);
    await tap(page, target, held ? cdp : undefined);
    out[kind].push(await tapDelay(page));
    await ready();
    await settle(page);
  };
  for (let i = 0; i < runs; i++) {
    await timed('tab switch', tab(S.homeNavSearch), () => shown(S.homeNavSearch));
    await timed('back to the home tab', tab(S.homeNavHome), () => shown(S.homeNavHome));
    await timed('category tile', home.locator('[data-category]').nth(i % 3), () =>
      page.waitForLoadState('networkidle'),
    );
  }
  return out;
}

async function floorFigures(browser: Browser, floorStack: Stack, runs: number) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await allowTsxFunctions(page);
  await page.goto(floorStack.url);
  await page.locator('[data-floor-field] input').waitFor();
  await observeEvents(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const keys: number[] = [];
  const taps: number[] = [];
  const heldTaps: number[] = [];
  const dialogs: TimedTap[] = [];
  const field = page.locator('[data-floor-field] input');
  await field.focus();
  for (let i = -3; i < runs; i++) {
    await clearEvents(page);
    await page.keyboard.press(String(i < 0 ? 0 : i % 10));
    const key = await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 120))),
    );
    void key;
    const keyDelay = await page.evaluate(() =>
      Math.max(
        16,
        ...(window as unknown as { __events: PerformanceEventTiming[] }).__events
          .filter((e) => ['keydown', 'keypress', 'keyup', 'input', 'beforeinput'].includes(e.name))
          .map((e) => e.duration),
      ),
    );
    await clearEvents(page);
    await tap(page, page.locator('[data-floor-count]'));
    const tapMs = await tapDelay(page);
    await page.waitForTimeout(100);
    await clearEvents(page);
    await tap(page, page.locator('[data-floor-count]'), cdp);
    const heldMs = await tapDelay(page);
    const dialog = await timedTap(
      page,
      cdp,
      page.locator('[data-floor-open]'),
      () => page.getByRole('dialog').waitFor(),
      () => boxOf(page.getByRole('dialog')),
      vw,
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await field.focus();
    if (i < 0) continue;
    keys.push(keyDelay);
    taps.push(tapMs);
    heldTaps.push(heldMs);
    dialogs.push(dialog);
  }
  await context.close();
  return { keys, taps, heldTaps, dialogs };
}

async function heapFigures(context: BrowserContext, page: Page, cdp: CDPSession) {
  const collect = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const bar = page.locator('[data-route="/home"] [data-bottom-bar]');
  const cycle = [S.homeNavSearch, S.homeNavShowcase, S.homeNavHome];
  for (const name of cycle) await bar.getByRole('button', { name, exact: true }).click();
  await page.waitForTimeout(500);
  const before = await collect();
  for (let i = 0; i < heapSwitches; i++) {
    const name = cycle[i % cycle.length]!;
    await bar.getByRole('button', { name, exact: true }).click();
    await bar.locator(`[aria-current="page"][aria-label="${name}"]`).waitFor();
  }
  await page.waitForTimeout(500);
  const after = await collect();
  console.log(
    `\nJS heap after GC: ${mb(before)} before, ${mb(after)} after ${heapSwitches} tab switches ` +
      `(${after >= before ? '+' : ''}${mb(after - before)})`,
  );
  await context.close();
}

/** A build under measure: this one, or the base it is compared with. */
interface Build {
  name: string;
  stack: Stack;
  cold: Record<Kind, TimedTap[]>;
  warm: Record<Kind, TimedTap[]>;
  last?: Awaited<ReturnType<typeof openHome>>;
  instant?: Record<TapKind, number[]>;
  showcaseCold: Record<ShowcaseKind, TimedTap[]>;
  showcaseWarm: Record<ShowcaseKind, TimedTap[]>;
  held?: Record<TapKind, number[]>;
}
const perKind = () => Object.fromEntries(kinds.map((k) => [k, []])) as never as Record<Kind, TimedTap[]>;
const perShowcaseKind = () => ({ 'showcase tab': [], 'stores tab': [] }) as Record<ShowcaseKind, TimedTap[]>;
const compareDist = process.env.BENCH_COMPARE_DIST || undefined;

const floorDir = mkdtempSync(join(tmpdir(), 'zhaliko-floor-'));
if (!showcaseOnly) await buildFloor(floorDir);
const [stack, baseStack, floorStack, browser] = await Promise.all([
  startStack({ staticDir: appBuild }),
  compareDist ? startStack({ staticDir: compareDist }) : undefined,
  showcaseOnly ? undefined : startStack({ staticDir: floorDir }),
  launchBrowser(),
]);
const newBuild = (name: string, s: Stack): Build => ({
  name,
  stack: s,
  cold: perKind(),
  warm: perKind(),
  showcaseCold: perShowcaseKind(),
  showcaseWarm: perShowcaseKind(),
});
const builds: Build[] = [newBuild('', stack)];
if (baseStack) builds.push(newBuild(', base', baseStack));
try {
  for (let c = 0; c < coldRuns; c++) {
    // Both orders in turn, so that neither build always runs on the machine's quieter moment.
    for (const b of c % 2 === 0 ? builds : [...builds].reverse()) {
      await b.last?.context.close();
      b.last = await openHome(browser, b.stack);
      if (!showcaseOnly) {
        const first = await round(b.last.page, b.last.cdp, 0);
        for (const k of kinds) b.cold[k].push(first[k]);
      }
      const shown = await showcaseRound(b.last.page, b.last.cdp);
      for (const k of showcaseKinds) b.showcaseCold[k].push(shown[k]);
    }
  }
  for (let i = 1; i <= warmRuns; i++) {
    for (const b of i % 2 === 0 ? builds : [...builds].reverse()) {
      if (!showcaseOnly) {
        const r = await round(b.last!.page, b.last!.cdp, i);
        for (const k of kinds) b.warm[k].push(r[k]);
      }
      const shown = await showcaseRound(b.last!.page, b.last!.cdp);
      for (const k of showcaseKinds) b.showcaseWarm[k].push(shown[k]);
    }
  }
  console.log(
    `\nShowcase at ${cpu}x CPU (main thread), finger taps; ${coldRuns} cold, ${warmRuns} warm` +
      (compareDist ? `; base: ${compareDist}` : ''),
  );
  for (const label of ['warm', 'cold'] as const) {
    for (const k of showcaseKinds) {
      for (const b of builds) {
        const taps = b[label === 'warm' ? 'showcaseWarm' : 'showcaseCold'][k];
        console.log(
          goalLine(
            `${k}: event to next paint (${label}${b.name})`,
            taps.map((t) => t.delay),
            100,
          ),
        );
        console.log(
          goalLine(
            `${k} -> ${k === 'showcase tab' ? 'posts' : 'store cards'} visible (${label}${b.name})`,
            taps.map((t) => t.visible),
            200,
          ),
        );
        console.log(
          goalLine(
            `${k}: longest task after the touch (${label}${b.name})`,
            taps.map((t) => t.longestTask),
          ),
        );
      }
    }
  }
  if (!showcaseOnly) {
    for (const b of builds) b.instant = await untracedTaps(b.last!.page, b.last!.cdp, warmRuns, false);
    for (const b of builds) b.held = await untracedTaps(b.last!.page, b.last!.cdp, warmRuns, true);
    const floor = await floorFigures(browser, floorStack!, warmRuns);

    console.log(
      `\nHome shell at ${cpu}x CPU (main thread), finger taps; ${coldRuns} cold, ${warmRuns} warm` +
        (compareDist ? `; base: ${compareDist}` : ''),
    );
    console.log('event to next paint:');
    for (const label of ['warm', 'cold'] as const) {
      for (const k of kinds)
        for (const b of builds)
          console.log(
            goalLine(
              `${k} (${label}${b.name})`,
              b[label][k].map((t) => t.delay),
              100,
              floor.taps,
            ),
          );
    }
    console.log(goalLine('floor: keypress in the field', floor.keys));
    console.log(goalLine('floor: button tap', floor.taps));
    console.log('event to next paint without a trace running (warm), instant and held taps:');
    for (const k of tapKinds)
      for (const b of builds)
        console.log(goalLine(`${k} (instant${b.name})`, b.instant![k], 100, floor.taps));
    for (const k of tapKinds)
      for (const b of builds)
        console.log(goalLine(`${k} (held ${holdMs} ms${b.name})`, b.held![k], 100, floor.heldTaps));
    console.log(goalLine(`floor: button tap (held ${holdMs} ms)`, floor.heldTaps));
    console.log('touch -> asked-for content visible (trace screenshots):');
    for (const label of ['warm', 'cold'] as const) {
      for (const k of kinds)
        for (const b of builds)
          console.log(
            goalLine(
              `${k} (${label}${b.name})`,
              b[label][k].map((t) => t.visible),
              visibleGoal[k],
              k === 'settings dialog' ? floor.dialogs.map((d) => d.visible) : undefined,
            ),
          );
    }
    console.log(
      goalLine(
        'floor: dialog visible',
        floor.dialogs.map((d) => d.visible),
      ),
    );
    console.log('forced synchronous layouts from the touch to the settled screen (warm, per tap):');
    for (const k of kinds) {
      for (const b of builds) {
        const xs = b.warm[k].map((t) => t.forced.ms);
        const counts = b.warm[k].map((t) => t.forced.count);
        console.log(
          `  ${(k + b.name).padEnd(44)} p50 ${ms(quantile(xs, 0.5))} in ${quantile(counts, 0.5)}, max ${ms(Math.max(...xs))}`,
        );
      }
    }
    console.log(
      `  floor dialog ${' '.repeat(31)} p50 ${ms(
        quantile(
          floor.dialogs.map((d) => d.forced.ms),
          0.5,
        ),
      )} in ${quantile(
        floor.dialogs.map((d) => d.forced.count),
        0.5,
      )}`,
    );
    for (const b of builds.slice(1)) await b.last?.context.close();
    await heapFigures(builds[0]!.last!.context, builds[0]!.last!.page, builds[0]!.last!.cdp);
  }
} finally {
  await browser.close();
  await stack.stop();
  await baseStack?.stop();
  await floorStack?.stop();
  rmSync(floorDir, { recursive: true, force: true });
}
