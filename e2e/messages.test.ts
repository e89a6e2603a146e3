/*
 * Drives the store editor as a signed-in distributor and checks that two messages raised by one
 * save are shown one after the other. `withStack` supplies the server and browser and prepares the
 * session and the logo file that the test then uses. The picture is spoiled on its way to the
 * server, so the save succeeds while the logo is refused. An observer inside the page records each
 * change of the drawn messages, and the order and timing are judged from that record afterwards.
 * It has to be installed after the last navigation and before the save.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { phoneViewport, type Stack } from './harness';
import { signInByApi, storeSession, type SignedIn } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';
import { messages } from '../server/src/messages.ts';
import { Prng } from '../server/src/lib/prng';
import { productPicture } from '../server/src/seed/pictures';

let stack: Stack;
let browser: Browser;
let distributor: SignedIn;
/**
 * Made as the module loads, so the path exists before the set-up below writes the logo into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'messages-e2e-'));
const logo = join(dir, 'logo.png');

withStack(async (s, b) => {
  [stack, browser] = [s, b];
  distributor = await signInByApi(stack, '09120000001', 'distributor');
  writeFileSync(logo, await productPicture(new Prng(3), 300, 300).toPngAsync());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Theme = 'light' | 'dark';

async function openStoreEditor(theme: Theme): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: phoneViewport,
    locale: 'fa-IR',
    hasTouch: true,
  });
  const page = await context.newPage();
  await storeSession(page, stack, distributor);
  // Local storage belongs to an origin, so this relies on `storeSession` having left the page on
  // the app's own. It is set before `goto` so that the app starts in the dark theme.
  if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  await page.goto(stack.url);
  const bar = page.locator('[data-route="/home"] [data-bottom-bar]');
  const redo = page.getByRole('button', { name: S.no });
  // Either the home bar or a question with a "no" button may come first, so whichever appears ends
  // the wait. An open question is then declined, as it would stand in the way of the navigation
  // below.
  await Promise.race([bar.waitFor({ timeout: 20000 }), redo.waitFor({ timeout: 20000 })]);
  if (await redo.isVisible()) await redo.click();
  await page.getByRole('button', { name: S.homeNavEditProfile }).click();
  await page
    .locator('[data-route="/home"] [data-page="store-edit"]')
    .getByRole('heading', { name: S.storeEditTitle })
    .waitFor({ timeout: 15000 });
  return page;
}

/**
 * Keeps, in the page, every change of what the message bar draws: the texts shown together and
 * when. Read back with `drawnMessages`.
 */
async function watchMessages(page: Page): Promise<void> {
  // The record lives on `window` and is lost on navigation, so this is called once the page has
  // settled.
  await page.evaluate(() => {
    const seen: { at: number; texts: string[] }[] = [];
    (window as unknown as { seenMessages: typeof seen }).seenMessages = seen;
    const look = () => {
      const texts = [...document.querySelectorAll('[data-kind]')].map((el) => el.textContent ?? '');
      // Compares with the last entry, or with an empty list when there is none. Unrelated DOM
      // changes therefore add nothing, and an empty bar at the start is not recorded, but a bar
      // that empties after a message adds a final `[]`.
      if (JSON.stringify(texts) !== JSON.stringify(seen.at(-1)?.texts ?? [])) {
        seen.push({ at: performance.now(), texts });
      }
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const drawnMessages = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { seenMessages: { at: number; texts: string[] }[] }).seenMessages,
  );

describe('the message bar', () => {
  it.each<Theme>(['light', 'dark'])(
    'a store saved with a logo the server refuses shows the refusal, then the save (%s theme)',
    async (theme) => {
      const page = await openStoreEditor(theme);
      const editor = page.locator('[data-route="/home"] [data-page="store-edit"]');
      // The wait begins before the click and is awaited after it; begun afterwards, it could miss
      // the chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await editor.getByRole('button', { name: S.uploadLogo }).click();
      await (await chooser).setFiles(logo);
      await editor.locator('[data-logo="picked"]').waitFor({ timeout: 15000 });

      // The logo arrives broken: its first bytes no longer say JPEG, so the server refuses it.
      await page.route('**/apii/stores.php', async (route) => {
        const request = route.request();
        const body = request.postDataBuffer();
        const type = request.headers()['content-type'] ?? '';
        // Only the multipart POST is altered; other calls to the same address go through
        // unchanged.
        if (request.method() !== 'POST' || !type.startsWith('multipart/') || !body) return route.continue();
        // Finds the blank line that ends the file part's headers and skips its four bytes. If it
        // is at byte 200, the file starts at 204 and bytes 204 to 211 are zeroed. The body keeps
        // its length and its boundaries, so it still parses as a form.
        const start = body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4;
        body.fill(0, start, start + 8);
        await route.continue({ postData: body });
      });
      await watchMessages(page);
      // A click: the mouse then rests where the messages appear, and must not hold them there.
      await editor.getByRole('button', { name: S.saveStore }).click();
      await page.getByText(messages.logoTypeRefused, { exact: true }).waitFor({ timeout: 15000 });
      await expectAccessible(page, `store editor with a warning (${theme})`);
      await page.getByText(S.saved, { exact: true }).waitFor({ timeout: 15000 });
      // Gives the save message time to leave, so that the closing empty entry is in the record
      // when it is read.
      await page.waitForTimeout(3000);

      const seen = await drawnMessages(page);
      // One message at a time: the refusal, then the save, then nothing.
      expect(seen.map((s) => s.texts)).toEqual([[messages.logoTypeRefused], [S.saved], []]);
      // The refusal had its time on screen before the save took its place.
      expect(seen[1]!.at - seen[0]!.at).toBeGreaterThan(2000);
      await page.context().close();
    },
  );
});
