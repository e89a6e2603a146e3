/*
 * Checks the app as an installable web app: when its worker registers, what the manifest says, how
 * a new version takes over, and what still works with the server gone. Tests run against temporary
 * copies of the build in dist, which must exist beforehand, because some of them rewrite the
 * served files or stop the server. One browser serves the file, except that the installability
 * test launches its own with a profile on disk. Wherever a test changes the build or cuts the
 * connection, it first waits until the service worker controls the page, since only then do the
 * page's requests pass through it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { S } from '../app/src/strings';
import { expectAccessible } from './a11y';
import { chromiumPath, launchBrowser, openApp, phoneViewport, startStack, type Stack } from './harness';
import { signInByApi, storeSession } from './session';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/shots-pwa';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here. The optional call keeps a second error
  // from piling onto the first.
  await browser?.close();
});

/** A stack of its own, serving a copy of the build that the test may change (a new version). */
async function ownStack(): Promise<{ stack: Stack; dir: string; done: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zhaliko-pwa-'));
  cpSync(dist, dir, { recursive: true });
  const stack = await startStack({ staticDir: dir });
  return {
    stack,
    dir,
    // The server stops before the folder it serves is removed. The tests without a backend call
    // this in mid-test and again in their finally block, so a second call must do no harm: force
    // accepts a missing folder, and stack.stop() has to accept being called again.
    done: async () => {
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const newContext = (b: Browser) => b.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
/**
 * Matches the page only while it is not hidden from assistive technology, so a route still in the
 * DOM beneath another does not count.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);

/** Waits for the first page and for the service worker to be active and control the page. */
async function controlled(page: Page): Promise<Page> {
  await route(page, '/login').waitFor({ timeout: 20000 });
  // Registration alone is not enough: the controller is null until a worker has taken over this
  // very page, and it may still be activating after that.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 20000,
  });
  // The first install is no new version: nothing is offered.
  expect(await page.getByText(S.updateReady).count()).toBe(0);
  return page;
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return controlled(page);
}

/** Whether a picture at `src` can be drawn now. */
const pictureLoads = (page: Page, src: string) =>
  page.evaluate(
    (address) =>
      new Promise<boolean>((resolve) => {
        // Both handlers resolve, so a missing picture gives false instead of making the evaluate
        // call throw.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = address;
      }),
    src,
  );

describe('the installable web app', () => {
  // Shared by the tests here that only read from the server. The update test makes a stack of its
  // own, since it deletes and rewrites served files.
  let own: Awaited<ReturnType<typeof ownStack>>;
  beforeAll(async () => {
    own = await ownStack();
  });
  afterAll(async () => {
    await own?.done();
  });

  it('registers its worker only after the page has loaded, and Chromium finds it installable', async () => {
    // Chromium offers no install in a private window, which a plain test context is.
    const profile = mkdtempSync(join(tmpdir(), 'zhaliko-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    // An init script runs before the page's own scripts, so the wrapper is in place when the app
    // registers its worker.
    await context.addInitScript(() => {
      const container = navigator.serviceWorker;
      // Bound because register throws when it is called without its container as this.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<typeof register>) => {
        // loadEventEnd stays 0 until the load handlers have finished. A call from inside a load
        // handler would already see readyState 'complete' but give afterLoad false, so the two
        // values together pin down the moment.
        const timing = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        (window as unknown as { __registeredAt: unknown }).__registeredAt = {
          readyState: document.readyState,
          afterLoad: timing.loadEventEnd > 0 && performance.now() >= timing.loadEventEnd,
        };
        return register(...args);
      };
    });
    const page = await openControlled(context, own.stack.url);
    expect(
      await page.evaluate(() => (window as unknown as { __registeredAt: unknown }).__registeredAt),
    ).toEqual({
      readyState: 'complete',
      afterLoad: true,
    });

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(data).toMatchObject({
      name: 'پخش ژالیکو',
      dir: 'rtl',
      lang: 'fa',
      display: 'standalone',
      theme_color: '#B71C1C',
    });
    expect(data.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    // The icons are real PNGs of the size they claim.
    for (const icon of data.icons) {
      // Icon paths may be relative, and they resolve against the manifest's address, not the
      // page's.
      const res = await fetch(new URL(icon.src, manifest.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      const side = Number(icon.sizes.split('x')[0]);
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian. For '192x192'
      // both must read 192.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
    }
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installability.installabilityErrors).toEqual([]);
    // The browser has to close before its profile folder is deleted, as it writes there while it
    // runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('serves the worker and the manifest for revalidation on every start', async () => {
    for (const file of ['sw.js', 'manifest.webmanifest']) {
      const res = await fetch(`${own.stack.url}/${file}`);
      expect(res.status).toBe(200);
      // With no-cache a copy may be stored, but the server must be asked before it is used again,
      // so a newly deployed file is noticed.
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.each([
    'at the next start',
    'at the next start, though a worker that the last page started as it closed outlives it',
    'when the strip is tapped',
  ] as const)('keeps a running session on its own version, and takes a new one %s', async (how) => {
    // Every case needs an unchanged build to start from, so each gets a fresh copy.
    const next = await ownStack();
    try {
      const context = await newContext(browser);
      const page = await openControlled(context, next.stack.url);
      await page.getByRole('button', { name: S.continueAsGuest }).click();
      await route(page, '/home').locator('[data-bottom-bar]').waitFor();

      // A new version is deployed: a changed page, and the old chunks gone from the server.
      const assets = join(next.dir, 'assets');
      // The middle of the file name changes with the build, so the chunk is found by its prefix
      // and extension.
      const storeChunk = readdirSync(assets).find((f) => /^store-detail-screen-.*\.js$/.test(f))!;
      // The page must not have loaded this chunk yet. If it had, opening the store later would
      // prove nothing about where the code came from. Fetches made by the worker itself are not
      // among the page's entries.
      expect(
        await page.evaluate(
          (name) => performance.getEntriesByType('resource').some((e) => e.name.includes(name)),
          storeChunk,
        ),
      ).toBe(false);
      // The prefix match also removes files that add a suffix to the chunk's name, such as its .br
      // and .gz forms.
      for (const f of readdirSync(assets)) if (f.startsWith(storeChunk)) rmSync(join(assets, f));
      const rewrite = (file: string, change: (text: string) => string) => {
        const path = join(next.dir, file);
        writeFileSync(path, change(readFileSync(path, 'utf8')));
        // The compressed copies still hold the old text and could be served in place of the
        // changed file. With force, it does not matter if there are none.
        rmSync(`${path}.br`, { force: true });
        rmSync(`${path}.gz`, { force: true });
      };
      rewrite('index.html', (html) => html.replace('<head>', '<head><meta name="build" content="2">'));
      // The changed revision does two things: sw.js differs byte for byte, so the browser sees a
      // new worker, and the entry for index.html no longer matches the old one, so the page is
      // fetched again. If the pattern matched nothing, the file would stay as it was and the strip
      // would never appear.
      rewrite('sw.js', (sw) => sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1deadbeef$2'));

      // Asks for the update check now instead of waiting for the browser's next one.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const strip = page.getByRole('status').filter({ hasText: S.updateReady });
      await strip.waitFor({ timeout: 20000 });

      // The running page still opens a screen whose chunk the server no longer has.
      await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavSearch }).click();
      await page.locator('[data-page="search"] [data-result]').first().click();
      await route(page, '/product').getByRole('button', { name: S.productOpenStore }).click();
      await route(page, '/store').locator('[data-store-name]').waitFor();
      const build = (p: Page) =>
        p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
      // Only the new index.html has the build tag, so null means that this document is still the
      // old version.
      expect(await build(page)).toBeNull();

      let current = page;
      if (how !== 'when the strip is tapped') {
        // Another page opened meanwhile is part of the running session: it gets the same version.
        const second = await context.newPage();
        await second.goto(next.stack.url);
        await route(second, '/login').waitFor({ timeout: 20000 });
        expect(await build(second)).toBeNull();
        // Closed again so that the first page is the last one left, and closing it ends the
        // session.
        await second.close();
        if (how !== 'at the next start') {
          // Chromium keeps such a worker, and with it the old version's client, after the page has gone.
          await page.evaluate(() =>
            addEventListener('pagehide', () => {
              // The interval keeps this worker from running out of work. It starts only on
              // pagehide, so it does not exist while the checks above run.
              const script = new Blob(['setInterval(() => {}, 1000)'], { type: 'text/javascript' });
              new Worker(URL.createObjectURL(script));
            }),
          );
        }
        // The old page closes before the new one opens. With both open, the new one would join the
        // running session and get the old version, as the second page did.
        await page.close();
        current = await context.newPage();
        await current.goto(next.stack.url);
      } else {
        // Checked and pictured before the tap, because the tap reloads the page and takes the
        // strip away.
        await expectAccessible(page, 'update strip');
        await page.screenshot({ path: `${shots}/update-strip.png` });
        await strip.getByRole('button', { name: S.updateNow }).click();
        await page.waitForFunction(() => document.querySelector('meta[name="build"]') !== null, null, {
          timeout: 20000,
        });
      }
      // A fresh start opens at the root; the strip's reload keeps the page that was on top.
      await route(current, how === 'when the strip is tapped' ? '/store' : '/login').waitFor({
        timeout: 20000,
      });
      expect(await build(current)).toBe('2');
      expect(await current.getByText(S.updateReady).count()).toBe(0);
      await context.close();
    } finally {
      await next.done();
    }
  });
});

describe('with no network', () => {
  it('opens the app again with the backend gone, and shows the pictures seen before', async () => {
    const own = await ownStack();
    try {
      const { context, page } = await openApp(browser, own.stack, { serviceWorker: true });
      await controlled(page);
      await page.getByRole('button', { name: S.continueAsGuest }).click();
      const grid = route(page, '/home').locator('[data-product-grid]');
      await grid.waitFor({ timeout: 15000 });
      const seen = await grid.locator('img[src*="/apii/uploads/"]').first().getAttribute('src');
      expect(seen).toBeTruthy();
      const src = new URL(seen!, own.stack.url).href;
      // Polled because the worker may store its copy after the page already has the picture.
      // caches.match searches all caches of the origin, so no cache name is needed here.
      await expect
        .poll(() => page.evaluate(async (address) => (await caches.match(address)) !== undefined, src))
        .toBe(true);

      // The server is really stopped instead of the context being set offline, so the browser
      // still takes itself to be online and requests fail at the connection.
      await own.done();
      // Only the worker's copies remain: the browser's own HTTP cache keeps uploads too.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      // Added after the first load, so it takes effect with the reload below. The playing event
      // does not bubble, hence the capturing listener on the document, and sessionStorage keeps
      // the result after the clip has gone.
      await context.addInitScript(() => {
        document.addEventListener(
          'playing',
          (e) => {
            if ((e.target as Element).id === 'splash-clip') sessionStorage.setItem('splash-played', '1');
          },
          true,
        );
      });
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      // The splash clip plays, then the app's own first page shows, not the browser's error page.
      await route(page, '/login').waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => sessionStorage.getItem('splash-played'))).toBe('1');
      await page.getByRole('button', { name: S.continueAsGuest }).waitFor();
      await page.screenshot({ path: `${shots}/offline-start.png` });

      expect(await pictureLoads(page, src)).toBe(true);
      // A picture never shown is not there: the one above came from the kept copy.
      expect(await pictureLoads(page, new URL('/apii/uploads/products/1/never-seen.jpg', src).href)).toBe(
        false,
      );
      await context.close();
    } finally {
      await own.done();
    }
  });

  it('a signed-in customer reloads with the backend gone and sees the home and a product seen before, as the last kept data', async () => {
    const own = await ownStack();
    try {
      const buyer = await signInByApi(own.stack, '09120000002');
      const context = await newContext(browser);
      const page = await context.newPage();
      await storeSession(page, own.stack, buyer);
      await page.goto(own.stack.url);
      // The demo buyer is onboarded: the splash offers to redo it.
      const noRedo = () =>
        page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
      await noRedo();
      const homeTab = route(page, '/home').locator('[data-page="home"]');
      const cards = homeTab.locator('[data-product-grid] [data-product-card]');
      await cards.first().waitFor({ timeout: 20000 });
      // controlled() does not fit here: it waits for the login page, while this signed-in customer
      // starts at the home.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
        timeout: 20000,
      });
      // The cards' identifiers in screen order. The list after the reload must equal this one, so
      // a missing, extra or moved card fails the test.
      const seen = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-product-card')));

      // The product is opened once the worker controls the page, so its pictures pass through it.
      await cards.first().click();
      const product = route(page, '/product');
      const name = await product.locator('[data-product-name]').textContent();
      const picture = product.locator('img[src*="/apii/uploads/"]').first();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const src = new URL((await picture.getAttribute('src'))!, own.stack.url).href;
      await expect
        .poll(() => page.evaluate(async (address) => (await caches.match(address)) !== undefined, src))
        .toBe(true);
      await page.getByRole('button', { name: S.back }).click();
      await product.waitFor({ state: 'detached' });

      await own.done();
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      // The onboarding question needs the server's answer: with none, the splash goes on to the home.
      const notice = homeTab.locator('[data-kept-notice]');
      await notice.waitFor({ timeout: 30000 });
      expect(await notice.textContent()).toContain('آخرین اطلاعات');
      expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-product-card')))).toEqual(
        seen,
      );
      await expectAccessible(page, 'home from kept data after an offline reload');
      await page.screenshot({ path: `${shots}/offline-home-kept.png` });

      await cards.first().click();
      await expect.poll(() => product.locator('[data-product-name]').textContent()).toBe(name);
      expect(await product.locator('[data-kept-notice]').textContent()).toContain('آخرین اطلاعات');
      // The same picture, drawn from the worker's copy.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      // An unchanged address shows that the picture is the one cached earlier and not a
      // substitute.
      expect(new URL((await picture.getAttribute('src'))!, own.stack.url).href).toBe(src);
      await page.screenshot({ path: `${shots}/offline-product-kept.png` });
      await context.close();
    } finally {
      await own.done();
    }
  });

  it('keeps a video seen once, and plays any part of it from the kept copy', async () => {
    const own = await ownStack();
    try {
      const context = await newContext(browser);
      const page = await openControlled(context, own.stack.url);
      // Searches depth first and returns the first .mp4. A folder without one does not end the
      // search, and undefined comes back only when the whole tree has none.
      const find = (dir: string): string | undefined => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) {
            const found = find(path);
            if (found) return found;
          } else if (entry.name.endsWith('.mp4')) return path;
        }
        return undefined;
      };
      const uploads = join(own.stack.dataDir, 'uploads');
      const file = find(uploads)!;
      expect(file).toBeTruthy();
      // Drops the folder and the separator after it: with uploads at '/d/uploads',
      // '/d/uploads/products/1/a.mp4' becomes 'products/1/a.mp4'.
      const src = `${own.stack.url}/apii/uploads/${file.slice(uploads.length + 1)}`;
      const size = readFileSync(file).length;

      // A video element asks for ranges; its first request is answered whole and kept.
      const plays = () =>
        page.evaluate(async (address) => {
          const video = document.createElement('video');
          // Browsers may refuse to play sound without a user gesture, and a muted video is exempt
          // from that.
          video.muted = true;
          video.src = address;
          document.body.append(video);
          try {
            // play() rejects when the video cannot be loaded, and the catch turns that into false.
            await video.play();
            await new Promise((r) => setTimeout(r, 500));
            // A resolved play() only says that playback began. The time must also have moved on
            // after half a second.
            return video.currentTime > 0;
          } catch {
            return false;
          } finally {
            video.remove();
          }
        }, src);
      expect(await plays()).toBe(true);
      await expect
        .poll(() => page.evaluate(async (address) => (await caches.match(address)) !== undefined, src))
        .toBe(true);

      await context.setOffline(true);
      // The browser's HTTP cache could also answer for the video, so it is emptied to leave only
      // the worker's copy.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      expect(await plays()).toBe(true);
      const part = await page.evaluate(async (address) => {
        const res = await fetch(address, { headers: { Range: 'bytes=100-199' } });
        return {
          status: res.status,
          length: (await res.arrayBuffer()).byteLength,
          range: res.headers.get('content-range'),
        };
      }, src);
      // Both ends of a byte range count, so 100-199 is 100 bytes. Status 206 and the total after
      // the slash show that a part was cut from the whole copy: for a file of 5000 bytes the
      // header reads 'bytes 100-199/5000'.
      expect(part).toEqual({ status: 206, length: 100, range: `bytes 100-199/${size}` });
      await context.close();
    } finally {
      await own.done();
    }
  });
});
