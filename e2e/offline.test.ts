/*
 * Takes the app through losing and regaining the network and checks what the user sees: the
 * banner, a form that needs the server, and pages whose code never arrived. One stack and one
 * browser serve the whole suite, while each test opens its own context and closes it at the end.
 * The tests share an order: reach a settled page, cut the network, check the screen, restore the
 * network and check recovery. The cut is made on the browser context, so the shared server keeps
 * running.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, phoneViewport, topRoute, type Stack } from './harness';
import { expectAccessible } from './a11y';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';
import { signInByApi, storeSession } from './session';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const shots = process.env.SCREENSHOT_DIR ?? '/tmp/offline-shots';

/**
 * The text filter keeps this banner apart from other elements with the status role. The locator is
 * evaluated anew on each use, so count() can report 0 once the banner has gone.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: S.offlineBanner });

async function onLogin(page: Page): Promise<void> {
  await page.locator('[data-route="/login"]:not([aria-hidden="true"])').waitFor({ timeout: 20000 });
}

describe('offline', () => {
  it.each([
    ['light', 390, 844],
    ['dark', 390, 844],
    ['light', 320, 640],
    ['dark', 844, 390],
  ] as const)(
    'a banner says so above every page, %s at %ix%i, below nothing and covering no button, and goes when the network is back',
    async (theme, width, height) => {
      const { context, page } = await openApp(browser, stack, { theme });
      await page.setViewportSize({ width, height });
      await onLogin(page);
      await page.getByRole('button', { name: S.continueAsGuest }).click();
      const home = page.locator('[data-route="/home"]');
      await home.locator('[data-bottom-bar]').waitFor();
      // Zero while online shows that the later banner comes from the lost network and is not there
      // from the start.
      expect(await banner(page).count()).toBe(0);

      await context.setOffline(true);
      await banner(page).waitFor();
      expect(await banner(page).textContent()).toContain('آفلاین');
      const strip = (await banner(page).boundingBox())!;
      expect(strip.y).toBeGreaterThanOrEqual(0);
      // The pages start below the strip: the app bar's buttons are all there, none under it.
      const buttons = home.locator('header').getByRole('button');
      // With no buttons found, the loop below would pass without checking anything.
      expect(await buttons.count()).toBeGreaterThan(0);
      for (const box of await Promise.all((await buttons.all()).map((b) => b.boundingBox()))) {
        // Half a pixel is allowed for fractional layout: a strip at y 0 that is 32 high lets a
        // button start at 31.5 but not at 31.
        expect(box!.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
      }
      const bottomBar = (await home.locator('[data-bottom-bar]').boundingBox())!;
      // The strip must take its height from the pages, not push them down. At 844x390 the bar has
      // to end by 390.5.
      expect(bottomBar.y + bottomBar.height).toBeLessThanOrEqual(height + 0.5);
      await expectAccessible(page, `offline banner, ${theme} ${width}x${height}`);
      await page.screenshot({ path: `${shots}/banner-${theme}-${width}x${height}.png` });

      await context.setOffline(false);
      await expect.poll(() => banner(page).count()).toBe(0);
      await context.close();
    },
  );

  it('sending the code while offline warns that the network is needed and sends no request', async () => {
    const { context, page } = await openApp(browser, stack);
    const sent: string[] = [];
    page.on('request', (r) => {
      // A request is reported even if it then fails for lack of network, so an empty list means
      // that the app did not even try.
      if (r.url().includes('send_otp.php')) sent.push(r.url());
    });
    await onLogin(page);
    await context.setOffline(true);
    await banner(page).waitFor();
    await page.getByLabel(S.phoneLabel).fill('09125550777');
    await page.getByRole('button', { name: S.sendCode }).click();
    await page.getByText(S.needsNetwork).waitFor();
    // Absence cannot be waited for, so a late request gets 300 ms to show up before the list is
    // checked.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await topRoute(page)).toBe('/login');

    await context.setOffline(false);
    await expect.poll(() => banner(page).count()).toBe(0);
    await page.getByRole('button', { name: S.sendCode }).click();
    await expect.poll(() => topRoute(page)).toBe('/otp');
    // Exactly one request: the tap made offline was not queued and sent later, which would make
    // two.
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('a page whose code could not be fetched offers a retry, which opens it once the network is back', async () => {
    const distributor = await signInByApi(stack, '09350007001', 'distributor');
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
      hasTouch: true,
    });
    const page = await context.newPage();
    await storeSession(page, stack, distributor);
    // The shell's other pages fetch their code once the home's first reads have settled: these
    // (all but the start's own check) are held until the network is gone, so that code is
    // fetched offline.
    let goOffline!: () => void;
    const offline = new Promise<void>((resolve) => (goOffline = resolve));
    await context.route('**/apii/**', async (route) => {
      if (route.request().url().includes('check_onboarding')) return route.continue();
      await offline;
      // The held reads end as network errors instead of hanging, so the home can settle.
      await route.abort('internetdisconnected');
    });
    const failedCode: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('/assets/')) failedCode.push(new URL(r.url()).pathname);
    });
    await page.goto(stack.url);
    const home = page.locator('[data-route="/home"]');
    await home.locator('[data-bottom-bar]').waitFor({ timeout: 20000 });
    // The network goes first and the held reads are released after it. In the other order, a
    // page's code could still be fetched online.
    await context.setOffline(true);
    goOffline();

    const tabs = [
      { tab: S.homeNavShowcase, page: 'showcase', chunk: 'vitrine-screen', shown: '[data-feed-scroll]' },
      {
        tab: S.homeNavEditProfile,
        page: 'store-edit',
        chunk: 'store-edit-screen',
        shown: `button:has-text("${S.saveStore}")`,
      },
      {
        tab: S.homeNavAddProduct,
        page: 'add-product',
        chunk: 'add-product-screen',
        shown: `h2:has-text("${S.addProductTitle}")`,
      },
    ];
    const slot = (name: string) => home.locator(`[data-page="${name}"]`);
    for (const { tab, page: name, chunk } of tabs) {
      await home.locator('[data-bottom-bar]').getByRole('button', { name: tab }).click();
      const failed = slot(name).getByRole('alert');
      await failed.waitFor({ timeout: 10000 });
      expect(await failed.textContent()).toContain(S.loadFailed);
      // The page's own code failed, not only its reads.
      expect(failedCode.some((path) => path.startsWith(`/assets/${chunk}-`))).toBe(true);
      await expectAccessible(page, `${name} whose code could not be fetched`);
    }
    await page.screenshot({ path: `${shots}/page-code-failed.png` });

    // The handler has to go before the retries: its promise is already resolved, so it would abort
    // every new read at once.
    await context.unrouteAll();
    await context.setOffline(false);
    await expect.poll(() => banner(page).count()).toBe(0);
    for (const { tab, page: name, shown } of tabs) {
      await home.locator('[data-bottom-bar]').getByRole('button', { name: tab }).click();
      await slot(name).getByRole('button', { name: S.retry }).click();
      await slot(name).locator(shown).first().waitFor({ timeout: 15000 });
      // The failure notice must be gone, not merely joined by the page's content.
      expect(await slot(name).locator('[data-load-failed]').count()).toBe(0);
    }
    await context.close();
  });
});
