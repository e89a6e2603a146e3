/*
 * Drives the home screen in a real Chromium against a running backend: placeholders, categories,
 * refresh, settings, support, sign-out, back navigation, failures, accessibility and label fit. A
 * callback given to `withStack` fills in the one stack and browser that the tests use, while each
 * test opens browser contexts of its own, so stored preferences and sessions do not leak between
 * tests. Most tests pass the login screen as a guest, then act through helpers that look only
 * inside the `/home` route. Failures and slow answers are made in the browser by intercepting
 * requests, so the backend keeps running throughout. Steps that settle late are polled or waited
 * for, whereas plain reads are used where the state must already hold.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { openApp, topRoute, type Stack } from './harness';
import { onboardByApi, signInByApi, storeSession } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';

/**
 * Each demo phone signs in once in this file. Another test needing a signed-in distributor should
 * use a phone of its own, as the 320 px test does.
 */
const demoDistributorPhone = '09120000001';
const demoBuyerPhone = '09120000002';

/**
 * Filled in by the callback below, so these may be read only inside tests and helpers, not while
 * the `describe` bodies are being collected.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Needs the login screen to be showing. It returns once the bottom bar is visible, which can be
 * before any product has arrived: the placeholder test relies on that, and tests needing content
 * wait for the grid themselves.
 */
async function enterAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: S.continueAsGuest }).click();
  await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
}

/** Signs in through the login and code screens, with the code the backend sent to the outbox. */
async function signIn(page: Page, phone: string, role: 'user' | 'distributor'): Promise<void> {
  await page.getByLabel(S.phoneLabel).fill(phone);
  await page.getByRole('radio', { name: role === 'distributor' ? S.roleDistributor : S.roleUser }).click();
  await page.getByRole('button', { name: S.sendCode }).click();
  // Must come after the send button is pressed. `readCode` polls the outbox for up to 5 seconds
  // and returns the newest entry for this phone, so a phone that already had a code could get the
  // older one back before the new one is written.
  const code = await stack.readCode(phone);
  await page.getByLabel(S.otpCodeLabel).fill(code);
  await page.getByRole('button', { name: S.continue }).click();
  // The seeded demo accounts are onboarded already, so the code screen offers to redo it.
  await page.getByRole('button', { name: S.no }).click();
  // The same finish as `enterAsGuest`, so a test can go on identically after either way in.
  await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
}

/**
 * Locators are looked up afresh at each use, so these can be built before the home page exists and
 * stay valid after it is redrawn.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
/** The home tab alone, without the shell's other pages. */
const homeTab = (page: Page) => home(page).locator('[data-page="home"]');
/**
 * Takes the texts found at that moment, without waiting, and includes prices on tabs that are not
 * showing. Callers must first wait until the set of prices has stopped growing.
 */
const prices = (page: Page) => home(page).locator('[data-price]').allTextContents();

/** Pulls the home tab down at its top with a finger and waits for the refresh to end. */
async function pullToRefresh(context: BrowserContext, page: Page): Promise<void> {
  // The box is in viewport CSS pixels, the same units the touch events below take. It is null for
  // an element that is not visible, so the home tab must be showing.
  const box = (await home(page).locator('[data-home-scroll]').boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen offers a tap but no drag, so the finger is played through
  // Chromium's DevTools protocol.
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the `y` passed with
  // `touchEnd` is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.y + 20);
  // Thirteen moves in steps of 20 px take the finger from 20 px to 260 px below the top of the
  // scroller, a pull of 240 px. Small steps make it a drag rather than one jump.
  for (let y = box.y + 20; y <= box.y + 260; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 0);
  // Seeing the refresh start comes first: waiting for idle alone could succeed at once, before the
  // pull had taken effect.
  await homeTab(page).locator('[data-refresh-indicator="refreshing"]').waitFor();
  await homeTab(page).locator('[data-refresh-indicator="idle"]').waitFor();
}

/**
 * `choice` is the label of any radio in the dialog, a price unit or a theme. Waiting until the
 * dialog has left the DOM means the caller reads the page after saving, with nothing covering it.
 */
async function openSettingsAndSave(page: Page, choice: string): Promise<void> {
  await page.getByRole('button', { name: S.homeSettings }).click();
  await page.getByRole('radio', { name: choice }).check();
  await page.getByRole('button', { name: S.homeSave }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('home screen', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme shows light grey placeholders first, then the content',
    async (theme) => {
      const { context, page } = await openApp(browser, stack, { theme });
      // Hold the catalogue answers back until the placeholders have been looked at.
      let release = () => {};
      // The promise's executor runs at once, so `release` is the real resolver before any request
      // can arrive. One promise holds every request, and once it is resolved later requests pass
      // straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/apii\/(products|categories|banners)\.php/, async (route) => {
        await held;
        // Categories and banners go on to the backend untouched once released; only product
        // answers are rewritten below.
        if (!route.request().url().includes('products.php')) return route.continue();
        // Every other product without a discount, so such products fill the discounted row.
        const answer = await route.fetch();
        const body = (await answer.json()) as { data: { discount: number }[] };
        // Products at positions 0, 2, 4 and so on lose their discount, while those at 1, 3, 5 keep
        // whatever the backend gave them. The row then has to mix both kinds.
        body.data.forEach((p, i) => (p.discount = i % 2 === 0 ? 0 : p.discount));
        return route.fulfill({ response: answer, json: body });
      });
      // Comes after the route is in place, otherwise the home screen's first requests would slip
      // past the hold.
      await enterAsGuest(page);
      // `isVisible` answers at once without retrying. That is enough here, because the held
      // answers keep the placeholders on screen until `release()`.
      await expect(home(page).locator('[data-products-loading]').isVisible()).resolves.toBe(true);
      expect(await home(page).locator('[data-page="home"] [data-category-row] [data-shimmer]').count()).toBe(
        6,
      );
      const shimmer = home(page).locator('[data-shimmer]').first();
      // Computed styles give colours in `rgb()` form whatever the stylesheet wrote. The same two
      // greys are expected in both themes.
      const sweep = await shimmer.evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(sweep).toContain('rgb(224, 224, 224)');
      expect(sweep).toContain('rgb(245, 245, 245)');
      // A box without a width takes exactly the width of its column.
      const column = home(page).locator('[data-banners-loading]');
      // `clientWidth` includes padding, so 32 px are taken off to get the room left for the box: a
      // column 390 px wide must hold a box of exactly 358 px.
      const inner = await column.evaluate((el) => el.clientWidth - 32);
      expect((await column.locator('[data-shimmer]').boundingBox())!.width).toBe(inner);
      // Every look at the placeholders must stay above this line, since the content replaces them
      // from here on.
      release();
      await home(page).locator('[data-product-grid]').waitFor();
      expect(await home(page).locator('[data-product-card]').count()).toBeGreaterThan(0);
      expect(await home(page).locator('[data-category]').count()).toBeGreaterThan(0);
      expect(await home(page).locator('[data-banner]').count()).toBeGreaterThan(0);
      // The other sections may draw a moment after the grid.
      await expect.poll(() => home(page).locator('[data-shimmer]').count(), { timeout: 10000 }).toBe(0);
      // Products without a discount fill the discounted row (drawn in two steps), without a badge.
      await expect.poll(() => home(page).locator('[data-discounted] .MuiCard-root').count()).toBe(10);
      const badges = await home(page).locator('[data-discounted] [data-discount-badge]').allTextContents();
      const cards = await home(page).locator('[data-discounted] .MuiCard-root').count();
      // Some cards must have a badge and some must not, which shows that products without a
      // discount did get into the row. The pattern accepts "-15%" but refuses "-0%", the badge a
      // product without a discount would get if one were drawn by mistake.
      expect(badges.length).toBeGreaterThan(0);
      expect(badges.length).toBeLessThan(cards);
      expect(badges.every((b) => /^-[1-9]\d*%$/.test(b))).toBe(true);
      await context.close();
    },
  );

  it('opening a category shows its chips and its products', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    const tile = home(page).locator('[data-category]').first();
    // Read from the tile before opening it, because the heading checked below is built from this
    // name.
    const name = (await tile.locator('[data-category-name]').textContent())!;
    await tile.click();
    await home(page).locator('[data-subcategory-chips]').waitFor();
    // A freshly opened category starts unfiltered, with the chip for all its products pressed.
    await expect(
      home(page).getByRole('button', { name: S.homeAllProducts }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await home(page)
      .getByRole('heading', { name: S.homeProductsOf + name })
      .waitFor();
    await home(page).locator('[data-product-grid]').waitFor();
    // The grid, drawn in two steps, ends with every product of the answer, in its order.
    const id = await tile.getAttribute('data-category');
    // The fetch runs inside the page, so the relative address reaches the same backend as the app.
    // The function is sent to the browser as text and cannot see the test's variables, hence `id`
    // is passed as an argument. Ids become strings because the cards' attributes are strings.
    const expected = await page.evaluate(async (id) => {
      const answer = await fetch(`/apii/products.php?page=1&per_page=60&category_id=${id}`);
      return ((await answer.json()) as { data: { id: number }[] }).data.map((p) => String(p.id));
    }, id);
    // Guards the comparison below: an empty or very short list could already match a grid that is
    // only partly drawn.
    expect(expected.length).toBeGreaterThan(8);
    await expect
      .poll(() =>
        home(page)
          .locator('[data-product-grid] [data-product-card]')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-product-card'))),
      )
      .toEqual(expected);

    // A card opens the product's page; back returns to the open category.
    const card = home(page).locator('[data-product-card]').first();
    const productName = await card.locator('.product-card-name').textContent();
    await card.click();
    // The route changes a moment after the click, so it is polled. `topRoute` skips pages marked
    // `aria-hidden` and takes the last one left, so the home page may stay in the DOM beneath.
    await expect.poll(() => topRoute(page)).toBe('/product');
    await expect(page.locator('[data-route="/product"] [data-product-name]').textContent()).resolves.toBe(
      productName,
    );
    // Returning must bring back the open category, not the plain home tab, so its heading is
    // looked for again.
    await page.getByRole('button', { name: S.back }).click();
    await expect.poll(() => topRoute(page)).toBe('/home');
    await home(page)
      .getByRole('heading', { name: S.homeProductsOf + name })
      .waitFor();
    await context.close();
  });

  it('opens one product page for a double tap on a grid card, and back returns to the home tab', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await homeTab(page).locator('[data-product-card]').first().dblclick();
    await expect.poll(() => topRoute(page)).toBe('/product');
    // A second page would come late, and its absence cannot be polled for: a count of 1 would pass
    // on the first look. The fixed pause gives it time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-route="/product"]').count()).resolves.toBe(1);
    // A single step back has to reach the home tab, so the double tap must not have left a second
    // product entry in the history either.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/home');
    await homeTab(page).locator('[data-product-card]').first().waitFor();
    await context.close();
  });

  it('pulling the page down at its top refreshes the products', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await home(page).locator('[data-product-grid]').waitFor();
    const refreshes: string[] = [];
    // Attached only after the first grid is drawn, so the initial load is not counted. The text
    // matched is the first page of twenty; a request for a category's sixty products does not
    // contain it.
    page.on('request', (r) => {
      if (r.url().includes('products.php?page=1&per_page=20')) refreshes.push(r.url());
    });
    await pullToRefresh(context, page);
    // One pull must cause exactly one request. The count is complete here because `pullToRefresh`
    // returns only after the refresh has ended.
    expect(refreshes).toHaveLength(1);
    await home(page).locator('[data-product-grid]').waitFor();
    await context.close();
  });

  it('switching the price unit to rial reformats every price at once', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await home(page).locator('[data-product-grid]').waitFor();
    // The other tabs' pages fill in behind the home tab, the search page's results among them:
    // count the prices once they all have.
    await home(page)
      .locator('[data-page="search"] [data-result] [data-price]')
      .first()
      .waitFor({ state: 'attached' });
    // Waits until no request has been running for half a second, so that no late answer adds
    // prices between the two readings.
    await page.waitForLoadState('networkidle');
    const before = await prices(page);
    expect(before.length).toBeGreaterThan(0);
    await openSettingsAndSave(page, S.currencyRial);
    // Read once, without polling, because the new unit must show as soon as the dialog is gone.
    const after = await prices(page);
    // Equal lengths are what allow the old and new texts to be paired by position below.
    expect(after).toHaveLength(before.length);
    for (const [i, text] of after.entries()) {
      // A price left to agreement has no number to convert and must stay the same. Any other text
      // goes through `inRial`, which throws if it is not a toman price.
      if (before[i] === S.priceByAgreement) expect(text).toBe(S.priceByAgreement);
      else expect(text).toBe(inRial(before[i]));
    }
    await context.close();
  });

  it('the dark theme applies at once and survives a reload', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await openSettingsAndSave(page, S.homeDarkMode);
    const dark = await background();
    expect(dark).not.toBe(light);
    // The channel mean runs from 0 to 255, so this asks for a really dark colour and not just a
    // different one: rgb(18, 18, 18) gives 18 and passes.
    expect(brightness(dark)).toBeLessThan(60);
    // `openApp` was given no preferences here, so it added no script that writes them. What the
    // page shows after the reload comes from what the app itself stored.
    await page.reload();
    await page.getByRole('button', { name: S.continueAsGuest }).waitFor();
    // A guest lands on the login screen again, so the saved theme must already apply there.
    expect(await background()).toBe(dark);
    await context.close();
  });

  it('the support sheet shows the phone and the channel buttons', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await page.getByRole('button', { name: S.homeSupport }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.waitFor();
    await expect(sheet.locator('[data-support-phone]').textContent()).resolves.toBe('02112345678');
    await expect(
      sheet.locator('[data-support-phone] button').evaluate((el) => getComputedStyle(el).fontWeight),
    ).resolves.toBe('600');
    for (const label of [S.homeTelegram, S.homeEitaa, S.homeRubika, S.homeInstagram]) {
      await expect(sheet.getByRole('button', { name: label }).isEnabled()).resolves.toBe(true);
    }
    // Looked up inside the sheet, so a back button elsewhere on the page cannot be pressed
    // instead.
    await sheet.getByRole('button', { name: S.back }).click();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'the support sheet says when its contacts could not be loaded, and its retry loads them (%s)',
    async (theme) => {
      const { context, page } = await openApp(browser, stack, { theme });
      await enterAsGuest(page);
      // Set up once the home screen is entered and limited to this one address. Aborting makes the
      // request itself fail, as with an unreachable server, instead of giving an error status.
      await page.route('**/apii/support.php', (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: S.homeSupport }).click();
      const sheet = page.locator('.MuiDrawer-paper');
      await sheet.getByText(S.loadFailed).waitFor();
      // "Could not load" and "there are no contacts" are different messages; a failure must not be
      // shown as an empty answer.
      await expect(sheet.getByText(S.homeSupportEmpty).count()).resolves.toBe(0);
      await expectAccessible(page, `support sheet that could not load (${theme})`);
      // Must name the same pattern as the route above, otherwise the retry would be refused too.
      await page.unroute('**/apii/support.php');
      await sheet.getByRole('button', { name: S.retry }).click();
      await expect(sheet.locator('[data-support-phone]').textContent()).resolves.toBe('02112345678');
      await context.close();
    },
  );

  // The role picks the radio on the login screen, and `count` is the number of bottom-bar buttons
  // expected for it.
  it.each([
    { who: 'a distributor', phone: demoDistributorPhone, role: 'distributor' as const, count: 5 },
    { who: 'a buyer', phone: demoBuyerPhone, role: 'user' as const, count: 3 },
  ])(
    '$who sees $count bottom-bar items, and logout returns to the login screen',
    async ({ phone, role, count }) => {
      const { context, page } = await openApp(browser, stack);
      await signIn(page, phone, role);
      await expect(home(page).locator('[data-bottom-bar] button').count()).resolves.toBe(count);
      await page.getByRole('button', { name: S.homeSettings }).click();
      await page.getByRole('button', { name: S.homeLogout }).click();
      await expect.poll(() => topRoute(page)).toBe('/login');
      // Signed out for good: a reload lands on the login screen again.
      await page.reload();
      await page.getByRole('button', { name: S.continueAsGuest }).waitFor();
      expect(await topRoute(page)).toBe('/login');
      await context.close();
    },
  );

  it('back on another tab returns to the home tab as it was left; on the home tab it asks before leaving', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await home(page).locator('[data-product-grid]').waitFor();
    const scroller = home(page).locator('[data-home-scroll]');
    // Any offset other than zero would do, provided the content is tall enough to scroll that far;
    // the same value is expected after coming back.
    await scroller.evaluate((el) => (el.scrollTop = 400));
    const bar = home(page).locator('[data-bottom-bar]');
    await bar.getByRole('button', { name: S.homeNavShowcase }).click();
    // The tab is switched in the frame after the press.
    await expect
      .poll(() => bar.getByRole('button', { name: S.homeNavShowcase }).getAttribute('aria-current'))
      .toBe('page');
    // `history.back()` only queues the step and returns at once, so its effect is polled for.
    await page.evaluate(() => history.back());
    await expect
      .poll(() => bar.getByRole('button', { name: S.homeNavHome }).getAttribute('aria-current'))
      .toBe('page');
    // The first step back was used up by the change of tab, so the question about leaving must not
    // have come up yet.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The page was kept alive while hidden, scroll position included.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);

    // Now that the home tab is showing, the same step back has to ask. Answering no keeps the app
    // on `/home`.
    await page.evaluate(() => history.back());
    const dialog = page.getByRole('dialog');
    await dialog.getByText(S.homeExitText).waitFor();
    await dialog.getByRole('button', { name: S.no }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe('/home');
    await context.close();
  });
});

describe('home screen without the backend', () => {
  it('says so in each area, offers a retry, and a failed refresh shows the kept answer and says so', async () => {
    const { context, page } = await openApp(browser, stack);
    // The app must have loaded before requests are cut, so that the test shows a home screen
    // without data. The pattern covers only the API; the app's own files stay reachable.
    await page.getByRole('button', { name: S.continueAsGuest }).waitFor();
    await page.route(/\/apii\//, (route) => route.abort('connectionrefused'));
    await enterAsGuest(page);
    // Limited to the home tab, because other tabs drawn behind it may show failures of their own
    // and would upset the count.
    const failed = homeTab(page).locator('[data-load-failed]');
    await expect.poll(() => failed.count()).toBe(3); // category row, banners, products
    const text = (await homeTab(page).textContent())!;
    // With nothing loaded, none of the texts for an empty result may appear, nor the discounted
    // row's title.
    for (const empty of [S.homeNoBanners, S.homeNoProducts, S.homeCategoryEmpty, S.homeDiscounted]) {
      expect(text).not.toContain(empty);
    }
    expect(text).toContain(S.loadFailed);

    await page.unroute(/\/apii\//);
    // Only the products are asked for again here, through their own retry button; the category row
    // is left for the refresh below.
    await homeTab(page).locator('[data-products-failed]').getByRole('button', { name: S.retry }).click();
    await homeTab(page).locator('[data-product-grid]').waitFor();
    // The refresh brings the category row that never arrived.
    await page.route(/\/apii\/products\.php/, (route) => route.fulfill({ status: 500, body: '' }));
    // Taken before the refresh that fails, to prove afterwards that the earlier products stayed on
    // screen.
    const before = await homeTab(page).locator('[data-product-card]').count();
    await pullToRefresh(context, page);
    await homeTab(page).getByText(S.keptServerFailed).waitFor();
    expect(await homeTab(page).locator('[data-product-card]').count()).toBe(before);
    // No failure area may remain: the products fall back to the kept answer with a notice, and the
    // other areas are reachable again.
    expect(await homeTab(page).locator('[data-load-failed]').count()).toBe(0);
    await expect.poll(() => homeTab(page).locator('[data-category]').count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('home screen, readable and named', () => {
  it.each(['light', 'dark'] as const)('in the %s theme: tabs, category, dialogs and sheet', async (theme) => {
    const { context, page } = await openApp(browser, stack, { theme });
    await enterAsGuest(page);
    await homeTab(page).locator('[data-product-grid]').waitFor();
    await expectAccessible(page, `home tab (${theme})`);
    await homeTab(page).locator('[data-category]').first().click();
    await homeTab(page).locator('[data-subcategory-chips]').waitFor();
    await homeTab(page).locator('[data-product-grid]').waitFor();
    await expectAccessible(page, `home tab with a category open (${theme})`);
    const bar = home(page).locator('[data-bottom-bar]');
    for (const tab of [S.homeNavSearch, S.homeNavShowcase]) {
      await bar.getByRole('button', { name: tab }).click();
      await expectAccessible(page, `${tab} tab (${theme})`);
    }
    // A step back asks about leaving only from the home tab; on another tab it would just switch
    // tabs, and the exit question checked below would not come.
    await bar.getByRole('button', { name: S.homeNavHome }).click();
    await page.getByRole('button', { name: S.homeSettings }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, `settings dialog (${theme})`);
    await page.getByRole('button', { name: S.homeCancel }).click();
    // Each dialog or sheet must be gone before the next button is looked up, because an open modal
    // hides the page beneath it from lookups by role.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: S.homeSupport }).click();
    await page.locator('.MuiDrawer-paper').waitFor();
    await expectAccessible(page, `support sheet (${theme})`);
    await page.getByRole('button', { name: S.back }).click();
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await page.getByRole('dialog').getByText(S.homeExitText).waitFor();
    await expectAccessible(page, `exit question (${theme})`);
    await page.getByRole('dialog').getByRole('button', { name: S.no }).click();

    await context.close();

    // A device that has kept nothing yet shows the failure areas.
    const fresh = await openApp(browser, stack, { theme });
    // A new context starts with empty storage, so there is no kept answer to fall back on. The
    // route belongs to this page alone.
    await fresh.page.route(/\/apii\//, (route) => route.abort('connectionrefused'));
    await enterAsGuest(fresh.page);
    await expect.poll(() => homeTab(fresh.page).locator('[data-load-failed]').count()).toBe(3);
    await expectAccessible(fresh.page, `home tab that could not load (${theme})`);
    await fresh.context.close();
  });

  it('a dialog and a sheet opened from the keyboard take the focus and give it back on closing', async () => {
    const { context, page } = await openApp(browser, stack);
    await enterAsGuest(page);
    await homeTab(page).locator('[data-product-grid]').waitFor();
    const focusIn = (selector: string) =>
      page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
    // The focused button is recognised by its `aria-label`, which is the same text used to find
    // it.
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    for (const [button, modal] of [
      [S.homeSettings, '[role="dialog"]'],
      [S.homeSupport, '.MuiDrawer-paper'],
    ] as const) {
      // Focus and Enter, not a click, so that the opening really comes from the keyboard and there
      // is a focused button to return to.
      await page.getByRole('button', { name: button }).focus();
      await page.keyboard.press('Enter');
      await page.locator(modal).waitFor();
      await expect.poll(() => focusIn(modal)).toBe(true);
      // Tabbing goes round inside, never out to the page beneath.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIn(modal)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator(modal).waitFor({ state: 'detached' });
      // Polled because the focus may return slightly after the modal has left the DOM.
      await expect.poll(focusedName).toBe(button);
    }
    await context.close();
  });

  it('the settings dialog drawn ahead, unseen, leaves the page as it was and its first opening writes few styles', async () => {
    const { context, page } = await openApp(browser, stack);
    // Wraps `insertRule` to count the style rules written while still passing each call on with
    // its own sheet and arguments, so styling works as before. Init scripts run only on later page
    // loads, before the app's own code, which is why the reload below is needed.
    await page.addInitScript(() => {
      const w = window as unknown as { __written: number };
      w.__written = 0;
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        w.__written++;
        return insertRule.call(this, rule, index);
      };
    });
    await page.reload();
    await enterAsGuest(page);
    await homeTab(page).locator('[data-product-grid]').waitFor();
    // The search page is drawn behind the home tab; the dialog follows when the browser is idle.
    await home(page).locator('[data-page="search"] input').waitFor({ state: 'attached' });
    const button = page.getByRole('button', { name: S.homeSettings });
    // Puts the focus in a known place, so that a dialog drawn ahead would be caught if it took the
    // focus.
    await button.focus();
    // Each round waits for an idle moment and then 50 ms more. Three rounds give work that is
    // itself put off until the browser is idle the time to run and finish.
    for (let i = 0; i < 3; i++)
      await page.evaluate(() => new Promise((r) => requestIdleCallback(() => setTimeout(r, 50))));
    // The drawing ahead must leave no trace: no modal in the DOM, no page hidden from assistive
    // technology, and the focus still on the settings button.
    expect(
      await page.evaluate(() => ({
        modals: document.querySelectorAll('.MuiModal-root, [role="dialog"]').length,
        hidden: document.querySelectorAll('[aria-hidden="true"] [data-route]').length,
        focused: document.activeElement?.getAttribute('aria-label'),
      })),
    ).toEqual({ modals: 0, hidden: 0, focused: S.homeSettings });
    // The counter is read after the drawing ahead, so the difference below covers only the styles
    // written by the first real opening.
    const before = await page.evaluate(() => (window as unknown as { __written: number }).__written);
    await button.click();
    await page.getByRole('radio', { name: S.currencyToman }).waitFor();
    const written =
      (await page.evaluate(() => (window as unknown as { __written: number }).__written)) - before;
    expect(written).toBeLessThan(8);
    await context.close();
  });

  it("a distributor's bottom bar shows every label in full at 320 px", async () => {
    // A distributor of its own: the demo one may have asked for a code within the minute.
    const who = await signInByApi(stack, '09125550131', 'distributor');
    await onboardByApi(stack, who);
    // Built directly because `openApp` fixes the viewport at 390 px and goes to the app at once,
    // leaving no room to store the session first.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 320, height: 640 },
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    // Has to come before the first visit to the app, so that it starts already signed in and skips
    // the login screen.
    await storeSession(page, stack, who);
    await page.goto(stack.url);
    // Onboarded already: the start-up offers to redo it.
    await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor();
    const bar = home(page).locator('[data-bottom-bar]');
    // Every label is measured again with each of these tabs selected, since selecting one may
    // change how the labels are laid out.
    for (const selected of [S.homeNavEditProfile, S.homeNavAddProduct, S.homeNavHome]) {
      await bar.getByRole('button', { name: selected }).click();
      await page.waitForTimeout(300); // the selection's animation
      // Collects the texts of the labels that are cut, and nothing for those that fit, so a
      // failure names the labels concerned.
      const cut = await bar.locator('button').evaluateAll((buttons) =>
        buttons.flatMap((button) => {
          const label = button.querySelector<HTMLElement>('[data-nav-label]')!;
          const box = label.getBoundingClientRect();
          const frame = button.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: in a button ending at 64, a label
          // ending at 64.4 passes and one ending at 64.6 does not.
          const inside = box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5;
          // Two ways to be cut: the text is wider than its own box, or the box sticks out of the
          // button.
          return label.scrollWidth > label.clientWidth || !inside ? [label.textContent] : [];
        }),
      );
      expect(cut, `with "${selected}" selected`).toEqual([]);
    }
    await context.close();
  });
});

/** Mean of the red, green and blue channels of a CSS rgb() colour. */
function brightness(rgb: string): number {
  // Expects whole-number channels: "rgb(30, 60, 90)" gives 30, 60 and 90, so a mean of 60. With
  // fewer than three numbers the result is NaN, which fails the comparison in the theme test.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return (r + g + b) / 3;
}

/** A toman price text ("1.500 تومان") as the same price in rial ("15.000 ریال"). */
function inRial(toman: string): string {
  // Dots are thousands separators here, not decimals. Any other text gives undefined and throws,
  // so an unexpected price format stops the test with the text in the message.
  const digits = /^([\d.]+) تومان$/.exec(toman)?.[1];
  if (!digits) throw new Error(`not a toman price: ${toman}`);
  // Dots are removed, the number is multiplied by ten, and a dot goes wherever a multiple of three
  // digits remains: "1.500" becomes 1500, then 15000, then "15.000". The `\B` prevents a leading
  // dot, so 150000 becomes "150.000" and not ".150.000".
  const rial = String(Number(digits.replaceAll('.', '')) * 10).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${rial} ریال`;
}
