/*
 * Makes a like, a follow and a comment while the browser is offline, and follows them from the
 * waiting mark on screen to the state on the server. One stack and one browser serve both describe
 * cases, so each run signs in with a phone number of its own. The tests read counts from the API
 * first, go offline and act in the page, then restore the network and compare the page and the API
 * with those counts. The API helpers send from Node, so neither the offline switch nor a route set
 * on the page affects them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneViewport, type Stack } from './harness';
import { expectAccessible } from './a11y';
import { onboardByApi, signInByApi, storeSession, type SignedIn } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';
import type { Browser } from 'playwright-core';

/**
 * Filled by the callback before the first test runs. The helpers below read both when they are
 * called, so they must not be used while the module is loading.
 */
let stack: Stack;
let browser: Browser;
withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * When the variable is unset no screenshots are taken, and the checks stay the same.
 */
const shots = process.env.QUEUE_SHOTS; // a folder under /tmp to keep screenshots in

/**
 * Unwraps the data field of the server's answer. T is the shape the caller expects and is not
 * checked at run time.
 */
async function api<T>(who: SignedIn, path: string): Promise<T> {
  const res = await fetch(`${stack.url}/apii/${path}`, { headers: { Authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as { data: T }).data;
}

/**
 * The user id is passed so that liked tells about this user. The result is the first post of page
 * one, so the feed must not be empty, and a later call compares the same post only while no new
 * one comes in above it.
 */
const firstPost = async (who: SignedIn) =>
  (
    await api<{ id: number; likes: number; liked: boolean }[]>(
      who,
      `vitrine.php?page=1&per_page=20&user_id=${who.user.id}`,
    )
  )[0]!;
const followers = async (who: SignedIn, storeId: number) =>
  (await api<{ followers: number }>(who, `store_stats.php?store_id=${storeId}`)).followers;

const showcase = (page: Page) => page.locator('[data-page="showcase"]');
const offlineBanner = (page: Page) => page.getByRole('status').filter({ hasText: S.offlineBanner });

/** Opens the app with `who` signed in, on the showcase page; `sent` collects the actions posted. */
async function openShowcase(who: SignedIn, theme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await storeSession(page, stack, who);
  // storeSession leaves the page on the app's origin, so localStorage is already the right one.
  // The theme is written before the app is opened, in time for its start.
  if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  const sent: string[] = [];
  // Attached before the app is opened, so that no post is missed. The event fires when a request
  // is issued, even if it then fails, and reads are left out by the method check.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /(vitrine|store_follow)\.php/.test(r.url())) sent.push(r.postData() ?? '');
  });
  await page.goto(stack.url);
  await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
  await page.getByRole('button', { name: S.homeNavShowcase }).click();
  return { context, page, sent };
}

describe('actions made offline', () => {
  // Likes and follows stay on the server, so a second theme with the same user would find the post
  // already liked.
  it.each([
    ['light', '09125550811'],
    ['dark', '09125550812'],
  ] as const)(
    'a like, a follow and a comment show as waiting and reach the server once the network is back (%s theme)',
    async (theme, phone) => {
      const who = await signInByApi(stack, phone);
      await onboardByApi(stack, who);
      const post = await firstPost(who);
      const { context, page, sent } = await openShowcase(who, theme);
      const feed = showcase(page);
      const card = feed.locator(`article[data-post-id="${post.id}"]`);
      await card.waitFor();
      // The stores tab is seen once with the network, so the follow state is known.
      await feed.getByRole('tab', { name: S.vitrineTabStores }).click();
      const store = feed.locator('[data-store-card]').first();
      const follow = store.locator('[data-follow]');
      await expect.poll(() => follow.isEnabled(), { timeout: 20000 }).toBe(true);
      const storeId = Number(await store.getAttribute('data-store-card'));
      // Taken before the follow, as the starting point for the + 1 at the end.
      const followersBefore = await followers(who, storeId);
      await feed.getByRole('tab', { name: S.vitrineTabFeed }).click();

      await context.setOffline(true);
      // The banner shows that the app has noticed the loss. Acting before it appears could test a
      // request that fails instead of one that waits.
      await offlineBanner(page).waitFor();
      await card.getByRole('button', { name: S.vitrineLike }).click();
      await card.getByRole('button', { name: S.vitrineUnlike }).waitFor();
      await expect(card.getByText(S.queuedMark).isVisible()).resolves.toBe(true);
      // The count moves without any answer from the server: with 4 likes read from the API, the
      // card must show 5.
      expect(await card.locator('[data-likes]').textContent()).toBe(String(post.likes + 1));
      await expectAccessible(page, `a like waiting (${theme})`);
      if (shots) await page.screenshot({ path: `${shots}/like-waiting-${theme}.png` });

      await feed.getByRole('tab', { name: S.vitrineTabStores }).click();
      await follow.click();
      await expect.poll(() => follow.textContent()).toBe(S.storeFollowing);
      await expect(store.getByText(S.queuedMark).isVisible()).resolves.toBe(true);
      await expectAccessible(page, `a follow waiting (${theme})`);
      if (shots) await page.screenshot({ path: `${shots}/follow-waiting-${theme}.png` });

      await feed.getByRole('tab', { name: S.vitrineTabFeed }).click();
      await card.getByRole('button', { name: S.vitrineComments }).click();
      const sheet = page.getByRole('dialog');
      const text = `نظر بی‌اتصال ${theme}`;
      await sheet.getByLabel(S.vitrineCommentHint).fill(text);
      await sheet.getByRole('button', { name: S.vitrineSend }).click();
      // Comments not yet sent have a list of their own, apart from those the server has given.
      const waiting = sheet.locator('[data-waiting-comments] li').filter({ hasText: text });
      await expect(waiting.getByText(S.queuedMark).isVisible()).resolves.toBe(true);
      await expectAccessible(page, `a comment waiting (${theme})`);
      if (shots) await page.screenshot({ path: `${shots}/comment-waiting-${theme}.png` });
      // No post was even tried during the three actions, which is stronger than none having
      // arrived.
      expect(sent).toEqual([]);

      await context.setOffline(false);
      // Looks across the whole page, so the like, the follow and the comment must all have lost
      // their mark.
      await expect.poll(() => page.locator('[data-queued]').count(), { timeout: 20000 }).toBe(0);
      // The order must be the one in which the actions were made. toggle is the follow's action.
      expect(sent.map((body) => (JSON.parse(body) as { action: string }).action)).toEqual([
        'like',
        'toggle',
        'comment',
      ]);
      // Sent, the comment takes its place in the list the server gives.
      await sheet.locator('li').filter({ hasText: text }).first().waitFor();
      await expect.poll(() => sheet.locator('[data-waiting-comments]').count()).toBe(0);
      const listed = await api<{ content: string }[]>(
        who,
        `vitrine.php?action=comments&post_id=${post.id}&page=1&per_page=50&user_id=${who.user.id}`,
      );
      // Exactly one, so a comment sent twice would fail here.
      expect(listed.filter((c) => c.content === text)).toHaveLength(1);
      const after = await firstPost(who);
      // The exact count matters: a like sent twice would not end as liked with one more than
      // before.
      expect([after.liked, after.likes]).toEqual([true, post.likes + 1]);
      expect(await api<number[]>(who, `store_follow.php?user_id=${who.user.id}`)).toContain(storeId);
      expect(await followers(who, storeId)).toBe(followersBefore + 1);
      await context.close();
    },
  );

  it('a like the server refuses is undone on screen with the server’s message', async () => {
    const who = await signInByApi(stack, '09125550813');
    await onboardByApi(stack, who);
    const post = await firstPost(who);
    const { context, page } = await openShowcase(who, 'light');
    const card = showcase(page).locator(`article[data-post-id="${post.id}"]`);
    await card.waitFor();
    await context.setOffline(true);
    await offlineBanner(page).waitFor();
    await card.getByRole('button', { name: S.vitrineLike }).click();
    // The like has to be waiting before the refusal is set up, so that it is sent when the network
    // returns.
    await card.getByText(S.queuedMark).waitFor();
    // A refusal as the server words one (the post was taken down meanwhile, say).
    const refusal = 'این پست دیگر در دسترس نیست';
    // Set while still offline; if the network came back first, the real server could take the
    // like. Reads go on to the server, and the refusal lies in the body's status field, as fulfill
    // answers with HTTP 200 by default.
    await page.route('**/apii/vitrine.php', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ json: { status: 'error', message: refusal } })
        : route.continue(),
    );
    await context.setOffline(false);
    await page.getByText(refusal).waitFor();
    await card.getByRole('button', { name: S.vitrineLike }).waitFor();
    // The count shown while waiting was one higher, so this proves that the card went back to its
    // old number.
    expect(await card.locator('[data-likes]').textContent()).toBe(String(post.likes));
    expect(await card.locator('[data-queued]').count()).toBe(0);
    // The server still has no like, since the route answered in its place.
    expect((await firstPost(who)).liked).toBe(false);
    await context.close();
  });
});
