/*
 * Drives sign-in through a real browser against a running stack, from the phone number and the
 * one-time code to the onboarding steps and home, with the guest path beside them. The stack and
 * browser arrive once through `withStack` and are shared, while each test opens its own context
 * and closes it in `finally`, so stored sessions don't carry over. The tests that sign in use
 * phone numbers of their own, which keeps one test's code and onboarding state out of another's.
 * The helpers look for the page on top, because pages marked `aria-hidden` may still be in the
 * document.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { messages } from '../server/src/messages.ts';
import { S } from '../app/src/strings.ts';
import { expectAccessible } from './a11y';
import { openApp, type Stack } from './harness';
import { themeColors } from '../app/src/theme/browser-bar';
import { withStack } from './shared-stack';

/**
 * Set by the `withStack` callback below, so it may be read inside tests but not while the file is
 * being loaded.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/** Waits until `route` is the page on top (the splash video runs first). */
async function onTop(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`).waitFor({ timeout: 20000 });
}

/**
 * Unlike `onTop` this doesn't wait: it gives a locator that is looked up again at each use, so it
 * stays valid while pages change places.
 */
const page = (p: Page, route: string) => p.locator(`[data-route="${route}"]:not([aria-hidden="true"])`);

/**
 * Ends once the code page is on top; a number the app refuses would therefore show up here as a
 * timeout.
 */
async function requestCode(p: Page, typed: string): Promise<void> {
  await onTop(p, '/login');
  await p.getByLabel(S.phoneLabel).fill(typed);
  await p.getByRole('button', { name: S.sendCode }).click();
  await onTop(p, '/otp');
}

/**
 * Returns right after the press without waiting for an outcome, which lets callers use it for a
 * right, a wrong and a too short code alike.
 */
async function enterCode(p: Page, code: string): Promise<void> {
  const otp = page(p, '/otp');
  await otp.getByLabel(S.otpCodeLabel).fill(code);
  await otp.getByRole('button', { name: S.continue, exact: true }).click();
}

/** The open step's filter field, once the step left behind has folded away with its own. */
async function filterField(p: Page) {
  const field = page(p, '/onboarding').getByLabel(S.onboardingFilter);
  // While one step folds away, two fields can carry this label, and filling a locator that matches
  // two elements throws. Waiting for a count of one settles that.
  await expect.poll(() => field.count()).toBe(1);
  return field;
}

/** Taps a chip of the open step, waits for it to show as chosen, and presses the step's button. */
async function choose(p: Page, label: RegExp | string, button: string = S.continue): Promise<void> {
  const onboarding = page(p, '/onboarding');
  // A string label must match the whole name, so a longer name that merely contains it is not
  // tapped. A pattern matches part of a name; `exact` has no effect on it.
  await onboarding.getByRole('button', { name: label, exact: typeof label === 'string' }).click();
  // One pressed chip in sight means the tap has registered and no second choice stands beside it.
  // Pressing the button sooner could meet a step with nothing chosen.
  await expect.poll(() => onboarding.locator('[aria-pressed="true"]:visible').count()).toBe(1);
  await onboarding.getByRole('button', { name: button, exact: true }).click();
}

describe('signing in', () => {
  it('a new user signs in with Persian digits, onboards, and on restart answers "خیر" to reach home', async () => {
    const { context, page: p } = await openApp(browser, stack);
    try {
      await requestCode(p, '۰۹۱۲ ۵۵۵ ۰۱۰۱');
      // The Persian digits and the spaces are gone here: the page shows the plain form, which is
      // also the form `readCode` is asked with.
      await expect.poll(() => page(p, '/otp').locator('bdi').textContent()).toBe('09125550101');
      await enterCode(p, await stack.readCode('09125550101'));
      await onTop(p, '/onboarding');

      await choose(p, /مواد غذایی/);
      await choose(p, 'تهران');
      await choose(p, 'شهریار', S.complete);
      await onTop(p, '/home');
      await expect.poll(() => p.getByText(S.onboardingSaved).count()).toBe(1);

      // The reload starts the app again with the stored session, now for a user whose onboarding
      // is saved, which is what brings up the dialog.
      await p.reload();
      const dialog = p.getByRole('dialog');
      await dialog.waitFor({ timeout: 20000 });
      expect(await dialog.textContent()).toContain(S.onboardingDialogSplashText);
      await dialog.getByRole('button', { name: S.no }).click();
      await onTop(p, '/home');
    } finally {
      await context.close();
    }
  });

  it("a wrong code shows the backend's message and the right one then signs in", async () => {
    const { context, page: p } = await openApp(browser, stack);
    try {
      await requestCode(p, '+98 912 555 0102');
      // The number typed with +98 is looked up in its 0 form: +98 912 555 0102 becomes
      // 09125550102.
      const code = await stack.readCode('09125550102');
      // Guarantees a wrong code whatever was issued: 0000 is sent unless that is the real one, in
      // which case 1111 is.
      await enterCode(p, code === '0000' ? '1111' : '0000');
      await p.getByText(messages.otpWrong).waitFor();
      expect(await p.getByRole('alert').textContent()).toContain(messages.otpWrong);
      await enterCode(p, code);
      await onTop(p, '/onboarding');
    } finally {
      await context.close();
    }
  });

  it('"تغییر شماره موبایل" returns to the login screen with the number still typed', async () => {
    const { context, page: p } = await openApp(browser, stack);
    try {
      await requestCode(p, '0912 555 0103');
      await page(p, '/otp').getByRole('button', { name: S.changePhone }).click();
      await onTop(p, '/login');
      // The field keeps the text as typed, spaces included, and not the plain 09125550103.
      expect(await page(p, '/login').getByLabel(S.phoneLabel).inputValue()).toBe('0912 555 0103');
    } finally {
      await context.close();
    }
  });

  it('a guest reaches home without a session', async () => {
    const { context, page: p } = await openApp(browser, stack);
    try {
      await onTop(p, '/login');
      await p.getByRole('button', { name: S.continueAsGuest }).click();
      await onTop(p, '/home');
      // The filter runs inside the page, so only key names come back; an empty list means no key
      // containing `user_` was stored.
      const stored = await p.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('user_')));
      expect(stored).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['light', '09125550111'],
    ['dark', '09125550112'],
  ] as const)('every sign-in screen reads and is named in the %s theme', async (theme, phone) => {
    const { context, page: p } = await openApp(browser, stack, { theme });
    try {
      // For 09125550111 the text filled in below is a right-to-left mark followed by
      // 0912-555-0111. `readCode` is later asked with the plain number, so sign-in works only if
      // the field dropped the extras.
      await onTop(p, '/login');
      // Filled buttons are checked enabled: axe passes over disabled ones. The number is typed
      // with dashes and a pasted direction mark, which the field drops as it drops spaces.
      await p
        .getByLabel(S.phoneLabel)
        .fill(`\u200f${phone.slice(0, 4)}-${phone.slice(4, 7)}-${phone.slice(7)}`);
      await page(p, '/login').getByRole('radio', { name: S.roleDistributor }).click();
      await expectAccessible(p, `login (${theme})`);
      // One heading, the title; the browser's bar takes the theme's colour.
      expect(await page(p, '/login').locator('h1, h2, h3, h4, h5, h6').count()).toBe(1);
      expect(await p.locator('meta[name="theme-color"]').getAttribute('content')).toBe(themeColors[theme]);
      await p.getByRole('button', { name: S.sendCode }).click();
      await onTop(p, '/otp');
      await page(p, '/otp').getByLabel(S.otpCodeLabel).fill('12');
      // The anchors allow nothing but digits between the two texts, so a missing or negative
      // number of seconds fails.
      await expect(
        page(p, '/otp').locator('[data-testid="resend-countdown"]').textContent(),
      ).resolves.toMatch(new RegExp(`^${S.resendIn}\\d+${S.resendSeconds}$`));
      await expectAccessible(p, `code (${theme})`);
      // Two digits are too few, so the code page stays on top and can be checked with its warning
      // before the real code replaces them.
      await enterCode(p, '12'); // the warning toast
      await p.getByText(S.codeLength).waitFor();
      await expectAccessible(p, `code with its warning (${theme})`);
      await enterCode(p, await stack.readCode(phone));
      await onTop(p, '/onboarding');
      const onboarding = page(p, '/onboarding');
      await onboarding.getByRole('button', { name: S.continue, exact: true }).waitFor();
      await expectAccessible(p, `onboarding, guild step (${theme})`);
      // A chip far down the list: once the step has folded, the next step's title is in sight.
      await onboarding.locator('[aria-pressed]:visible').last().click();
      await onboarding.getByRole('button', { name: S.continue, exact: true }).click();
      const title = onboarding.getByText(S.stepProvince, { exact: true });
      await expect
        .poll(async () => {
          // Both boxes are measured in the same round, as the page may still be moving. A box is
          // null while its element isn't visible, which counts as not yet. With a header at 0 and
          // 56 high, the title must start at 56 or lower.
          const [box, bar] = await Promise.all([
            title.boundingBox(),
            onboarding.locator('header').boundingBox(),
          ]);
          return box !== null && bar !== null && box.y >= bar.y + bar.height;
        })
        .toBe(true);
      await onboarding.getByRole('button', { name: S.previous, exact: true }).click();
      // Both steps have a button of this name while one folds, so a count of one shows that the
      // move back has finished.
      await expect
        .poll(() => onboarding.getByRole('button', { name: S.continue, exact: true }).count())
        .toBe(1);
      await choose(p, /مواد غذایی/);
      await (await filterField(p)).fill('تهر');
      await expectAccessible(p, `onboarding, province step filtered (${theme})`);
      await choose(p, 'تهران');
      await expectAccessible(p, `onboarding, city step (${theme})`);
    } finally {
      await context.close();
    }
  });

  it('a long list is narrowed by its filter, and a warning leaves with its step', async () => {
    const { context, page: p } = await openApp(browser, stack);
    try {
      await requestCode(p, '09125550113');
      await enterCode(p, await stack.readCode('09125550113'));
      await onTop(p, '/onboarding');
      const onboarding = page(p, '/onboarding');
      // Pressed with no guild chosen, which raises the warning and leaves the step open.
      await onboarding.getByRole('button', { name: S.continue, exact: true }).click();
      await p.getByText(S.chooseGuild).waitFor();
      await choose(p, /مواد غذایی/);
      await p.getByText(S.chooseGuild).waitFor({ state: 'detached' });
      // The locator is evaluated anew at each use, so the same variable reads the full list here
      // and the filtered one below.
      const provinces = onboarding.locator('[aria-pressed]:visible');
      expect(await provinces.count()).toBeGreaterThan(8);
      // Typed with the Arabic kaf and yeh of some keyboards.
      await (await filterField(p)).fill('كرماني');
      // The final yeh makes the text longer than either province name, so nothing may remain.
      // Without it, the next filter finds both names although they are written with the Persian
      // kaf.
      await expect.poll(() => provinces.allTextContents()).toEqual([]);
      await (await filterField(p)).fill('كرمان');
      await expect.poll(() => provinces.allTextContents()).toEqual(['کرمان', 'کرمانشاه']);
    } finally {
      await context.close();
    }
  });
});
