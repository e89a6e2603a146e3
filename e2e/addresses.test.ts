/*
 * Drives a browser through the app's addresses: a store, a product, the shell's tabs, unknown
 * paths and a page that lies behind the login. Each test takes a new context from `newVisitor` or
 * `signedIn`, opens an address, waits with `settled` for the route on top and compares the address
 * bar through `path`. The helpers read the stack and browser that `withStack` hands over, so they
 * are to be called from within the tests. Expected names are asked from the same backend, not
 * written out.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneViewport, topRoute, type Stack } from './harness';
import { signInByApi, storeSession, type SignedIn } from './session';
import { expectAccessible } from './a11y';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Asks the backend directly, past the browser, for what a page should show; `path` is relative to
 * `/apii/`. `T` is a plain cast and the status is not looked at, so an unexpected answer shows up
 * only where a field is read.
 */
async function api<T>(path: string): Promise<T> {
  return (await (await fetch(`${stack.url}/apii/${path}`)).json()) as T;
}

/** A browser that has never seen the app; `prepare` runs on its page before the address opens. */
async function newVisitor(theme: 'light' | 'dark' = 'light', prepare?: (page: Page) => Promise<unknown>) {
  // A context of its own brings no storage or history from another test. The browser is shared, so
  // the caller closes the context when done.
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  if (theme === 'dark') {
    // An init script runs before the page's own scripts on each load, so the app finds the dark
    // theme at its first start and again after a reload.
    await context.addInitScript(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  }
  const page = await context.newPage();
  // Awaited before the caller navigates, so that a route set up here also catches the first
  // request.
  await prepare?.(page);
  return { context, page };
}

/**
 * Drops the origin and decodes the rest, so a Persian query compares as it is typed,
 * `/search?q=چای`, and not as percent codes.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};

/** The page on top once the splash has gone, and the address shown then. */
async function settled(page: Page, route: string): Promise<void> {
  // Waits for the route alone. Where the address may follow a moment later, the tests poll `path`
  // themselves.
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(route);
}

describe('addresses', () => {
  it('opens a store by its address for a new visitor after the splash, again on reload, and back goes home', async () => {
    const store = await api<{ store: { name: string } }>('stores.php?id=3');
    const { context, page } = await newVisitor();
    await page.goto(`${stack.url}/store/3`);
    // The splash plays first, as for any start.
    await page.locator('[data-route="/splash"]').waitFor({ state: 'attached' });
    await settled(page, '/store');
    const name = page.locator('[data-route="/store"] [data-store-name]');
    await expect.poll(() => name.textContent()).toBe(store.store.name);
    expect(path(page)).toBe('/store/3');
    await expectAccessible(page, 'a store opened by its address (light)');

    await page.reload();
    await settled(page, '/store');
    await expect.poll(() => name.textContent()).toBe(store.store.name);
    expect(path(page)).toBe('/store/3');

    // The home is beneath it: back stays in the app and shows the guest's home.
    await page.goBack();
    await settled(page, '/home');
    // The page began on a blank address, so a back that left the app would fail here.
    expect(page.url().startsWith(stack.url)).toBe(true);
    await expect.poll(() => path(page)).toBe('/');
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
    expect(await page.locator('[data-bottom-bar]').getByRole('button').count()).toBe(3);
    await context.close();
  });

  it('opens a product by its address, loaded by its id, in the dark theme, and its store above it', async () => {
    const product = await api<{ data: { id: number; name: string; store_id: number } }>('products.php?id=5');
    const { context, page } = await newVisitor('dark');
    // Listening starts before the address opens, or the first request would be missed. Only the
    // query part is kept, so loading by id shows as '?id=5'.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/apii/products.php')) asked.push(new URL(r.url()).search);
    });
    await page.goto(`${stack.url}/product/5`);
    await settled(page, '/product');
    const name = page.locator('[data-route="/product"] [data-product-name]');
    await expect.poll(() => name.textContent()).toBe(product.data.name);
    expect(asked).toContain('?id=5');
    expect(path(page)).toBe('/product/5');
    await expectAccessible(page, 'a product opened by its address (dark)');

    await page.reload();
    await settled(page, '/product');
    await expect.poll(() => name.textContent()).toBe(product.data.name);

    // The address follows the top page, and back comes down the stack.
    await page.getByRole('button', { name: S.productOpenStore }).click();
    await settled(page, '/store');
    await expect.poll(() => path(page)).toBe(`/store/${product.data.store_id}`);
    // Two steps back come down from the store to the product and then to the home, which lies
    // beneath although this visitor never opened it.
    await page.goBack();
    await settled(page, '/product');
    await expect.poll(() => path(page)).toBe('/product/5');
    await page.goBack();
    await settled(page, '/home');
    await expect.poll(() => path(page)).toBe('/');
    await context.close();
  });

  it('shows the failure area for a product the backend cannot answer by its id', async () => {
    // A backend without the query gives its first page of products instead.
    const { context, page } = await newVisitor('light', (p) =>
      p.route('**/apii/products.php?id=*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 'success', data: [{ id: 1, name: 'دیگری' }], total: 1 }),
        }),
      ),
    );
    await page.goto(`${stack.url}/product/5`);
    await settled(page, '/product');
    // The stubbed answer says success but carries a list whose one item has id 1. The page has to
    // judge the body itself and end in the `malformed` failure instead of showing product 1.
    const failed = page.locator('[data-route="/product"] [data-load-failed="malformed"]');
    await failed.waitFor();
    expect(await failed.textContent()).toContain(S.productLoadError);
    await expectAccessible(page, 'a product that could not be loaded');
    await context.close();
  });

  it('opens an unknown address as the home: the login for a new visitor, the home tab when signed in', async () => {
    const visitor = await newVisitor();
    await visitor.page.goto(`${stack.url}/no/such/page`);
    await settled(visitor.page, '/login');
    // The unknown address is given up for `/` even while the login shows, unlike a distributor's
    // page, whose address stays during the login.
    expect(path(visitor.page)).toBe('/');
    await visitor.context.close();

    // A new customer, not yet onboarded: the splash asks nothing.
    const { context, page } = await signedIn(await signInByApi(stack, '09125559001'));
    // A known path whose id is not a number ends the same way as an unknown path.
    await page.goto(`${stack.url}/product/abc`);
    await settled(page, '/home');
    await page.locator('[data-page="home"][data-shown="true"]').waitFor();
    expect(path(page)).toBe('/');
    await context.close();
  });

  it('opens the shell pages by their addresses, and the address follows the tabs and the search', async () => {
    const { context, page } = await signedIn(await signInByApi(stack, '09125559002'));
    await page.goto(`${stack.url}/search?q=${encodeURIComponent('شیر')}`);
    await settled(page, '/home');
    const search = page.locator('[data-page="search"][data-shown="true"]');
    await search.waitFor();
    await expect.poll(() => search.locator('[data-search-query]').inputValue()).toBe('شیر');
    // A result proves that the query from the address was run, not merely written into the box.
    await search.locator('[data-result]').first().waitFor();
    expect(path(page)).toBe('/search?q=شیر');
    await expectAccessible(page, 'the search page opened by its address');

    const box = search.locator('[data-search-query]');
    await box.fill('چای');
    await box.press('Enter');
    await expect.poll(() => path(page)).toBe('/search?q=چای');

    await page.locator('[data-bottom-bar]').getByRole('button', { name: S.homeNavShowcase }).click();
    await expect.poll(() => path(page)).toBe('/showcase');
    // The tabs share the route `/home`, so `settled` cannot tell them apart; the shown `data-page`
    // and the address say which tab came back after the reload.
    await page.reload();
    await settled(page, '/home');
    await page.locator('[data-page="showcase"][data-shown="true"]').waitFor();
    expect(path(page)).toBe('/showcase');

    // A customer has no distributor's pages: their address opens the home tab.
    await page.goto(`${stack.url}/distributor/store`);
    await settled(page, '/home');
    await page.locator('[data-page="home"][data-shown="true"]').waitFor();
    expect(path(page)).toBe('/');
    await context.close();
  });

  it("leads a visitor through the login to a distributor's page", async () => {
    const { context, page } = await newVisitor();
    await page.goto(`${stack.url}/distributor/add-product`);
    await settled(page, '/login');
    // The login is on top, yet the address still names the page asked for; the same address is
    // expected once the code has been accepted.
    expect(path(page)).toBe('/distributor/add-product');
    // The role matters here: signed in as a customer, the visitor would land on the home tab, as
    // in the test before.
    await page.getByRole('radio', { name: S.roleDistributor }).click();
    await page.getByLabel(S.phoneLabel).fill('09120000001');
    await page.getByRole('button', { name: S.sendCode }).click();
    await settled(page, '/otp');
    const otp = page.locator('[data-route="/otp"]');
    // Read only after the code screen is on top, when the code for this number has been asked for.
    await otp.getByLabel(S.otpCodeLabel).fill(await stack.readCode('09120000001'));
    await otp.getByRole('button', { name: S.continue, exact: true }).click();
    // The demo distributor is onboarded: the code screen offers to redo it.
    await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
    await settled(page, '/home');
    await page.locator('[data-page="add-product"][data-shown="true"]').waitFor();
    expect(path(page)).toBe('/distributor/add-product');
    await expectAccessible(page, "a distributor's page reached through the login");
    await context.close();
  });
});

/**
 * Stores the session before the caller opens an address, so the app starts signed in as `who`. The
 * caller closes the context, as with `newVisitor`.
 */
async function signedIn(who: SignedIn) {
  const { context, page } = await newVisitor();
  await storeSession(page, stack, who);
  return { context, page };
}
