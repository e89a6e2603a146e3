/*
 * Checks in a real browser that pages seen while the server answered can still be drawn from
 * IndexedDB once its requests fail. The `withStack` callback sets the stack, browser and signed-in
 * buyer that the tests share, while `openHome` gives each test a browser context of its own, so
 * kept data does not carry over. Each test visits pages online first, then aborts the API requests
 * and visits them again. That order matters: a page not opened before the cut has nothing kept to
 * show.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport, type Stack } from './harness';
import { signInByApi, storeSession, type SignedIn } from './session';
import { expectAccessible } from './a11y';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';

let stack: Stack;
let browser: Browser;
let buyer: SignedIn;

withStack(async (s, b) => {
  stack = s;
  browser = b;
  // One sign-in serves all the tests; `storeSession` puts it into each new context.
  buyer = await signInByApi(stack, '09120000002');
});

const shots = process.env.SCREENSHOT_DIR ?? '/tmp/shots-cache';

const home = (page: Page) => page.locator('[data-route="/home"]');
const homeTab = (page: Page) => home(page).locator('[data-page="home"]');
const productPage = (page: Page) => page.locator('[data-route="/product"]');
const storePage = (page: Page) => page.locator('[data-route="/store"]');
/**
 * Takes a root because home stays in the DOM under an opened product or store page, so several
 * notices can exist at once.
 */
const notice = (root: ReturnType<Page['locator']>) => root.locator('[data-kept-notice]');

/** The demo buyer's home, signed in, with the tab's reads answered and kept on the device. */
async function openHome(theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await storeSession(page, stack, buyer);
  // localStorage belongs to an origin, so this relies on `storeSession` having left the page on
  // the app's origin. It comes before `goto` so that the app starts with the theme already set.
  if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  await page.goto(stack.url);
  // The demo buyer is onboarded: the splash offers to redo it.
  await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
  await homeTab(page).locator('[data-product-grid]').waitFor({ timeout: 20000 });
  // A drawn grid does not prove that the IndexedDB writes have ended, so the count is polled.
  await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(3);
  return { context, page };
}

/** How many answers the device keeps, read from its IndexedDB as another tab would. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('read-cache');
        req.onsuccess = () => {
          const db = req.result;
          // A missing store counts as 0. Without this check `transaction` would throw inside the
          // handler and the promise would never resolve.
          if (!db.objectStoreNames.contains('entries')) return resolve(0);
          const count = db.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => resolve(count.result);
        };
        req.onerror = () => resolve(0);
      }),
  );
}

/** Waits until the device's writes of the answers seen so far have ended. */
async function keptSettled(page: Page): Promise<void> {
  // No count can be -1, so the first reading never passes and at least two are needed. Counts of
  // 5, 7, 7 give false, false, true.
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await keptCount(page);
        const same = now === last;
        last = now;
        return same;
      },
      { interval: 300 },
    )
    .toBe(true);
}

/** Pulls the home tab down at its top with a finger and waits for the refresh to end. */
async function pullToRefresh(context: BrowserContext, page: Page): Promise<void> {
  const scroller = home(page).locator('[data-home-scroll]');
  // The drag must start with the list at its top; further down, the same movement would just
  // scroll it.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's touchscreen offers taps but no drags, so the finger is played through the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty point list for `touchEnd`, so the `y` passed with it is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  // Moves in steps of 20 px, from 20 to 260 px below the top edge: a pull of 240 px.
  for (let y = box.y + 20; y <= box.y + 260; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 0);
  // Seeing "refreshing" first matters: the indicator could still be idle from before the pull, and
  // the next wait would then pass too early.
  await homeTab(page).locator('[data-refresh-indicator="refreshing"]').waitFor();
  await homeTab(page).locator('[data-refresh-indicator="idle"]').waitFor();
}

/**
 * Ids come in DOM order, so comparing two results checks the order of the cards as well as their
 * presence.
 */
const gridIds = (page: Page) =>
  homeTab(page)
    .locator('[data-product-grid] [data-product-card]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-product-card')));

describe('the last seen data, with the server out of reach', () => {
  it.each(['light', 'dark'] as const)(
    'home and a product seen before are shown as the last kept data (%s theme), a store never seen fails as before, and a fresh answer takes over',
    async (theme) => {
      const { context, page } = await openHome(theme);
      const seen = await gridIds(page);
      // Guards the later comparisons, which two empty lists would also pass.
      expect(seen.length).toBeGreaterThan(0);
      expect(await notice(homeTab(page)).count()).toBe(0);
      // A locator is resolved again at each use, so the click after the refresh finds the card
      // drawn then.
      const card = homeTab(page).locator('[data-product-grid] [data-product-card]').first();
      await card.click();
      // This visit is also what gets the product's answer kept for the offline part.
      const name = await productPage(page).locator('[data-product-name]').textContent();
      await page.getByRole('button', { name: S.back }).click();
      await productPage(page).waitFor({ state: 'detached' });

      // The backend is gone for every JSON read; what the device kept stands in.
      await page.route('**/apii/*.php*', (route) => route.abort('connectionrefused'));
      // Home is already drawn from fresh answers; the refresh forces new reads, which now fail.
      await pullToRefresh(context, page);
      await notice(homeTab(page)).waitFor();
      const drawn = await notice(homeTab(page)).textContent();
      expect(drawn).toContain('آخرین اطلاعات');
      expect(drawn).toContain(S.keptNoConnection);
      expect(drawn).toContain(S.keptAge(S.keptJustNow));
      expect(await notice(homeTab(page)).getByRole('button', { name: S.retry }).count()).toBe(1);
      expect(await gridIds(page)).toEqual(seen);
      expect(await homeTab(page).locator('[role="alert"]').count()).toBe(0);
      await expectAccessible(page, `home from kept data (${theme})`);
      await page.screenshot({ path: `${shots}/home-kept-${theme}.png` });

      await card.click();
      await expect.poll(() => productPage(page).locator('[data-product-name]').textContent()).toBe(name);
      await notice(productPage(page)).waitFor();
      expect(await notice(productPage(page)).textContent()).toContain('آخرین اطلاعات');
      await expectAccessible(page, `product from kept data (${theme})`);
      await page.screenshot({ path: `${shots}/product-kept-${theme}.png` });

      // Nothing was kept of the store: its page shows the failure area of a lost connection.
      await productPage(page).getByRole('button', { name: S.productOpenStore }).click();
      await storePage(page).getByText(S.loadFailed).waitFor();
      // `count` does not wait, so it is read only after the failure text has appeared.
      expect(await notice(storePage(page)).count()).toBe(0);
      await page.getByRole('button', { name: S.back }).click();
      // Once the store page has left, the next Back can only act on the product page.
      await storePage(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: S.back }).click();
      await productPage(page).waitFor({ state: 'detached' });

      // The server is back: the notice's retry brings fresh answers, and the notice leaves.
      await page.unroute('**/apii/*.php*');
      await notice(homeTab(page)).getByRole('button', { name: S.retry }).click();
      await notice(homeTab(page)).waitFor({ state: 'detached' });
      expect(await gridIds(page)).toEqual(seen);
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'after a reload with the API out of reach, the store page and the showcase seen before open from kept data (%s theme)',
    async (theme) => {
      const { page } = await openHome(theme);
      await homeTab(page).locator('[data-product-grid] [data-product-card]').first().click();
      await productPage(page).getByRole('button', { name: S.productOpenStore }).click();
      const storeName = await storePage(page).locator('[data-store-name]').textContent();
      const showcase = page.locator('[data-page="showcase"]');
      const bottomBar = page.locator('[data-bottom-bar]');
      await page.getByRole('button', { name: S.back }).click();
      await page.getByRole('button', { name: S.back }).click();
      await productPage(page).waitFor({ state: 'detached' });
      await bottomBar.getByRole('button', { name: S.homeNavShowcase }).click();
      await showcase.locator('[data-feed-scroll] article').first().waitFor();
      await page.getByRole('tab', { name: S.vitrineTabStores }).click();
      await expect.poll(() => showcase.locator('[data-stats="loaded"]').count()).toBeGreaterThan(0);
      // The reload would cut off writes still under way, so they must end first.
      await keptSettled(page);

      // The route belongs to the page and outlives the reload, so the restarted app gets no API
      // answer.
      await page.route('**/apii/*.php*', (route) => route.abort('connectionrefused'));
      // The reload reopens the showcase, the page that was shown; the home is a tap away.
      await page.reload();
      await showcase.waitFor({ timeout: 20000 });
      await bottomBar.getByRole('button', { name: S.homeNavHome }).click();
      await notice(homeTab(page)).waitFor({ timeout: 20000 });
      await homeTab(page).locator('[data-product-grid] [data-product-card]').first().click();
      await productPage(page).getByRole('button', { name: S.productOpenStore }).click();
      await notice(storePage(page)).waitFor();
      // The name read online is the reference: the kept page must show the same store.
      expect(await storePage(page).locator('[data-store-name]').textContent()).toBe(storeName);
      expect(await notice(storePage(page)).textContent()).toContain('آخرین اطلاعات');
      await expectAccessible(page, `store page from kept data (${theme})`);
      await page.getByRole('button', { name: S.back }).click();
      await storePage(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: S.back }).click();
      await productPage(page).waitFor({ state: 'detached' });

      await bottomBar.getByRole('button', { name: S.homeNavShowcase }).click();
      await notice(showcase).waitFor();
      expect(await showcase.locator('[data-feed-scroll] article').count()).toBeGreaterThan(0);
      await expectAccessible(page, `showcase feed from kept data (${theme})`);
      await page.getByRole('tab', { name: S.vitrineTabStores }).click();
      // Looks inside the store list, so that the feed's notice cannot satisfy the wait.
      await showcase.locator('[data-stores-scroll] [data-kept-notice]').first().waitFor();
      expect(await showcase.locator('[data-store-card]').count()).toBeGreaterThan(0);
      await expectAccessible(page, `store list from kept data (${theme})`);
      await page.context().close();
    },
  );
});
