/*
 * Examines start-up at the level of the network and the document: the security policy, the first
 * paint, the order in which code and fonts are fetched, the splash's accessibility, and logout.
 * The ordering tests hold chosen requests in `page.route` and let them go one at a time, recording
 * what is asked for in between. Routes, listeners and stored sessions are set up before the load
 * they are meant to observe. Stack and browser are shared, contexts are not.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { S } from '../app/src/strings';
import { expectAccessible } from './a11y';
import { openApp, phoneViewport, topRoute, type Stack } from './harness';
import { withStack } from './shared-stack';
import { signInByApi, storeSession } from './session';

let stack: Stack;
let browser: Browser;
withStack((s, b) => {
  [stack, browser] = [s, b];
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);

/** Collects every Content-Security-Policy violation the page reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this same array while it is still being filled, so it must be read after the
  // steps under test, and the function called before the page loads.
  const violations: string[] = [];
  await page.exposeFunction('__policyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __policyViolation: (t: string) => void }).__policyViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  // A second source beside the event: violations that reach only the console are caught too. One
  // violation may be listed twice, which does no harm as the list is expected to be empty.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

describe('start-up under the security policy', () => {
  it('runs from the clip to the home grid without a single violation', async () => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    const violations = await watchPolicy(page);
    const answer = await page.goto(stack.url);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(answer?.headers()['referrer-policy']).toBe('no-referrer');
    await page.getByRole('button', { name: S.continueAsGuest }).click();
    await page.locator('[data-route="/home"] [data-product-grid]').waitFor({ timeout: 15000 });
    expect(violations).toEqual([]);
    await context.close();
  });

  it('paints the stored dark theme before the app has run', async () => {
    const { context, page } = await openApp(browser, stack, { theme: 'dark' });
    // Load the page again with its code held back: what shows is index.html alone.
    await page.route('**/assets/index-*.js', (r) => r.abort());
    // Waiting for the parsed document is enough, since the colour must come from the page itself
    // and the app's code is refused.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(background).toBe('rgb(16, 16, 16)');
    await context.close();
  });
});

describe('the next page', () => {
  it.each([
    ['a visitor', false, 'login-screen', 'home-screen'],
    ['a signed-in user', true, 'home-screen', 'login-screen'],
  ])(
    "for %s, its code is fetched once the clip plays and the app's own code has arrived, before that code runs",
    async (_who, signedIn, wanted, other) => {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: phoneViewport,
        locale: 'fa-IR',
      });
      const page = await context.newPage();
      // Signing in first makes home the next page, so its chunk is wanted and the login chunk is
      // not; for a visitor it is the reverse.
      if (signedIn) await storeSession(page, stack, await signInByApi(stack, '09130000077'));
      // The app's code is held back, then arrives empty: whatever is fetched is fetched by
      // index.html alone.
      let releaseCode = () => {};
      // The request stays pending until `releaseCode` is called. Before the request arrives that
      // function does nothing, so releasing too early would leave the code held for good.
      await page.route('**/assets/index-*.js', (r) => {
        releaseCode = () => void r.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
      });
      const chunks: string[] = [];
      page.on('request', (r) => {
        // Takes the chunk's name without its eight-character hash:
        // `/assets/login-screen-Ab12Cd34.js` gives `login-screen`. Other requests don't match and
        // are skipped.
        const name = /\/assets\/([a-z-]+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname)?.[1];
        if (name) chunks.push(name);
      });
      // The clip is held back a while: nothing of the next page is asked for until it plays.
      let releaseClip = () => {};
      await page.route('**/splashvideo.mp4', (r) => {
        releaseClip = () => void r.continue();
      });
      // Waiting for the load event would hang here, because the script and the clip are being
      // held; `commit` returns as soon as the response starts to arrive.
      await page.goto(stack.url, { waitUntil: 'commit' });
      // That nothing was fetched can only be seen over a span of time, so the page gets a moment
      // in which a request made too early would show.
      await page.waitForTimeout(800);
      expect(chunks).not.toContain(wanted);
      releaseClip();
      await page.waitForFunction(() => {
        const clip = document.getElementById('splash-clip');
        return clip instanceof HTMLVideoElement && clip.currentTime > 0;
      });
      // Nor while the app's own code is on its way, which it would only slow on a slow link.
      await page.waitForTimeout(500);
      expect(chunks).not.toContain(wanted);
      releaseCode();
      await expect.poll(() => chunks, { timeout: 10000 }).toContain(wanted);
      // Only the page this visitor will see is fetched ahead, not the other one.
      expect(chunks).not.toContain(other);
      await context.close();
    },
  );

  it("fetches the faces once the next page's code is in, not beside it", async () => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    // The app's code arrives empty at once, so the only thing held in this test is the next page's
    // chunk.
    await page.route('**/assets/index-*.js', (r) =>
      r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
    );
    let releaseCode = () => {};
    await page.route('**/assets/login-screen-*.js', (r) => {
      releaseCode = () => void r.continue();
    });
    const faces: string[] = [];
    // Tells the test that the chunk's request has gone out. Without it, an empty list of faces
    // could just mean that nothing had started yet.
    let codeAsked = false;
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.includes('/login-screen-')) codeAsked = true;
      // The first text's face is asked for by index.html itself, ahead of everything.
      if (path.endsWith('.woff2') && !path.includes('/fd-400-')) faces.push(path);
    });
    await page.goto(stack.url, { waitUntil: 'commit' });
    await expect.poll(() => codeAsked, { timeout: 10000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(faces).toEqual([]);
    // Safe to call now: the request was seen above and half a second has passed, so the route has
    // put the real release in place.
    releaseCode();
    await expect.poll(() => faces.length, { timeout: 10000 }).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the splash screen', () => {
  it.each(['light', 'dark'] as const)(
    'is accessible while the clip plays and while it loads, %s',
    async (theme) => {
      const { context, page } = await openApp(browser, stack, { theme });
      await expect
        .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0))
        .toBe(true);
      // Held on its frame, so that the check measures the splash and not the fade that follows.
      await page.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
      await expectAccessible(page, `splash clip, ${theme}`);
      // A clip that never arrives keeps the loading view up for a few seconds.
      await page.route('**/splashvideo.mp4', () => undefined);
      // The route affects only requests made from now on, so the page is loaded again to meet the
      // clip that never comes.
      await page.reload();
      await page.getByText(S.loading).waitFor();
      await expectAccessible(page, `splash loading, ${theme}`);
      await route(page, '/login').waitFor({ timeout: 15000 });
      await context.close();
    },
  );
});

describe('logout', () => {
  it('revokes the token on the backend as well as on the phone', async () => {
    // A number used by no other test in this file, because its token is dead once the test has
    // run.
    const who = await signInByApi(stack, '09137777777');
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    await storeSession(page, stack, who);
    await page.goto(stack.url);
    await page.locator('[data-route="/home"]').waitFor({ timeout: 15000 });
    // Starts listening before the taps, since a request sent before the wait began would be
    // missed.
    const revoked = page.waitForRequest((r) => r.url().endsWith('/apii/logout.php'));
    // Lookup by role leaves out `aria-hidden` content, so this tap waits until home is on top even
    // if it was drawn earlier beneath the splash.
    await page.getByRole('button', { name: S.homeSettings }).click();
    await page.getByRole('button', { name: S.homeLogout }).click();
    expect((await revoked).headers()['authorization']).toBe(`Bearer ${who.token}`);
    await expect.poll(() => topRoute(page)).toBe('/login');
    // Asks the backend directly with the old token, apart from anything the app has cleared on the
    // phone. It is polled because the app may show login before the backend has finished the
    // logout.
    await expect
      .poll(async () => {
        const res = await fetch(`${stack.url}/apii/check_onboarding.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
          body: JSON.stringify({ user_id: who.user.id }),
        });
        return ((await res.json()) as { status: string }).status;
      })
      .toBe('error');
    await context.close();
  });
});
