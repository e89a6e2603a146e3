import { writeFileSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneViewport, topRoute, type Stack } from './harness';
import { expectAccessible } from './a11y';
import { signInByApi, storeSession, type SignedIn } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';
import { Prng } from '../server/src/lib/prng';
import { productPicture } from '../server/src/seed/pictures';

const demoDistributorPhone = '09120000001';
const demoBuyerPhone = '09120000002';
const shots = process.env.SHOWCASE_SHOTS; // a folder under /tmp to keep screenshots in

let stack: Stack;
let browser: Browser;
withStack((s, b) => {
  stack = s;
  browser = b;
});

type Theme = 'light' | 'dark';

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Opens the app (as a guest, or with a stored session) and goes to the showcase page. */
async function openShowcase(who: SignedIn | undefined, theme: Theme = 'light') {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: phoneViewport,
    locale: 'fa-IR',
    hasTouch: true,
  });
  const page = await context.newPage();
  if (who) await storeSession(page, stack, who);
  else await page.goto(`${stack.url}/favicon.svg`);
  if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  await page.goto(stack.url);
  if (!who) await page.getByRole('button', { name: S.continueAsGuest }).click();
  await reachShowcase(page);
  return { context, page };
}

/** From the start of the app to the showcase page; a signed-in user declines to redo onboarding. */
async function reachShowcase(page: Page): Promise<void> {
  const bar = page.locator('[data-route="/home"] [data-bottom-bar]');
  const redo = page.getByRole('button', { name: S.no });
  await Promise.race([bar.waitFor(), redo.waitFor()]);
  if (await redo.isVisible()) await redo.click();
  await bar.waitFor();
  await page.getByRole('button', { name: S.homeNavShowcase }).click();
  await showcase(page).locator('article[data-post-id]').first().waitFor();
}

/**
 * Taps `target` with a finger, as on the phone, once it has held still for a few frames. A
 * virtualised list may still move its rows while it measures them after a jump. A mouse click
 * whose press and release then land on different elements was lost about once in ten runs; a
 * touch tap was not, in twenty.
 */
async function tap(target: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        const a = await target.boundingBox();
        await target
          .page()
          .evaluate(
            () =>
              new Promise<void>((done) =>
                requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
              ),
          );
        const b = await target.boundingBox();
        return a !== null && b !== null && a.x === b.x && a.y === b.y;
      },
      { timeout: 20000 },
    )
    .toBe(true);
  await target.tap();
}

const showcase = (page: Page) => page.locator('[data-page="showcase"]');

const sessions = new Map<string, SignedIn>();
/** One sign-in per phone for the file: a new code for a phone comes at most once a minute. */
async function signedIn(phone: string, role = 'user'): Promise<SignedIn> {
  let who = sessions.get(phone);
  if (!who) sessions.set(phone, (who = await signInByApi(stack, phone, role)));
  return who;
}

async function feedPage(n: number, userId?: number, token?: string): Promise<{ id: number }[]> {
  const user = userId === undefined ? '' : `&user_id=${userId}`;
  const res = await fetch(`${stack.url}/apii/vitrine.php?page=${n}&per_page=20${user}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return ((await res.json()) as { data: { id: number }[] }).data;
}

describe('showcase', () => {
  it.each<Theme>(['light', 'dark'])(
    'a guest reads the feed through three pages (%s theme)',
    async (theme) => {
      const { context, page } = await openShowcase(undefined, theme);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('vitrine.php?page=')) asked.push(new URL(r.url()).search);
      });
      const feed = showcase(page);
      await expectAccessible(page, `showcase feed (${theme})`);
      await shot(page, `feed-${theme}`);
      const scroller = feed.locator('[data-feed-scroll]');
      const more = feed.getByRole('button', { name: S.vitrineLoadMore });
      // Rows far below are not in the page: scroll down as a person does, with the wheel over the
      // list, until the one looked for is drawn. Real scroll events let the list correct its
      // measured rows as it goes, which jumps of scrollTop do not always do.
      const scrollUntil = async (selector: string) => {
        const box = (await scroller.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await expect
          .poll(
            async () => {
              await page.mouse.wheel(0, 1200);
              await page.waitForTimeout(60);
              return feed.locator(selector).count();
            },
            { timeout: 30000, interval: 10 },
          )
          .toBeGreaterThan(0);
      };
      for (const n of [2, 3]) {
        await scrollUntil('[data-feed-footer] button');
        await tap(more);
        const last = (await feedPage(n)).at(-1)!;
        await scrollUntil(`article[data-post-id="${last.id}"]`);
      }
      expect(asked).toEqual(['?page=2&per_page=20', '?page=3&per_page=20']);
      // Far-off rows are not kept in the page, and scrolling back brings them again.
      expect(await feed.locator('article[data-post-id]').count()).toBeLessThan(20);
      const first = (await feedPage(1))[0]!;
      // Rows drawn after the jump are measured a moment later and may move the list; it must end at
      // its top with the first post drawn.
      await expect
        .poll(
          async () => {
            const top = await scroller.evaluate((el) => (el.scrollTop = 0));
            return top === 0 && (await feed.locator(`article[data-post-id="${first.id}"]`).count());
          },
          { timeout: 20000 },
        )
        .toBe(1);

      // A guest is asked to sign in for a like. Rows measured after the jump may still move the
      // list, and a tap is aimed at where the button was: tap once it has stayed in place.
      const like = feed.getByRole('button', { name: S.vitrineLike }).first();
      let was = '';
      await expect
        .poll(
          async () => {
            const now = JSON.stringify(await like.boundingBox());
            const still = now === was;
            was = now;
            return still;
          },
          { timeout: 10000, interval: 150 },
        )
        .toBe(true);
      await tap(like);
      await page.getByText(S.vitrineLoginFirst).waitFor();

      // The post's store opens from its header.
      await tap(feed.locator(`article[data-post-id="${first.id}"] .MuiButtonBase-root`).first());
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/store');
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/home');

      await scroller.evaluate((el) => (el.scrollTop = 1500));
      const left = await scroller.evaluate((el) => el.scrollTop);

      // The stores tab, by a swipe towards the right.
      const panel = feed.locator('[role="tabpanel"]');
      const box = (await panel.boundingBox())!;
      await panel.dispatchEvent('touchstart', {
        touches: [{ identifier: 1, clientX: 60, clientY: box.y + 200 }],
      });
      await panel.dispatchEvent('touchend', {
        touches: [],
        changedTouches: [{ identifier: 1, clientX: 300, clientY: box.y + 210 }],
      });
      await feed.locator('[data-store-card]').first().waitFor();
      await expect(
        feed.getByRole('tab', { name: S.vitrineTabStores }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await feed.locator('[data-store-card] [data-satisfaction]').first().waitFor();
      // The list, drawn in two steps, ends with every store of the answer, in its order.
      const expected = await page.evaluate(async () => {
        const answer = await fetch('/apii/stores.php');
        return ((await answer.json()) as { data: { id: number }[] }).data.map((s) => String(s.id));
      });
      expect(expected.length).toBeGreaterThan(4);
      await expect
        .poll(
          () =>
            feed
              .locator('[data-store-card]')
              .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-store-card'))),
          // The cards below the first screen come once the browser is idle, within 3 s.
          { timeout: 8000 },
        )
        .toEqual(expected);
      await page.waitForTimeout(500);
      await expectAccessible(page, `showcase stores (${theme})`);
      await shot(page, `stores-${theme}`);
      await feed.getByRole('button', { name: S.storeSellerInfo }).first().click();
      await page.getByRole('dialog').waitFor();
      await expectAccessible(page, `seller dialog (${theme})`);
      await page.getByRole('button', { name: S.vitrineClose }).click();

      // Back on the feed, it stands where it was left.
      await feed.getByRole('tab', { name: S.vitrineTabFeed }).click();
      await expect
        .poll(() => feed.locator('[data-feed-scroll]').evaluate((el) => el.scrollTop))
        .toBeCloseTo(left, -2);
      await context.close();
    },
  );

  it('the feed and stores tabs follow the arrow keys, right to left', async () => {
    const { context, page } = await openShowcase(undefined);
    const feed = showcase(page);
    const tab = (name: string) => feed.getByRole('tab', { name });
    await tab(S.vitrineTabFeed).focus();
    // Right to left, the left arrow goes to the next tab, and the focus goes with the selection.
    await page.keyboard.press('ArrowLeft');
    await feed.locator('[data-store-card]').first().waitFor();
    await expect(tab(S.vitrineTabStores).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(tab(S.vitrineTabStores).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.press('ArrowRight');
    await feed.locator('article[data-post-id]').first().waitFor();
    await expect(tab(S.vitrineTabFeed).getAttribute('aria-selected')).resolves.toBe('true');
    // The selection follows in the frame after the key's.
    await page.keyboard.press('End');
    await expect.poll(() => tab(S.vitrineTabStores).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Home');
    await expect.poll(() => tab(S.vitrineTabFeed).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it.each<Theme>(['light', 'dark'])(
    'a customer likes and comments, and finds both after a reload (%s theme)',
    async (theme) => {
      const customer = await signedIn(demoBuyerPhone);
      const { context, page } = await openShowcase(customer, theme);
      const feed = showcase(page);
      // A post this customer has not liked yet.
      const target = (await feedPage(1, customer.user.id, customer.token)).find(
        (p) => !(p as unknown as { liked: boolean }).liked,
      )!;
      const card = feed.locator(`article[data-post-id="${target.id}"]`);
      const likesBefore = Number(await card.locator('[data-likes]').textContent());
      const commentsBefore = Number(await card.locator('[data-comments]').textContent());
      await card.getByRole('button', { name: S.vitrineLike }).click();
      await card.getByRole('button', { name: S.vitrineUnlike }).waitFor();
      await expect(card.locator('[data-likes]').textContent()).resolves.toBe(String(likesBefore + 1));

      await card.getByRole('button', { name: S.vitrineComments }).click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      const text = `نظر آزمایشی ${theme}`;
      await sheet.getByLabel(S.vitrineCommentHint).fill(text);
      await sheet.getByRole('button', { name: S.vitrineSend }).click();
      await sheet.getByText(text).waitFor();
      await expectAccessible(page, `comments sheet (${theme})`);
      await shot(page, `comments-${theme}`);
      await sheet.getByRole('button', { name: S.vitrineClose }).click();
      // The card counts the comment once the server has answered it.
      await expect.poll(() => card.locator('[data-comments]').textContent()).toBe(String(commentsBefore + 1));

      await page.reload();
      await reachShowcase(page);
      const again = showcase(page).locator(`article[data-post-id="${target.id}"]`);
      await again.getByRole('button', { name: S.vitrineUnlike }).waitFor();
      await expect(again.locator('[data-comments]').textContent()).resolves.toBe(String(commentsBefore + 1));
      await again.getByRole('button', { name: S.vitrineComments }).click();
      await page.getByRole('dialog').getByText(text).waitFor();
      await page.getByRole('dialog').getByRole('button', { name: S.vitrineClose }).click();

      // Reporting a post takes it out of this customer's feed.
      await again.getByRole('button', { name: S.vitrineMore }).click();
      await page.getByRole('menuitem', { name: S.vitrineReport }).click();
      await page.getByRole('radio', { name: S.vitrineReportSpam }).check();
      await expectAccessible(page, `report dialog (${theme})`);
      await page.getByRole('button', { name: S.vitrineReportSend }).click();
      await again.waitFor({ state: 'detached' });
      // Undo the like, so that the other theme's run starts from the same feed.
      await fetch(`${stack.url}/apii/vitrine.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
        body: JSON.stringify({ action: 'like', user_id: customer.user.id, post_id: target.id }),
      });
      await context.close();
    },
  );

  it.each<Theme>(['light', 'dark'])(
    'a customer shares a post, and a comments page that fails waits for the retry (%s theme)',
    async (theme) => {
      const customer = await signedIn(demoBuyerPhone);
      const { context, page } = await openShowcase(customer, theme);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
      const feed = showcase(page);
      await feed.getByRole('heading', { level: 2, name: S.vitrineTitle }).waitFor();
      const card = feed.locator('article[data-post-id]').first();
      const storeId = (await feedPage(1, customer.user.id, customer.token))[0] as unknown as {
        store_id: number;
      };

      // This browser has no share sheet: the post's link goes to the clipboard, and it says so.
      await tap(card.getByRole('button', { name: S.vitrineShare }));
      await page.getByText(S.vitrineShareCopied, { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain(`${stack.url}/store/${storeId.store_id}`);

      // The comments do not come: one request, the failure area with a retry, and no more asked.
      let asked = 0;
      await page.route('**/apii/vitrine.php?action=comments*', (route) => {
        asked++;
        return route.abort('connectionrefused');
      });
      await tap(card.getByRole('button', { name: S.vitrineComments }));
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('button', { name: S.retry }).waitFor();
      await sheet.getByText(S.loadFailed).waitFor();
      await page.waitForTimeout(1500);
      expect(asked).toBe(1);
      await expectAccessible(page, `comments sheet that failed (${theme})`);
      await shot(page, `comments-failed-${theme}`);
      await tap(sheet.getByRole('button', { name: S.retry }));
      await expect.poll(() => asked).toBe(2);
      await sheet.getByRole('button', { name: S.retry }).waitFor();
      await page.waitForTimeout(1500);
      expect(asked).toBe(2);

      // The server answers again; an empty comment is not sent, and says why.
      await page.unroute('**/apii/vitrine.php?action=comments*');
      await tap(sheet.getByRole('button', { name: S.retry }));
      await sheet.getByRole('button', { name: S.retry }).waitFor({ state: 'detached' });
      await tap(sheet.getByRole('button', { name: S.vitrineSend }));
      await page.getByText(S.vitrineCommentEmpty, { exact: true }).waitFor();
      await sheet.getByText(S.textCounter(0, 500)).waitFor();
      await context.close();
    },
  );

  it.each<Theme>(['light', 'dark'])(
    'a distributor publishes two pictures and a short video, watching the progress (%s theme)',
    async (theme) => {
      const distributor = await signedIn(demoDistributorPhone, 'distributor');
      const { context, page } = await openShowcase(distributor, theme);
      await showcase(page).getByRole('button', { name: S.vitrineNewPost }).click();
      const screen = page.locator('[data-route="/vitrine/new"]');
      await screen.getByLabel(S.addPostCaptionHint).waitFor();
      await expect(topRoute(page)).resolves.toBe('/vitrine/new');

      const dir = mkdtempSync(join(tmpdir(), 'showcase-e2e-'));
      const png = await productPicture(new Prng(7), 200, 96).toPngAsync();
      const clip = readFileSync(
        fileURLToPath(new URL('../server/src/seed/assets/product-clip.mp4', import.meta.url)),
      );
      // The clip padded to 8 MB, so that sending it takes long enough to watch under a throttled uplink.
      const video = Buffer.concat([clip, Buffer.alloc(8 * 1024 * 1024 - clip.length)]);
      writeFileSync(join(dir, 'one.png'), png);
      writeFileSync(join(dir, 'two.png'), png);
      writeFileSync(join(dir, 'clip.mp4'), video);
      const caption = `پست تازه ${theme}`;
      await screen.getByLabel(S.addPostCaptionHint).fill(caption);
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: S.addPostAddPicture }).click();
      await (await chooser).setFiles([join(dir, 'one.png'), join(dir, 'two.png'), join(dir, 'clip.mp4')]);
      await screen.locator('[data-tile]').nth(2).waitFor();
      await expectAccessible(page, `new post (${theme})`);
      await shot(page, `new-post-${theme}`);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 4 * 1024 * 1024,
      });
      await screen.getByRole('button', { name: S.vitrineSend }).click();
      const progress = screen.locator('[data-upload-progress]');
      await progress.waitFor();
      await expect
        .poll(() => progress.textContent(), { timeout: 10000 })
        .toMatch(/^[1-9]\d*\.\d مگابایت از 8\.\d/);
      await shot(page, `uploading-${theme}`);
      await screen.waitFor({ state: 'detached', timeout: 30000 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

      const top = showcase(page).locator('article[data-post-id]').first();
      await expect.poll(() => top.textContent()).toContain(caption);
      await expect(top.locator('[aria-roledescription="slide"] img').count()).resolves.toBe(2);
      await expect(top.locator('video').count()).resolves.toBe(1);
      // The player's controls come with the first press on the video's page.
      const play = top.getByRole('button', { name: S.vitrinePlayVideo });
      await expect(top.locator('video[controls]').count()).resolves.toBe(0);
      await play.evaluate((button: HTMLElement) => button.click());
      await top.locator('video[controls]').waitFor({ state: 'attached' });
      await expect(play.count()).resolves.toBe(0);
      await context.close();
    },
  );
});
