import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneViewport, type Stack } from './harness';
import { expectAccessible } from './a11y';
import { onboardByApi, signInByApi, storeSession, type SignedIn } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';
import type { Browser } from 'playwright-core';

let stack: Stack;
let browser: Browser;
withStack((s, b) => {
  stack = s;
  browser = b;
});

const shots = process.env.QUEUE_SHOTS; // a folder under /tmp to keep screenshots in

async function api<T>(who: SignedIn, path: string): Promise<T> {
  const res = await fetch(`${stack.url}/apii/${path}`, { headers: { Authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as { data: T }).data;
}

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

describe('actions made offline', () => {
  it.each([
    ['light', '09125550811'],
    ['dark', '09125550812'],
  ] as const)(
    'a like and a follow show as waiting and reach the server once the network is back (%s theme)',
    async (theme, phone) => {
      const who = await signInByApi(stack, phone);
      await onboardByApi(stack, who);
      const post = await firstPost(who);
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
      const page = await context.newPage();
      await storeSession(page, stack, who);
      if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && /(vitrine|store_follow)\.php/.test(r.url()))
          sent.push(r.postData() ?? '');
      });
      await page.goto(stack.url);
      await page.getByRole('dialog').getByRole('button', { name: S.no }).click({ timeout: 20000 });
      await page.getByRole('button', { name: S.homeNavShowcase }).click();
      const feed = showcase(page);
      const card = feed.locator(`article[data-post-id="${post.id}"]`);
      await card.waitFor();
      // The stores tab is seen once with the network, so the follow state is known.
      await feed.getByRole('tab', { name: S.vitrineTabStores }).click();
      const store = feed.locator('[data-store-card]').first();
      const follow = store.locator('[data-follow]');
      await expect.poll(() => follow.isEnabled(), { timeout: 20000 }).toBe(true);
      const storeId = Number(await store.getAttribute('data-store-card'));
      const followersBefore = await followers(who, storeId);
      await feed.getByRole('tab', { name: S.vitrineTabFeed }).click();

      await context.setOffline(true);
      await offlineBanner(page).waitFor();
      await card.getByRole('button', { name: S.vitrineLike }).click();
      await card.getByRole('button', { name: S.vitrineUnlike }).waitFor();
      await expect(card.getByText(S.queuedMark).isVisible()).resolves.toBe(true);
      expect(await card.locator('[data-likes]').textContent()).toBe(String(post.likes + 1));
      await expectAccessible(page, `a like waiting (${theme})`);
      if (shots) await page.screenshot({ path: `${shots}/like-waiting-${theme}.png` });

      await feed.getByRole('tab', { name: S.vitrineTabStores }).click();
      await follow.click();
      await expect.poll(() => follow.textContent()).toBe(S.storeFollowing);
      await expect(store.getByText(S.queuedMark).isVisible()).resolves.toBe(true);
      await expectAccessible(page, `a follow waiting (${theme})`);
      if (shots) await page.screenshot({ path: `${shots}/follow-waiting-${theme}.png` });
      expect(sent).toEqual([]);

      await context.setOffline(false);
      await expect.poll(() => page.locator('[data-queued]').count(), { timeout: 20000 }).toBe(0);
      expect(sent.map((body) => (JSON.parse(body) as { action: string }).action)).toEqual(['like', 'toggle']);
      const after = await firstPost(who);
      expect([after.liked, after.likes]).toEqual([true, post.likes + 1]);
      expect(await api<number[]>(who, `store_follow.php?user_id=${who.user.id}`)).toContain(storeId);
      expect(await followers(who, storeId)).toBe(followersBefore + 1);
      await expect.poll(() => follow.textContent()).toBe(S.storeFollowing);
      await context.close();
    },
  );
});
