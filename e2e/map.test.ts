/**
 * The map widgets in Chromium against the reference backend: the store map and the location picker
 * on a small page built from them (e2e/map-harness) under the app's content security policy, and
 * the real client, whose customer session must never fetch the map code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { launchBrowser, phoneViewport, startStack, type Stack } from './harness';
import { buildMapHarness } from './map-harness/build';
import { S } from '../app/src/strings';

let harnessDir: string;
let stack: Stack;
/**
 * Two servers run side by side: `stack` serves the harness page built into `harnessDir`, while
 * `appStack` is started without that folder and is used by the last test, which opens the real
 * client.
 */
let appStack: Stack;
let browser: Browser;

beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), 'zhaliko-map-page-'));
  // The build has to finish before a stack is pointed at its folder. The two stacks and the
  // browser do not depend on each other, so they start together.
  await buildMapHarness(harnessDir);
  [stack, appStack, browser] = await Promise.all([
    startStack({ staticDir: harnessDir }),
    startStack(),
    launchBrowser(),
  ]);
}, 120_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way: whatever was not started is
  // undefined and is skipped. The folder goes last, after the stack serving from it has stopped.
  await browser?.close();
  await Promise.all([stack?.stop(), appStack?.stop()]);
  rmSync(harnessDir, { recursive: true, force: true });
});

type Theme = 'light' | 'dark';

interface Opened {
  page: Page;
  requests: string[];
  /** Content security policy refusals and page errors. */
  problems: string[];
  close(): Promise<void>;
}

/**
 * Opens one harness view in a context of its own, so storage and cache are not shared between
 * tests. The returned arrays are live: they keep growing through later reloads and retries, so a
 * check on them covers everything since the first navigation. The caller closes the context.
 */
async function openMapPage(view: 'store' | 'picker' | 'country', theme: Theme = 'light'): Promise<Opened> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: phoneViewport,
    locale: 'fa-IR',
    colorScheme: theme,
  });
  const page = await context.newPage();
  const requests: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before `goto`; attached later, they would miss the page's first
  // requests and its earliest errors.
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (/content security policy|refused to/i.test(m.text())) problems.push(m.text());
  });
  // An init script runs before the page's own scripts, and again on each reload, so no violation
  // comes too early to be heard. The event is turned into a console line starting "Refused to",
  // which the filter above recognises and puts in `problems`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(`${stack.url}/?view=${view}&theme=${theme}`);
  return { page, requests, problems, close: () => context.close() };
}

const mapState = (page: Page) => page.locator('[data-map-state]').first();

async function waitForMapDrawn(page: Page): Promise<void> {
  // Waits for the attribute to be in the DOM, not for the element to be visible. The attribute
  // value `idle` is what the tests take as "drawn", so pixel counts come after this wait.
  await page.locator('[data-map-state="idle"]').waitFor({ state: 'attached', timeout: 30_000 });
}

/** How many pixels of the element's screenshot lie near each colour. */
async function countColours(
  page: Page,
  target: Locator,
  colours: Record<string, string>,
): Promise<Record<string, number>> {
  // The picture crosses into the page as base64 because arguments of `evaluate` must be
  // serialisable. The browser then decodes the PNG itself, and no image library is needed in Node.
  const png = (await target.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, colours }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      const wanted = Object.entries(colours).map(([name, hex]) => {
        // Splits the hex colour into channels: `#f4f1e8` becomes 0xf4f1e8, which gives 244, 241
        // and 232.
        const n = parseInt(hex.slice(1), 16);
        return { name, rgb: [n >> 16, (n >> 8) & 255, n & 255] };
      });
      const counts: Record<string, number> = Object.fromEntries(wanted.map((w) => [w.name, 0]));
      const distinct = new Set<number>();
      // Image data holds four bytes a pixel: red, green, blue and alpha. Alpha is ignored.
      for (let i = 0; i < data.length; i += 4) {
        distinct.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        for (const w of wanted) {
          // Straight-line distance in RGB, so blended and smoothed pixels still count. A pixel 20
          // off in each channel is about 34.6 away and counts; one 24 off in each is about 41.6
          // away and does not. A pixel may count for more than one colour if those lie close
          // together.
          const d = Math.hypot(data[i] - w.rgb[0], data[i + 1] - w.rgb[1], data[i + 2] - w.rgb[2]);
          if (d < 40) counts[w.name]++;
        }
      }
      // `distinct` is spread in last, so a wanted colour must not use that name or its count would
      // be overwritten.
      return { ...counts, distinct: distinct.size };
    },
    { png, colours },
  );
}

describe('the store map', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme draws the map with one store marker under the content security policy',
    async (theme) => {
      const { page, requests, problems, close } = await openMapPage('store', theme);
      await waitForMapDrawn(page);
      const map = page.locator('[data-store-map]');
      expect((await map.boundingBox())!.height).toBe(220);
      const markers = map.locator('[data-marker-id]');
      // The count comes first because `getAttribute` on a locator needs exactly one match; with
      // two markers it would throw instead of showing the wrong number.
      expect(await markers.count()).toBe(1);
      expect(await markers.getAttribute('data-marker-id')).toBe('store');
      expect(await markers.getAttribute('title')).toBe('پخش ژالیکو');
      // Drawn: the land colour of the offline style (its dark variant in the dark theme) and the
      // red marker are on the canvas.
      const land = { light: '#f4f1e8', dark: '#252a31' };
      // The other theme's land colour is counted as well. Much of the right colour together with
      // almost none of the wrong one shows that the style really changed with the theme; the
      // allowance under 500 leaves room for stray pixels.
      const other = theme === 'light' ? 'dark' : 'light';
      const colours = await countColours(page, map, {
        land: land[theme],
        otherLand: land[other],
        marker: '#d32f2f',
      });
      expect(colours.land).toBeGreaterThan(20_000);
      expect(colours.otherLand).toBeLessThan(500);
      expect(colours.marker).toBeGreaterThan(100);
      // The map came from this server only: its chunk, worker, style and font.
      const foreign = requests.filter(
        (url) => !url.startsWith(stack.url) && !url.startsWith('blob:') && !url.startsWith('data:'),
      );
      expect(foreign).toEqual([]);
      const style =
        theme === 'dark' ? '/apii/map_style.json?theme=dark&key=local' : '/apii/map_style.json?key=local';
      // The light string cannot match a dark request, since there `theme=dark` stands between the
      // question mark and the key. `key=local` also shows that the looked-up map key reached the
      // style request.
      expect(requests.some((url) => url.includes(style))).toBe(true);
      expect(problems).toEqual([]);
      await page.screenshot({ path: `/tmp/e2e-store-map-${theme}.png` });
      await expectAccessible(page, `store map (${theme})`);
      await close();
    },
  );

  it('draws the country outline and the city names in Persian from our own font', async () => {
    // The label and dot colours are about 88 apart, more than twice the limit of 40 in
    // `countColours`, so no single pixel can count as both.
    const ink = { border: '#8c7f66', label: '#1f2a3d', dot: '#4b5a78' };
    const { page, requests, problems, close } = await openMapPage('country');
    await waitForMapDrawn(page);
    const drawn = await countColours(page, page.locator('[data-map-canvas]'), ink);
    expect(drawn.border).toBeGreaterThan(500);
    expect(drawn.dot).toBeGreaterThan(300);
    // Exactly one request: the font is loaded from our server and not fetched again for further
    // labels. This is checked before the reload below, because the list goes on growing.
    expect(requests.filter((url) => url.includes('/apii/map_fonts/vazirmatn-medium.woff2'))).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.screenshot({ path: '/tmp/e2e-map-country.png' });

    // The same map without its label layer: the difference in label ink is the city names.
    await page.route('**/apii/map_style.json*', async (route) => {
      // `route.fetch()` gets the real style from the server and only its layers are changed.
      // Symbol layers are the ones that draw text, so the sources and the other layers stay as
      // they were.
      const style = await (await route.fetch()).json();
      style.layers = style.layers.filter((layer: { type: string }) => layer.type !== 'symbol');
      await route.fulfill({ json: style });
    });
    // The first style was already loaded before the route existed, so the page has to load again
    // to receive the altered one.
    await page.reload();
    await waitForMapDrawn(page);
    const unlabelled = await countColours(page, page.locator('[data-map-canvas]'), ink);
    // The dots must still be there. Without this check a blank second map would also show less
    // label ink and pass the comparison below.
    expect(unlabelled.dot).toBeGreaterThan(300);
    expect(drawn.label - unlabelled.label).toBeGreaterThan(200);
    await close();
  });

  it('says when the map cannot load, and draws it on a retry', async () => {
    const { page, close } = await openMapPage('store');
    // `openMapPage` has already navigated by the time it returns, so the failure is set up
    // afterwards and the reload is the load that meets it.
    await page.route('**/apii/map_style.json*', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.reload();
    await page.getByText(S.mapLoadFailed).waitFor();
    expect(await mapState(page).getAttribute('data-map-state')).toBe('failed');
    // The route is lifted before the button is pressed, so the retry reaches the real server. The
    // page is not reloaded: the widget has to recover in place from `failed` to `idle`.
    await page.unroute('**/apii/map_style.json*');
    await page.getByRole('button', { name: S.retry }).click();
    await waitForMapDrawn(page);
    expect(await page.getByText(S.mapLoadFailed).count()).toBe(0);
    await close();
  });

  it('draws on a retry once the network is back, after its code could not be downloaded', async () => {
    // The page's own code is here; the connection drops as the map's code is asked for.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    const retried = await context.newPage();
    const chunk: string[] = [];
    let dropped = false;
    await retried.route('**/assets/map-view-maplibre-*', async (route) => {
      chunk.push(route.request().url());
      if (!dropped) await context.setOffline(true);
      dropped = true;
      await route.continue();
    });
    await retried.goto(`${stack.url}/?view=store`);
    await retried.getByText(S.mapLoadFailed).waitFor();
    expect(await mapState(retried).count()).toBe(0);
    await expectAccessible(retried, 'store map, failed');
    await context.setOffline(false);
    const failed = new Set(chunk);
    await retried.getByRole('button', { name: S.retry }).click();
    await waitForMapDrawn(retried);
    expect(await retried.getByText(S.mapLoadFailed).count()).toBe(0);
    // The same file, under an address none of the failed loads used.
    const again = chunk.at(-1)!;
    expect(failed.has(again)).toBe(false);
    expect(new URL(again).pathname).toBe(new URL(chunk[0]).pathname);
    await context.close();
  });
});

describe('the location picker', () => {
  // Matches the element by its label but returns its whole text, label and numbers together. That
  // is why the callers put the label in front of what they expect, or strip it off.
  const coordinates = (page: Page) => page.getByText(S.pickerCoordinates).textContent();

  /**
   * Where the marker points (the tip of its pin) and where the coordinates the picker shows fall
   * on screen. The map centres on a point it was moved to, so that point lies at the canvas's
   * centre; the shown coordinates must be that point.
   */
  async function markerAndPoint(page: Page, expected: string) {
    // The shown coordinates are awaited first, so that the pin is not measured against the
    // previous point.
    await expect.poll(() => coordinates(page)).toBe(`${S.pickerCoordinates}${expected}`);
    const canvas = (await page.locator('[data-location-picker] canvas').boundingBox())!;
    const pin = page.locator('[data-marker-id="store-marker"]');
    // MapLibre's default pin sits 14 px above its point, so its tip is 14 px below its middle.
    const offCentre = async () => {
      const box = await pin.boundingBox();
      // A pin without a box yet gives an infinite distance, so the poll tries again instead of
      // throwing.
      if (!box) return Infinity;
      // With a box at y 100 and 41 high, the middle is 120.5 and the tip 134.5.
      const tip = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 14 };
      return Math.hypot(tip.x - (canvas.x + canvas.width / 2), tip.y - (canvas.y + canvas.height / 2));
    };
    // Polled because the map may still be moving when the coordinates already read right. Two
    // pixels allow for rounding.
    await expect.poll(offCentre).toBeLessThan(2);
  }

  it('finds a searched place, converts an address and follows a drag of the map, the marker always at the chosen point', async () => {
    const { page, problems, close } = await openMapPage('picker');
    await waitForMapDrawn(page);
    // No coordinates are shown until a point is chosen, so the values read later come from the
    // steps below.
    expect(await page.getByText(S.pickerCoordinates).count()).toBe(0);

    // The keyboard's search key searches.
    await page.getByRole('textbox', { name: S.pickerSearchHint }).fill('شيراز');
    await page.getByRole('textbox', { name: S.pickerSearchHint }).press('Enter');
    await page.getByText(S.pickerOnlyCity).waitFor();
    await markerAndPoint(page, '29.591800, 52.583700');
    // The search also fills the address field, through the `setAddress` host function that the
    // harness passes to the picker. The exact name keeps out other fields whose names merely
    // contain the word.
    expect(await page.getByRole('textbox', { name: 'آدرس', exact: true }).inputValue()).toBe('شيراز');

    await page.getByRole('textbox', { name: 'آدرس', exact: true }).fill('تبریز، خیابان امام');
    await page.getByRole('button', { name: S.pickerConvertAddress }).click();
    await markerAndPoint(page, '38.080000, 46.291900');

    await page.getByRole('button', { name: S.pickerZoomIn }).click();
    // Dragging the map to the left chooses a point to the east, and the marker follows. The drag
    // starts beside the marker, which stands at the centre and would itself be dragged.
    const box = (await page.locator('[data-location-picker] canvas').boundingBox())!;
    // The pointer goes from 60 px right of the centre to 60 px left of it, 40 px below the centre
    // all the way, so it passes under the pin. Twelve steps of 10 px make it a drag with moves in
    // between instead of one jump.
    const [x, y] = [box.x + box.width / 2 + 60, box.y + box.height / 2 + 40];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 120, y, { steps: 12 });
    await page.mouse.up();
    // Waits until the old longitude is gone; read at once, the text could still show the point
    // from before the drag.
    await expect.poll(() => coordinates(page)).not.toContain('46.291900');
    const [lat, lng] = (await coordinates(page))!.replace(S.pickerCoordinates, '').split(', ').map(Number);
    // A level drag must leave the latitude alone: two digits means within 0.005 of a degree.
    expect(lat).toBeCloseTo(38.08, 2);
    expect(lng).toBeGreaterThan(46.2919);
    // Brings the numbers back to the six decimals shown, so 38.08 is compared as `38.080000`.
    await markerAndPoint(page, `${lat!.toFixed(6)}, ${lng!.toFixed(6)}`);
    expect(problems).toEqual([]);
    await close();
  });

  it.each(['light', 'dark'] as const)('is readable and reachable in the %s theme', async (theme) => {
    const { page, close } = await openMapPage('picker', theme);
    await waitForMapDrawn(page);
    await page.screenshot({ path: `/tmp/e2e-location-picker-${theme}.png` });
    await expectAccessible(page, `location picker (${theme})`);
    await close();
  });
});

describe('the client', () => {
  it('never fetches the map code in a customer session', async () => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before the first navigation, so a map chunk loaded or preloaded at start-up would
    // be recorded too.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(appStack.url);
    await page.getByRole('button', { name: S.continueAsGuest }).click();
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
    await page.waitForLoadState('networkidle');
    // Shows that the recording works and that the client did load data. Without it, the empty list
    // below could just mean that nothing was recorded.
    expect(requests.some((url) => url.includes('/apii/products.php'))).toBe(true);
    expect(requests.filter((url) => /maplibre|map-view|map_style|map_fonts/.test(url))).toEqual([]);
    await context.close();
  });
});
