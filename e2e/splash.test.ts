/*
 * Checks where the splash leads: to login without a session, home for a user who has not
 * onboarded, and to a question for one who has. Two users are signed in through the API before the
 * tests, one of them also onboarded, and the tests share them. Each test opens a fresh page,
 * stores a session if it needs one, adds its scripts or routes, and only then loads the app, since
 * these must be in place before the first load. What passes too quickly to be caught from outside
 * is noted as a data attribute on the root element.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneViewport, type Stack } from './harness';
import { withStack } from './shared-stack';
import { onboardByApi, signInByApi, storeSession, type SignedIn } from './session';

let stack: Stack;
let browser: Browser;
let fresh: SignedIn;
let onboarded: SignedIn;

// The order matters: onboarding is saved on behalf of a user who must already be signed in.
withStack(async (s, b) => {
  [stack, browser] = [s, b];
  fresh = await signInByApi(stack, '09130000001');
  onboarded = await signInByApi(stack, '09130000002');
  await onboardByApi(stack, onboarded);
});

/**
 * The page comes in a context of its own, which the caller closes through `page.context()`.
 * Service workers are blocked because requests they handle would bypass `page.route`.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: phoneViewport,
    locale: 'fa-IR',
  });
  return context.newPage();
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);

describe('start-up', () => {
  it('plays the splash clip, then leads a visitor without a session to login, right to left', async () => {
    const page = await newPage();
    // The clip is short and its element leaves with the splash: note its progress as it plays.
    await page.addInitScript(() => {
      // Media events don't bubble, so a listener on the document hears them only in the capture
      // phase, which the final `true` asks for.
      document.addEventListener(
        'timeupdate',
        (e) => {
          if (e.target instanceof HTMLVideoElement && e.target.currentTime > 0) {
            document.documentElement.dataset.clipPlayed = 'yes';
          }
        },
        true,
      );
    });
    await page.goto(stack.url);
    await page.locator('html[data-clip-played="yes"]').waitFor({ state: 'attached', timeout: 10000 });
    await route(page, '/login').waitFor({ timeout: 15000 });
    expect(
      await page.evaluate(() => [
        document.documentElement.dir,
        document.documentElement.lang,
        document.title,
      ]),
    ).toEqual(['rtl', 'fa-IR', 'پخش ژالیکو']);
    await page.context().close();
  });

  it('leads a signed-in user who has not onboarded straight home, drawn out of sight while the clip plays', async () => {
    const page = await newPage();
    await storeSession(page, stack, fresh);
    await page.addInitScript(() => {
      // Both lookups happen in the same callback, so the flag proves that the grid had content
      // while the splash was still on top. Checking from the test could come too late, after the
      // splash had gone.
      const observer = new MutationObserver(() => {
        const splashOnTop = document.querySelector('[data-route="/splash"]:not([aria-hidden="true"])');
        const hiddenGrid = document.querySelector(
          '[data-route="/home"][aria-hidden="true"][inert] [data-product-grid] > *',
        );
        if (splashOnTop && hiddenGrid) {
          observer.disconnect();
          document.documentElement.dataset.homeDrawnAhead = 'yes';
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(stack.url);
    await route(page, '/home').locator('[data-product-grid] > *').first().waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => document.documentElement.dataset.homeDrawnAhead)).toBe('yes');
    // A count of one shows that the page drawn ahead is the one now in view, with no second copy
    // beside it.
    expect(await page.locator('[data-route="/home"]').count()).toBe(1);
    expect(await page.getByText('تنظیمات اولیه', { exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['خیر', '/home'],
    ['بله', '/onboarding'],
  ])('asks an onboarded user; %s leads to %s', async (button, target) => {
    const page = await newPage();
    await storeSession(page, stack, onboarded);
    await page.goto(stack.url);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.textContent()).toContain('شما قبلاً تنظیمات اولیه را انجام داده‌اید');
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await route(page, target).waitFor();
    // The home drawn ahead beneath the splash is shown, or gone when onboarding comes instead.
    await expect.poll(() => page.locator('[data-route="/home"]').count()).toBe(target === '/home' ? 1 : 0);
    await page.context().close();
  });

  it.each([
    ['answers 500', 500],
    ['is down', 0],
  ])('goes home when the server %s', async (_n, status) => {
    const page = await newPage();
    await storeSession(page, stack, onboarded);
    // The 500 answer still carries a body that says the user has onboarded, so an app that ignored
    // the status would ask its question and fail the test. Status 0 is falsy and takes the other
    // branch, where the connection is refused.
    await page.route('**/apii/check_onboarding.php', (r) =>
      status
        ? r.fulfill({
            status,
            contentType: 'application/json',
            body: '{"status":"success","has_onboarding":true}',
          })
        : r.abort('connectionrefused'),
    );
    await page.goto(stack.url);
    await route(page, '/home').waitFor({ timeout: 15000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });
});
