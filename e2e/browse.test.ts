/*
 * Drives the app in a real browser against a running backend and checks searching, the product and
 * store pages, and the showcase's stores tab. Tests open a browser context through `openApp`, act
 * as a user would, and compare what the page shows with what the backend answers to a direct
 * request. Failures are staged with `page.route`, which touches the page's own requests, while
 * `api` asks from the test process and keeps getting real answers. Waiting is done on marks in the
 * page, and listeners for a request or response are set up before the action that causes it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { openApp, topRoute, type Stack } from './harness';
import { signInByApi, storeSession, type SignedIn } from './session';
import { expectAccessible } from './a11y';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';

/**
 * Set by the callback handed to `withStack`. Tests and helpers read it when they run, so it should
 * not be used directly in a `describe` body, which runs while tests are being collected.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * File names carry the theme, and the size where that varies, so the runs of one parametrised test
 * do not overwrite each other's pictures.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/browse-shots';

/**
 * The part of a product that the tests read. `brand_name` and `price` may be absent; in the filter
 * test an absent price fails the check, since `undefined <= 200_000` is false.
 */
interface ProductJson {
  id: number;
  name: string;
  store_id: number;
  brand_name?: string;
  price?: number;
  media: { type: string; url: string }[];
}

/**
 * Asks the backend from the test process, past the page: routes set on a page do not break it, and
 * request listeners on a page do not count it. `T` is a cast, so the caller must name the shape
 * the endpoint really answers with.
 */
async function api<T>(path: string): Promise<T> {
  return (await (await fetch(`${stack.url}/apii/${path}`)).json()) as T;
}

/**
 * Expects the screen that offers to continue as a guest, as after `openApp` or a reload. It
 * returns once the results list is there, so a caller can read the results shown before any query
 * is typed.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
  await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavSearch }).click();
  await page.locator('[data-page="search"] [data-search-results]').waitFor();
}

/**
 * A locator looks its element up anew at each use, so one made from this keeps working after a
 * redraw or a reload of the same page.
 */
const search = (page: Page) => page.locator('[data-page="search"]');

/** Types the query, submits it from the keyboard and waits for that search's results. */
async function submitSearch(page: Page, query: string): Promise<number[]> {
  const box = search(page).locator('[data-search-query]');
  await box.fill(query);
  // The wait begins before Enter is pressed, or a quick answer could be missed. Requiring
  // `search=` keeps the product list asked for without a query from being taken for this answer. A
  // query that causes no request would time out here.
  const answered = page.waitForResponse(
    (r) => r.url().includes('products.php') && r.url().includes('search='),
  );
  await box.press('Enter');
  await answered;
  // The answer has reached the page but may not be drawn yet. Waiting for the loading mark to go
  // keeps `resultIds` from reading the previous results.
  await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
  return resultIds(page);
}

/**
 * Reads what is drawn now without waiting, so no results give an empty list; callers wait for
 * loading to end first. Sorting makes comparisons ignore the order on screen, and the numeric
 * comparison puts 9 before 10, which a plain sort would reverse.
 */
async function resultIds(page: Page): Promise<number[]> {
  const ids = await search(page)
    .locator('[data-result]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-result'))));
  return ids.sort((a, b) => a - b);
}

/** Waits until every picture inside `root` that is on screen has arrived (or failed). */
async function picturesSettled(page: Page, root: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so `root` is passed in
  // as `sel`. It is asked again until true. With no picture on screen `every` holds at once, so
  // wait for the content itself first.
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)]
        .filter((img) => {
          // Keeps pictures that have a width and overlap the window. In a window 400 wide, one
          // starting at 410 is left out: a lazily loaded picture off screen might not arrive until
          // scrolled to, and the wait would never end.
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.left < innerWidth && r.right > 0;
        })
        .every((img) => img.complete),
    root,
  );
}

describe('browsing', () => {
  it('finds the same products whichever way the Persian words are typed, and keeps recent searches', async () => {
    const { context, page } = await openApp(browser, stack);
    await openSearch(page);
    const plain = await submitSearch(page, 'شیر کم‌چرب');
    // Without this, two empty lists would count as the same products and the comparison of
    // spellings would prove nothing.
    expect(plain.length).toBeGreaterThan(0);
    // Arabic yeh and kaf, the half-space left out, spaces around.
    expect(await submitSearch(page, '  شير كمچرب ')).toEqual(plain);
    const joined = await submitSearch(page, 'میلی‌لیتری');
    expect(joined.length).toBeGreaterThan(0);
    expect(await submitSearch(page, 'ميليليتري')).toEqual(joined);

    // The box focused and empty shows what was searched, newest first, each once: queries that
    // read the same to the search count as one.
    const box = search(page).locator('[data-search-query]');
    await box.fill('');
    await box.focus();
    const chips = search(page).locator('[data-recent-searches] .MuiChip-label');
    // Four searches leave two entries. Each pair of spellings is merged into one, shown as it was
    // last typed and without the outer spaces, and the pair searched last comes first.
    await expect.poll(() => chips.allTextContents()).toEqual(['ميليليتري', 'شير كمچرب']);
    // The second chip is the older search. Pressing it must both fill the box and run the search,
    // so the results are compared with those of the first spelling.
    await chips.nth(1).click();
    await expect.poll(() => box.inputValue()).toBe('شير كمچرب');
    await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
    expect(await resultIds(page)).toEqual(plain);

    // They survive a reload, which comes back to the last search, and one action clears them.
    await page.reload();
    await openSearch(page);
    await expect.poll(() => box.inputValue()).toBe('شير كمچرب');
    await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
    await box.fill('');
    // `fill` leaves the box focused, and focusing it again would change nothing. Leaving it first
    // makes the next line a real focus event.
    await box.blur();
    await box.focus();
    // Still two: choosing an entry from the list searched it again without adding a third.
    await expect.poll(() => chips.count()).toBe(2);
    await search(page).getByRole('button', { name: S.searchClearRecent }).click();
    await expect.poll(() => chips.count()).toBe(0);
    await context.close();
  });

  it('searches what a search banner of the home tab names, once', async () => {
    const banners = await api<{ data: { type: string; target_value: string }[] }>('banners.php');
    // The position in the backend's answer is used as the `data-banner` number below, so the home
    // tab has to number its banners in that same order. The backend's data must hold at least one
    // banner of type `search`.
    const index = banners.data.findIndex((b) => b.type === 'search');
    const target = banners.data[index].target_value;
    const { context, page } = await openApp(browser, stack);
    const queries: string[] = [];
    // Listening starts before the app is entered, so a search sent too early would be counted as
    // well. Product lists asked for without a `search` parameter are ignored.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/products.php') && url.searchParams.has('search'))
        queries.push(url.searchParams.get('search')!);
    });
    await page.getByRole('button', { name: S.continueAsGuest }).click();
    await page.locator(`[data-page="home"] [data-banner="${index}"]`).click();
    await expect.poll(() => search(page).locator('[data-search-query]').inputValue()).toBe(target.trim());
    // The poll ends at the first match, so it shows that the search was sent but not that a second
    // one will not follow. The length check after the second press covers that.
    await expect.poll(() => queries).toEqual([target.trim()]);
    await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
    const expected = await api<{ data: ProductJson[] }>(
      `products.php?page=1&per_page=40&search=${encodeURIComponent(target.trim())}&sort_by=relevance`,
    );
    expect(await resultIds(page)).toEqual(expected.data.map((p) => p.id).sort((a, b) => a - b));

    // The same banner again searches nothing new.
    await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavHome }).click();
    await page.locator(`[data-page="home"] [data-banner="${index}"]`).click();
    // A request that should not happen gives nothing to wait for, so the page gets a fixed time in
    // which a wrong one would show up.
    await page.waitForTimeout(500);
    expect(queries).toHaveLength(1);
    await context.close();
  });

  it('narrows the results by brand and price from the filter panel', async () => {
    const { context, page } = await openApp(browser, stack);
    await openSearch(page);
    // The list before filtering, kept to show at the end that the filters really took something
    // away.
    const all = await resultIds(page);
    await search(page).getByRole('button', { name: S.searchAdvanced }).click();
    await search(page).getByRole('combobox', { name: S.searchBrand }).click();
    await page.getByRole('option', { name: 'دماوند' }).click();
    // Prices are typed with grouping marks, a dot here and a comma in the other box. The request
    // must carry plain digits: `1.000` is one thousand, sent as `1000`, and `200,000` is sent as
    // `200000`.
    await search(page).getByLabel(S.searchPriceFrom).fill('1.000');
    await search(page).getByLabel(S.searchPriceTo).fill('200,000');
    const request = page.waitForRequest(
      (r) => r.url().includes('products.php') && r.url().includes('brand_id'),
    );
    await search(page).getByRole('button', { name: S.searchApply }).click();
    const url = new URL((await request).url());
    expect(url.searchParams.get('min_price')).toBe('1000');
    expect(url.searchParams.get('max_price')).toBe('200000');
    expect(url.searchParams.get('sort_by')).toBe('relevance');
    await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
    const narrowed = await resultIds(page);
    // Repeats the page's own query string, so the expected list is made with exactly the filters,
    // order and page size that the app sent.
    const expected = await api<{ data: ProductJson[] }>(`products.php${url.search}`);
    expect(expected.data.length).toBeGreaterThan(0);
    // Checks the backend's answer itself. Otherwise a filter that both sides ignored would still
    // give two equal lists.
    expect(expected.data.every((p) => p.brand_name === 'دماوند' && p.price! <= 200_000)).toBe(true);
    expect(narrowed).toEqual(expected.data.map((p) => p.id).sort((a, b) => a - b));
    expect(narrowed.length).toBeLessThan(all.length);

    // Reset clears the filters; the next search sends none of them.
    await search(page).getByRole('button', { name: S.searchReset }).click();
    await expect.poll(() => search(page).getByLabel(S.searchPriceFrom).inputValue()).toBe('');
    const next = page.waitForRequest((r) => r.url().includes('products.php') && r.url().includes('sort_by'));
    await search(page).getByRole('button', { name: S.searchApply }).click();
    const after = new URL((await next).url()).searchParams;
    // Compares the whole set of parameter names, so a leftover brand or price bound shows up as an
    // extra key whatever its value.
    expect([...after.keys()].sort()).toEqual(['page', 'per_page', 'sort_by']);
    await context.close();
  });

  it('says how a search failed: the server’s own refusal, a server error, or no answer', async () => {
    const { context, page } = await openApp(browser, stack);
    await openSearch(page);
    const failed = search(page).locator('[data-load-failed]');
    const retry = failed.getByRole('button', { name: S.retry });

    // The backend refuses bounds the wrong way round; asking again would meet the same answer.
    await search(page).getByRole('button', { name: S.searchAdvanced }).click();
    await search(page).getByLabel(S.searchPriceFrom).fill('5000');
    await search(page).getByLabel(S.searchPriceTo).fill('1000');
    await search(page).getByRole('button', { name: S.searchApply }).click();
    await expect.poll(() => failed.innerText()).toBe('حداقل قیمت نباید از حداکثر قیمت بیشتر باشد');
    // No retry is offered for a refusal, unlike the two failures staged below.
    expect(await retry.count()).toBe(0);
    await expectAccessible(page, 'search refused');

    // Clears both bounds, so the rounds below send a lower bound alone and are not refused for the
    // same reason.
    await search(page).getByRole('button', { name: S.searchReset }).click();
    // How the request fails, the text expected for it, and a lower price that makes the search a
    // new one. The bounds `1` and `2` are used again after the loop, when both searches have been
    // answered once.
    const rounds = [
      ['a server error', S.serverFailed, '1'],
      ['no answer', S.loadFailed, '2'],
    ] as const;
    for (const [how, text, from] of rounds) {
      await page.route('**/apii/products.php?**', (route: Route) =>
        how === 'no answer' ? route.abort('connectionreset') : route.fulfill({ status: 500, body: '{}' }),
      );
      // A search not made before: nothing of it is kept on the device.
      await search(page).getByLabel(S.searchPriceFrom).fill(from);
      await search(page).getByRole('button', { name: S.searchApply }).click();
      // The retry button sits in the same block, so the paragraph is read alone to compare the
      // message exactly.
      await expect.poll(() => failed.locator('p').innerText()).toBe(text);
      // The failure is lifted before the retry is pressed, so the retry reaches the backend.
      await page.unroute('**/apii/products.php?**');
      // The retry is the user's: it asks once and shows the results.
      const asked = page.waitForRequest((r) => r.url().includes('products.php'));
      await retry.click();
      await asked;
      await search(page).locator('[data-result]').first().waitFor();
      expect(await failed.count()).toBe(0);
    }

    // A search answered before is shown from kept data when it fails again, and says so.
    const answered = await resultIds(page);
    await page.route('**/apii/products.php?**', (route: Route) => route.abort('connectionreset'));
    // The search with lower bound `1` got its answer from the retry of the first round, so there
    // is something kept to show while requests fail.
    await search(page).getByLabel(S.searchPriceFrom).fill('1');
    await search(page).getByRole('button', { name: S.searchApply }).click();
    const kept = search(page).locator('[data-kept-notice]');
    await kept.waitFor();
    expect(await kept.textContent()).toContain('آخرین اطلاعات');
    expect(await failed.count()).toBe(0);
    expect((await resultIds(page)).length).toBeGreaterThan(0);
    // Back to the search of the last round, with requests still failing. `answered` was read while
    // that search was on screen, so equality shows that kept results belong to their own search
    // and are not just the latest ones.
    await search(page).getByLabel(S.searchPriceFrom).fill('2');
    await search(page).getByRole('button', { name: S.searchApply }).click();
    await expect.poll(() => resultIds(page)).toEqual(answered);
    await expectAccessible(page, 'search results from kept data');
    await context.close();
  });

  it('draws search results without moving them when their pictures arrive', async () => {
    const { context, page } = await openApp(browser, stack);
    // Pictures arrive late, after the cards are drawn.
    await page.route(/\/apii\/uploads\/products\//, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await openSearch(page);
    // The total lives on `window` because this call returns long before the pictures arrive. The
    // observer reports shifts from this point on, so those of the app's start are not counted.
    await page.evaluate(() => {
      const w = window as unknown as { shift: number };
      w.shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shift += e.value;
      }).observe({ type: 'layout-shift' });
    });
    await picturesSettled(page, '[data-page="search"] [data-search-results]');
    // Entries reach the observer a little after the shift they describe, so the last picture's
    // shift gets time to be added before the total is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBe(0);
    await context.close();
  });

  it('opens a product with its pictures and video, full screen pictures, then its store', async () => {
    const products = await api<{ data: ProductJson[] }>('products.php?page=1&per_page=100');
    // The steps below need a picture on the first page to zoom, a video on the last, and at least
    // one page between them to swipe past.
    const product = products.data.find(
      (p) => p.media.length >= 3 && p.media.at(-1)!.type === 'video' && p.media[0].type === 'image',
    )!;
    expect(product).toBeDefined();
    const store = await api<{
      store: { name: string; city_name: string; province_name: string };
      branches: unknown[];
    }>(`stores.php?id=${product.store_id}`);

    const { context, page } = await openApp(browser, stack);
    const requests: string[] = [];
    // Collected from before the app is entered, so the later check on map code covers everything
    // up to the opening of the store page.
    page.on('request', (r) => requests.push(r.url()));
    await openSearch(page);
    // Searching by name brings the product into the results even if the list shown at first does
    // not hold it.
    await submitSearch(page, product.name);
    await search(page).locator(`[data-result="${product.id}"]`).click();
    await expect.poll(() => topRoute(page)).toBe('/product');
    const detail = page.locator('[data-route="/product"]');
    await expect(detail.locator('[data-product-name]').textContent()).resolves.toBe(product.name);
    expect(await detail.locator('[data-dot]').count()).toBe(product.media.length);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(
        '[data-route="/product"] [data-media-page="0"] img',
      );
      // `complete` is also true of a picture that failed to load; a natural width above zero shows
      // that this one was decoded.
      return img !== null && img.complete && img.naturalWidth > 0;
    });

    // The full-screen viewer: double tap zooms, back closes it.
    await detail.locator('[data-media-page="0"] button').click();
    const viewer = page.locator('[data-picture-viewer]');
    await viewer.waitFor();
    const zoomable = viewer.locator('[data-zoomable]').first();
    await expectAccessible(page, 'picture viewer');
    await zoomable.dblclick();
    // The scale is written with two decimals, so the text can be compared exactly. A double tap
    // goes to 2.5 and the next one back to 1, which the pinch below starts from.
    await expect.poll(() => zoomable.getAttribute('data-scale')).toBe('2.50');
    await zoomable.dblclick();
    await expect.poll(() => zoomable.getAttribute('data-scale')).toBe('1.00');

    // Two fingers moving apart zoom in.
    const cdp = await context.newCDPSession(page);
    const area = (await zoomable.boundingBox())!;
    const [cx, cy] = [area.x + area.width / 2, area.y + area.height / 2];
    // Two touch points at distance `d` on either side of the centre. They go from 60 pixels apart
    // to 180, three times as far, so a scale above 2 leaves room for movement spent before the
    // pinch is recognised. The browser's protocol is used because Playwright's touchscreen only
    // taps.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (const d of [45, 60, 75, 90]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    // A touch end lists the fingers still down, so the empty list lifts both.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await zoomable.getAttribute('data-scale'))).toBeGreaterThan(2);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => topRoute(page)).toBe('/product');

    // Going to the last page (the video) creates its player; it plays.
    const last = product.media.length - 1;
    const pager = detail.locator('[aria-roledescription="carousel"]');
    const box = (await pager.boundingBox())!;
    // One drag for each page after the first: three media need two drags. The pager's box is
    // measured once, before the loop, since swiping moves the pages inside it and not the pager.
    for (let i = 0; i < last; i++) {
      // Right to left: the next page comes in from the left.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
      await page.mouse.down();
      // Intermediate steps make this a drag the carousel can follow; a single jump would give it
      // one movement to judge by.
      await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // Lets the page come to rest, so the next drag starts from a settled page.
      await page.waitForTimeout(400);
    }
    // The current page is read as the marked dot's place among its siblings, which holds while the
    // dots' parent contains nothing else before them.
    await expect
      .poll(() =>
        detail.locator('[data-dot="current"]').evaluate((d) => [...d.parentElement!.children].indexOf(d)),
      )
      .toBe(last);
    const video = detail.locator('[data-video-player] video');
    await video.waitFor();
    // Muted before playing, because browsers may refuse to start sound without a user's gesture. A
    // time above zero after the wait shows that the video really advanced.
    const played = await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
      await new Promise((r) => setTimeout(r, 600));
      return v.currentTime;
    });
    expect(played).toBeGreaterThan(0);

    // Swiping back to a picture releases the player.
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Counts videos in the whole page, so a player left behind anywhere would fail this, and one
    // that is merely hidden would too.
    await expect.poll(() => page.locator('video').count()).toBe(0);

    // No map library and no style until a map is about to be shown (the store page's own code,
    // fetched ahead, may bring its small map helpers).
    const mapCode = () => requests.filter((url) => /maplibre|map_style/.test(url));
    // `mapCode` filters the growing list at each call: empty here, and not empty once the store's
    // map has been drawn.
    expect(mapCode()).toEqual([]);
    await detail.getByRole('button', { name: S.productOpenStore }).click();
    await expect.poll(() => topRoute(page)).toBe('/store');
    const storePage = page.locator('[data-route="/store"]');
    await expect(storePage.locator('[data-store-name]').textContent()).resolves.toBe(store.store.name);
    // The branches, at the page's bottom, are drawn just after the rest.
    await expect.poll(() => storePage.locator('[data-branch]').count()).toBe(store.branches.length);
    // The address found from the store's position, and its map drawn.
    await expect(storePage.locator('[data-address-subtitle]').textContent()).resolves.not.toBe(
      `${store.store.city_name}، ${store.store.province_name}`,
    );
    // `attached` asks that the idle mark exists, without needing it to be visible on screen. The
    // longer limit leaves time for the map's code, style and tiles to load.
    await storePage
      .locator('[data-store-map] [data-map-state="idle"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    expect(mapCode().length).toBeGreaterThan(0);
    await context.close();
  });

  // Each row holds a label for the title, the way a request fails, and the texts expected on the
  // search page and on the store page. The two texts differ for broken JSON, where each page has
  // its own message.
  it.each<[string, (route: Route) => Promise<void>, string, string]>([
    [
      'answers 500',
      (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
      S.serverFailed,
      S.serverFailed,
    ],
    [
      'answers broken JSON',
      (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"succ' }),
      S.homeProductsLoadError,
      S.storeLoadError,
    ],
    ['cannot be reached', (route) => route.abort('connectionrefused'), S.loadFailed, S.loadFailed],
  ])(
    'says so and offers a retry when the backend %s, on search and store pages',
    async (_label, fail, searchText, storeText) => {
      const { context, page } = await openApp(browser, stack);
      await openSearch(page);
      // The route's handler reads this at each request, so failures are switched on and off
      // without adding or removing the route. The route itself is set after `openSearch`, which
      // needs working answers.
      let broken = true;
      await page.route(/\/apii\/(products|stores)\.php/, (route) =>
        broken ? fail(route) : route.continue(),
      );
      const box = search(page).locator('[data-search-query]');
      await box.fill('شیر');
      await box.press('Enter');
      const retry = page.getByRole('button', { name: S.retry });
      await retry.waitFor();
      await expect(search(page).getByText(searchText, { exact: true }).isVisible()).resolves.toBe(true);
      // A failed search must not be shown as one that found nothing.
      await expect(search(page).getByText(S.searchNoResults).count()).resolves.toBe(0);
      broken = false;
      await retry.click();
      await expect.poll(() => search(page).locator('[data-result]').count()).toBeGreaterThan(0);

      await search(page).locator('[data-result]').first().click();
      await expect.poll(() => topRoute(page)).toBe('/product');
      // Failing starts again once the product page is on top, so the store page is the one that
      // meets it.
      broken = true;
      await page.getByRole('button', { name: S.productOpenStore }).click();
      const storePage = page.locator('[data-route="/store"]');
      await storePage.getByRole('button', { name: S.retry }).waitFor();
      await expect(storePage.getByText(S.storeNotFound).count()).resolves.toBe(0);
      await expect(storePage.getByText(storeText, { exact: true }).isVisible()).resolves.toBe(true);
      broken = false;
      await storePage.getByRole('button', { name: S.retry }).click();
      await storePage.locator('[data-store-name]').waitFor();
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'a page whose code cannot be fetched says so and offers a retry, and the rest stays (%s)',
    async (theme) => {
      const { context, page } = await openApp(browser, stack, { theme });
      await openSearch(page);
      let broken = true;
      // Matches the store page's script by the fixed part of its name, with whatever the build
      // puts after it. The data requests are left working, so the missing code is the sole
      // failure.
      await page.route(/\/assets\/store-detail-screen-[^/]*\.js$/, (route) =>
        broken ? route.abort('internetdisconnected') : route.continue(),
      );
      await search(page).locator('[data-result]').first().click();
      await expect.poll(() => topRoute(page)).toBe('/product');
      await page.getByRole('button', { name: S.productOpenStore }).click();
      const storePage = page.locator('[data-route="/store"]');
      await storePage.getByRole('button', { name: S.retry }).waitFor();
      await expect(storePage.getByText(S.loadFailed).isVisible()).resolves.toBe(true);
      await expectAccessible(page, `page code not fetched, ${theme}`);
      await page.screenshot({ path: `${shots}/page-code-failed-${theme}.png` });
      // The product page below is still in the document: the failure stays within the page that
      // could not be loaded.
      expect(await page.locator('[data-route="/product"]').count()).toBe(1);
      broken = false;
      await storePage.getByRole('button', { name: S.retry }).click();
      await storePage.locator('[data-store-name]').waitFor();
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)('is readable and reachable in the %s theme', async (theme) => {
    const products = await api<{ data: ProductJson[] }>('products.php?page=1&per_page=40');
    // Chosen from the first 40 products because its card is pressed below without a query, so it
    // has to be among the results shown at the start.
    const product = products.data.find((p) => p.media.length > 0)!;
    const { context, page } = await openApp(browser, stack, { theme });
    await openSearch(page);
    // Pictures settle before the check and the screenshot, so both are made on the finished page.
    await picturesSettled(page, '[data-page="search"]');
    await expectAccessible(page, `search (${theme})`);
    await page.screenshot({ path: `${shots}/search-${theme}.png` });
    await search(page).getByRole('button', { name: S.searchAdvanced }).click();
    await search(page).locator('[data-filter-panel]').waitFor();
    await expectAccessible(page, `search filters (${theme})`);
    await page.screenshot({ path: `${shots}/search-filters-${theme}.png` });

    await search(page).locator(`[data-result="${product.id}"]`).click();
    await expect.poll(() => topRoute(page)).toBe('/product');
    await picturesSettled(page, '[data-route="/product"]');
    await expectAccessible(page, `product detail (${theme})`);
    await page.screenshot({ path: `${shots}/product-${theme}.png` });
    // A position past the end is cut to the last one possible, so this shows the bottom of a page
    // up to that height.
    await page
      .locator('[data-route="/product"] [data-product-scroll]')
      .evaluate((el) => el.scrollTo(0, 9999));
    await page.screenshot({ path: `${shots}/product-lower-${theme}.png` });

    await page.getByRole('button', { name: S.productOpenStore }).click();
    await expect.poll(() => topRoute(page)).toBe('/store');
    await page.locator('[data-route="/store"] [data-store-name]').waitFor();
    await picturesSettled(page, '[data-route="/store"]');
    await expectAccessible(page, `store detail (${theme})`);
    await page.screenshot({ path: `${shots}/store-${theme}.png` });
    await page.locator('[data-route="/store"] [data-store-scroll]').evaluate((el) => el.scrollTo(0, 9999));
    await page.screenshot({ path: `${shots}/store-lower-${theme}.png` });
    await context.close();
  });

  it('names each result with its price in the chosen unit, and cuts a pasted query to what the backend takes', async () => {
    const { context, page } = await openApp(browser, stack, { prefs: { currency_unit: 'rial' } });
    await openSearch(page);
    const first = search(page).locator('[data-result]').first();
    const id = Number(await first.getAttribute('data-result'));
    // The first result is looked up by its id among the first 40 products, so no product name or
    // order is fixed in the test.
    const product = (await api<{ data: ProductJson[] }>('products.php?page=1&per_page=40')).data.find(
      (p) => p.id === id,
    )!;
    await expect(first.locator('.search-result-name').textContent()).resolves.toBe(product.name);
    await expect(first.locator('[data-price]').textContent()).resolves.toContain(S.currencyRial);

    const box = search(page).locator('[data-search-query]');
    // Four characters repeated 1300 times make 5200, far over the limit. The box must hold exactly
    // 100 afterwards and the page must say that it cut the text.
    await box.fill('شیر '.repeat(1300));
    await search(page).getByText(S.searchQueryCut(100)).waitFor();
    await expect(box.inputValue()).resolves.toHaveLength(100);
    const answered = page.waitForResponse(
      (r) => r.url().includes('products.php') && r.url().includes('search='),
    );
    await box.press('Enter');
    // The cut query is accepted by the backend, which shows that the page's limit is not above the
    // backend's.
    await expect((await answered).status()).toBe(200);
    await search(page).locator('[data-results-loading]').waitFor({ state: 'detached' });
    await expect(search(page).getByText(S.loadFailed).count()).resolves.toBe(0);
    await context.close();
  });

  it('opens one product page for a double tap on a result, and back returns to the results', async () => {
    const { context, page } = await openApp(browser, stack);
    await openSearch(page);
    await search(page).locator('[data-result]').first().dblclick();
    await expect.poll(() => topRoute(page)).toBe('/product');
    // Gives a second page time to open, if the second tap were going to open one, before the pages
    // are counted.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-route="/product"]').count()).resolves.toBe(1);
    await page.goBack();
    // Search is a tab of the home route, so one step back lands on `/home` with the results still
    // there.
    await expect.poll(() => topRoute(page)).toBe('/home');
    await search(page).locator('[data-result]').first().waitFor();
    await context.close();
  });
});

describe('the stores tab', () => {
  /** Long enough for the cards drawn once the browser is idle, which it may not be for 3 s. */
  const idleDrawn = 8000;
  // Signed in by the first test that needs it and reused by those after, so what a test changes
  // for this buyer on the backend must be put back.
  let buyer: SignedIn;
  // Shared by the tests below and emptied in place by `openStores`, because the request listener
  // keeps adding to this same array.
  const followGets: string[] = [];

  /** Opens the showcase's stores tab for the demo buyer and waits until every card has loaded. */
  async function openStores(theme: 'light' | 'dark', viewport?: { width: number; height: number }) {
    buyer ??= await signInByApi(stack, '09120000002');
    const { context, page } = await openApp(browser, stack, { theme });
    if (viewport) await page.setViewportSize(viewport);
    // `openApp` has already started the app without a session. The session is stored first and the
    // page loaded again after, so the app starts signed in.
    await storeSession(page, stack, buyer);
    followGets.length = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/apii/store_follow.php')) followGets.push(r.url());
    });
    await page.goto(stack.url);
    // The demo buyer is onboarded: the splash offers to redo it.
    await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor({ timeout: 20000 });
    // The home tab asks once for itself; what the stores tab asks is counted from here.
    await expect.poll(() => followGets.length).toBe(1);
    // Emptied after the home tab's request has been seen; done earlier, that request could arrive
    // later and be counted for the stores tab.
    followGets.length = 0;
    await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavShowcase }).click();
    await page.getByRole('tab', { name: S.vitrineTabStores }).click();
    const cards = page.locator('[data-store-card]');
    await cards.first().waitFor();
    // The cards below the first screen come once the browser is idle (within 3 s).
    const stores = await page.evaluate(async () => {
      const answer = await fetch('/apii/stores.php');
      return ((await answer.json()) as { data: unknown[] }).data.length;
    });
    // Three waits in order: as many cards as the backend has stores, then the counters of each
    // loaded, then no follow button disabled. Tests thus start from a state in which any change
    // comes from their own actions.
    await expect.poll(() => cards.count(), { timeout: idleDrawn }).toBe(stores);
    await expect.poll(() => page.locator('[data-stats="loaded"]').count()).toBe(stores);
    await expect.poll(() => page.locator('[data-follow]:disabled').count()).toBe(0);
    return { context, page, cards };
  }

  async function pullStores(context: BrowserContext, page: Page): Promise<void> {
    const box = (await page.locator('[data-stores-scroll]').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    // `y` has no effect for `touchEnd`, which must list no remaining points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // The finger stays on the list: a landscape phone's list is shorter than a full pull.
    const end = Math.min(box.y + 260, box.y + box.height - 5, page.viewportSize()!.height - 5);
    await touch('touchStart', box.y + 5);
    // Moves in steps of 15 pixels so that the page sees a pull and not a jump. For a list at 100
    // that is 600 high in a window of 640, the end is 360, reached from 105 in 18 moves.
    for (let y = box.y + 5; y <= end; y += 15) await touch('touchMove', y);
    await touch('touchEnd', 0);
  }

  // One row of texts for each card, in page order: satisfaction, followers and follow button.
  // Taken before and after a refresh, the two lists show whether anything visible changed.
  const counters = (page: Page) =>
    page
      .locator('[data-store-card]')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('[data-satisfaction]')?.textContent,
          el.querySelector('[data-followers]')?.textContent,
          el.querySelector('[data-follow]')?.textContent,
        ]),
      );

  it.each(['light', 'dark'] as const)(
    'asks for the followed ids once, shows the kept counters after a failed refresh with no toggle to press, and its retry brings fresh ones (%s)',
    async (theme) => {
      const { context, page, cards } = await openStores(theme);
      // One request serves the whole tab, however many cards it has.
      expect(followGets).toHaveLength(1);
      const shown = await counters(page);
      expect(shown.length).toBeGreaterThan(3);

      // The list of stores itself still loads. Just the counters and the followed ids fail, so the
      // cards come back and have to fall back on what was kept.
      await page.route(/\/apii\/(store_stats|store_follow)\.php/, (route) =>
        route.abort('connectionrefused'),
      );
      await pullStores(context, page);
      // The list is briefly empty while it reloads: the cards are counted from before. Each card
      // shows what the device kept of it, and says so.
      const keptCards = page.locator('[data-store-card] [data-kept-notice]');
      await expect.poll(() => keptCards.count(), { timeout: idleDrawn }).toBe(shown.length);
      expect(await counters(page)).toEqual(shown);
      // While the followed ids are not freshly known every follow button is disabled, so a press
      // cannot act on an outdated state.
      await expect(page.locator('[data-follow]:disabled').count()).resolves.toBe(shown.length);
      await expect(keptCards.first().textContent()).resolves.toContain('آخرین اطلاعات');
      await expectAccessible(page, `stores tab after a failed refresh (${theme})`);
      await page.screenshot({ path: `${shots}/stores-refresh-failed-${theme}.png` });

      await page.unroute(/\/apii\/(store_stats|store_follow)\.php/);
      const card = cards.first();
      await card.locator('[data-kept-notice]').getByRole('button', { name: S.retry }).click();
      await card.locator('[data-kept-notice]').waitFor({ state: 'detached' });
      // The retry was pressed on one card, yet the buttons of all cards must work again: the
      // followed ids are shared between them.
      await expect.poll(() => page.locator('[data-follow]:disabled').count()).toBe(0);
      const follow = card.locator('[data-follow]');
      const pressed = await follow.getAttribute('aria-pressed');
      await follow.click();
      await expect
        .poll(() => follow.getAttribute('aria-pressed'))
        .toBe(pressed === 'true' ? 'false' : 'true');
      // The second press puts the follow back as it was, since the buyer is shared with the tests
      // that follow.
      await follow.click();
      await expect.poll(() => follow.getAttribute('aria-pressed')).toBe(pressed);
      await context.close();
    },
  );

  // A narrow upright phone and a low sideways one, each in both themes. The low one makes
  // `pullStores` end its pull early.
  it.each([
    ['light', 320, 640],
    ['dark', 320, 640],
    ['light', 844, 390],
    ['dark', 844, 390],
  ] as const)('after a failed refresh reads in the %s theme at %i×%i', async (theme, width, height) => {
    const { context, page, cards } = await openStores(theme, { width, height });
    // Counted before the pull, because the list is emptied while it reloads.
    const count = await cards.count();
    await page.route(/\/apii\/(store_stats|store_follow)\.php/, (route) => route.abort('connectionrefused'));
    await pullStores(context, page);
    await expect
      .poll(() => page.locator('[data-store-card] [data-kept-notice]').count(), { timeout: idleDrawn })
      .toBe(count);
    await expectAccessible(page, `stores tab after a failed refresh at ${width} (${theme})`);
    await page.screenshot({ path: `${shots}/stores-refresh-failed-${width}x${height}-${theme}.png` });
    await context.close();
  });
});
