/*
 * Runs the distributor's tools in a real browser against a running backend: the store editor, the
 * form that adds products in a batch, and the uploads both make. Setup signs in one shared account
 * and builds the media files; the first test gives that account its store, while tests that need a
 * clean account sign in their own. Each test opens the home page in a fresh context, works the
 * forms through small helpers, then checks the outcome with direct calls to the backend or by
 * examining the bytes sent. Failures of input, drafts after a reload, layout at several sizes and
 * what a customer downloads are covered too.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { phoneViewport, type Stack } from './harness';
import { makeMediaFixtures, type MediaFixtures } from './media-fixtures';
import { signInByApi, storeSession, type SignedIn } from './session';
import { withStack } from './shared-stack';
import { S } from '../app/src/strings';

let stack: Stack;
let browser: Browser;
let media: MediaFixtures;
/**
 * Shared between tests and changed by them: it starts without a store and has one after the first
 * test. Tests that need an account with no store use other phone numbers.
 */
let distributor: SignedIn;

withStack(async (s, b) => {
  [stack, browser] = [s, b];
  media = makeMediaFixtures();
  distributor = await signInByApi(stack, '09350007001', 'distributor');
  // `shotDir` is declared further down, so this callback must not run before the module has
  // finished loading; a `const` cannot be read earlier.
  mkdirSync(shotDir, { recursive: true });
});
// Setup can fail before the files are made, and then there is nothing to remove.
afterAll(() => media?.remove());

const shotDir = '/tmp/distributor-shots';

/**
 * Opens the app signed in as `who`, in a context with its own storage, so drafts from other tests
 * are not there. Service workers are blocked because requests they answer would escape the tests'
 * routes. The session and theme are written before the final load, which reads them; the theme
 * write also needs `storeSession` to leave the page on the app's origin. The caller closes the
 * context.
 */
async function openHome(
  who: SignedIn,
  theme: 'light' | 'dark' = 'light',
  viewport: { width: number; height: number } = phoneViewport,
): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport,
    locale: 'fa-IR',
    hasTouch: true,
  });
  const page = await context.newPage();
  await storeSession(page, stack, who);
  if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
  await page.goto(stack.url);
  await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Limits lookups to one page of the home route, so an equal label or button on another page cannot
 * match.
 */
const page$ = (page: Page, key: string) => page.locator(`[data-route="/home"] [data-page="${key}"]`);

/**
 * Picks from a drop-down by exact name, or takes the first option when none is given. The list is
 * looked up on the page and not in `scope`, as Material UI draws it outside the form. Waiting for
 * it to go keeps the next call from finding the closing list.
 */
async function choose(page: Page, scope: ReturnType<typeof page$>, label: string, option?: string) {
  await scope.getByRole('combobox', { name: label }).click();
  const listbox = page.getByRole('listbox');
  if (option) await listbox.getByRole('option', { name: option, exact: true }).click();
  else await listbox.getByRole('option').nth(0).click();
  await listbox.waitFor({ state: 'detached' });
}

/**
 * The click comes as a function so that it runs after the wait for the file chooser is in place; a
 * click already made could open the chooser unnoticed.
 */
async function pickFiles(page: Page, click: () => Promise<void>, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(files);
}

/**
 * Needs the exact text to be on the page once: `waitFor` rejects when a locator matches several
 * elements.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 15000 });

/**
 * Calls the backend from the test process, past any route set on the page. The token is needed
 * only where the answer depends on who asks; the status is not checked.
 */
async function api<T = Record<string, unknown>>(path: string, token?: string): Promise<T> {
  const res = await fetch(`${stack.url}/apii/${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as T;
}

describe('distributor tools', () => {
  it('a new distributor creates their store with a logo, then adds three products that reach the catalogue', async () => {
    const page = await openHome(distributor);

    // The store editor.
    await page.getByRole('button', { name: S.homeNavEditProfile }).click();
    const editor = page$(page, 'store-edit');
    await editor.getByRole('heading', { name: S.storeCreateTitle }).waitFor();
    await editor.getByLabel(S.storeName).fill('پخش آزمون');
    await choose(page, editor, S.guild);
    await choose(page, editor, S.province, 'تهران');
    await choose(page, editor, S.city);
    await editor.getByLabel(S.address, { exact: true }).fill('خیابان آزادی، پلاک ۷');
    // Typed in Persian digits. The stored number is expected in Latin ones, 02166001122, with its
    // leading zero.
    await editor.getByLabel(S.phone).fill('۰۲۱۶۶۰۰۱۱۲۲');
    await editor.getByRole('button', { name: S.pickerConvertAddress }).click();
    // The offline geocoder finds the city, not the street, and says so.
    await toast(page, S.pickerOnlyCity);
    const coordinates = (await editor.getByText(S.pickerCoordinates).textContent())!;
    // Takes the numbers from the text on screen: the label is removed and the rest split at the
    // comma, so `29.591800, 52.583700` would give 29.5918 and 52.5837. They are compared with the
    // stored position later.
    const [lat, lng] = coordinates.replace(S.pickerCoordinates, '').split(', ').map(Number);
    await pickFiles(page, () => editor.getByRole('button', { name: S.uploadLogo }).click(), [
      media.rotatedLogo,
    ]);
    await editor.locator('[data-logo="picked"]').waitFor({ timeout: 15000 });
    const storePosts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/apii/stores.php')) {
        // Keeps the type without its parameters, since a multipart header also carries a boundary
        // that differs each time.
        storePosts.push((r.headers()['content-type'] ?? '').split(';')[0]!);
      }
    });
    await editor.getByRole('button', { name: S.saveStore }).click();
    await toast(page, S.saved);
    // Order matters here: the fields are saved first as JSON, and the logo follows in a request of
    // its own.
    expect(storePosts).toEqual(['application/json', 'multipart/form-data']);
    await editor.getByRole('heading', { name: S.storeEditTitle }).waitFor();

    const mine = await api<{
      data: { id: number; name: string; logo: string | null; phone: string; lat: number; lng: number }[];
    }>(`stores.php?user_id=${distributor.user.id}`, distributor.token);
    expect(mine.data).toHaveLength(1);
    const store = mine.data[0]!;
    expect([store.name, store.phone]).toEqual(['پخش آزمون', '02166001122']);
    expect([store.lat, store.lng]).toEqual([lat, lng]);
    // Ties the position to the chosen city. The comparison above only shows that the screen and
    // the backend agree with each other.
    expect(Math.abs(lat! - 35.69)).toBeLessThan(0.5);
    expect(store.logo).toMatch(/\/apii\/uploads\/stores\/\d+\/[0-9a-f]{24}\.jpg$/);

    const logoBytes = Buffer.from(await (await fetch(store.logo!)).arrayBuffer());
    // The logo went up upright, 256 x 256, each pixel the mean of its block of the viewed picture.
    const check = await page.evaluate(
      async ({ logo, source }) => {
        // Decodes a picture with its orientation tag applied, as a viewer would show it. It runs
        // in the page because the decoder and canvas are the browser's, and the bytes are passed
        // in as plain number arrays.
        const pixels = async (bytes: number[]) => {
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
            imageOrientation: 'from-image',
          });
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          return {
            w: bitmap.width,
            h: bitmap.height,
            data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data,
          };
        };
        const out = await pixels(logo);
        const src = await pixels(source);
        const sums = new Float64Array(256 * 256 * 3);
        const counts = new Float64Array(256 * 256);
        for (let y = 0; y < src.h; y++) {
          // Maps a source row to one of 256 target rows. With 4000 rows, row 15 gives 0.96 and
          // falls in block 0, and row 16 gives 1.02 and falls in block 1. Columns do the same over
          // 3000, so the whole picture is squeezed into the square and nothing is cropped.
          const ty = Math.floor((y * 256) / src.h);
          for (let x = 0; x < src.w; x++) {
            const t = ty * 256 + Math.floor((x * 256) / src.w);
            // Canvas data has four values per pixel, while `sums` has three per block, as
            // transparency is left out.
            const i = (y * src.w + x) * 4;
            sums[t * 3] += src.data[i]!;
            sums[t * 3 + 1] += src.data[i + 1]!;
            sums[t * 3 + 2] += src.data[i + 2]!;
            counts[t]++;
          }
        }
        let total = 0;
        let far = 0;
        for (let t = 0; t < 256 * 256; t++) {
          for (let c = 0; c < 3; c++) {
            // The difference between the stored logo and the mean of the block, per colour
            // channel. The total gives the average error, and differences above 16 are counted
            // apart so a few bad spots cannot hide in a good average.
            const d = Math.abs(out.data[t * 4 + c]! - sums[t * 3 + c]! / counts[t]!);
            total += d;
            if (d > 16) far++;
          }
        }
        // The three colour values of one logo pixel. The two points read below lie 8 pixels in
        // from opposite corners, away from the edges.
        const at = (x: number, y: number) => [...out.data.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
        return {
          size: [out.w, out.h],
          sourceSize: [src.w, src.h],
          jpeg: logo[0] === 0xff && logo[1] === 0xd8,
          meanError: total / (256 * 256 * 3),
          farShare: far / (256 * 256 * 3),
          topLeft: at(8, 8),
          bottomRight: at(247, 247),
        };
      },
      { logo: [...logoBytes], source: [...readFileSync(media.rotatedLogo)] },
    );
    expect(check.size).toEqual([256, 256]);
    expect(check.sourceSize).toEqual([3000, 4000]);
    expect(check.jpeg).toBe(true);
    expect(check.meanError).toBeLessThan(2);
    // JPEG blurs colour across the blue quarter's sharp edge; elsewhere the blocks match.
    expect(check.farShare).toBeLessThan(0.01);
    // Viewed upright, the stored bottom-left (blue) quarter is the top-left.
    expect(check.topLeft[2]).toBeGreaterThan(200);
    expect(check.bottomRight[2]).toBeLessThan(40);

    // Three products with pictures and a video; the 61-second clip is refused.
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page$(page, 'add-product');
    await batch.getByLabel(S.productCountLabel).fill('3');
    const rows = batch.locator('[data-product-row]');
    await expect.poll(() => rows.count()).toBe(3);
    const names = ['روغن آزمون', 'برنج آزمون', 'چای آزمون'];
    for (const [i, name] of names.entries()) {
      await rows.nth(i).getByLabel(S.productName).fill(name);
      // Three ways to give a price: with commas, in Persian digits, and none. They must be stored
      // as 1500000, 250000 and null.
      await rows.nth(i).getByLabel(S.price).fill(['1,500,000', '۲۵۰۰۰۰', ''][i]!);
    }
    await pickFiles(page, () => rows.nth(0).getByRole('button', { name: S.pickMedia }).click(), [
      media.picture,
      media.clip61,
      media.clip60,
    ]);
    await toast(page, S.videoTooLong);
    // Three files were picked and two stay, the picture and the 60-second clip, so exactly 60
    // seconds is still allowed and one refused file does not drop the others.
    await expect.poll(() => rows.nth(0).locator('[data-media-tile]').count()).toBe(2);
    await pickFiles(page, () => rows.nth(1).getByRole('button', { name: S.pickMedia }).click(), [
      media.picture2,
    ]);
    await choose(page, rows.nth(0), S.displayType, S.displayHighlight);
    await choose(page, rows.nth(1), S.saleStatus, S.statusImmediate);
    // The tile appears once the picked file has been taken in; saving earlier could leave it out.
    await rows.nth(1).locator('[data-media-tile]').waitFor();
    await choose(page, batch, S.categoryLabel);
    // The subcategories depend on the category, so these two picks cannot change places, and the
    // hint is awaited between them.
    await expect.poll(() => batch.getByText(S.chooseSubcategoryHint).count()).toBe(1);
    await choose(page, batch, S.subcategoryLabel);
    await batch.getByRole('button', { name: S.saveProduct }).click();
    // Filtered by its title because other overlays have the same role.
    const sheet = page.getByRole('presentation').filter({ has: page.getByText(S.previewTitle) });
    await sheet.waitFor();
    expect(await sheet.locator('[data-preview-entry]').count()).toBe(3);
    // The choices read as the drop-downs name them, never as their codes.
    const first = sheet.locator('[data-preview-entry="1"]');
    await first.getByText(S.displayHighlight, { exact: true }).waitFor();
    await sheet.locator('[data-preview-entry="2"]').getByText(S.statusImmediate, { exact: true }).waitFor();
    expect(await sheet.getByText(/^(normal|immediate|highlight)$/).count()).toBe(0);
    await page.screenshot({ path: `${shotDir}/preview-light.png` });
    await expectAccessible(page, 'product preview (light)');

    // Slow the uploads a little, so the progress is there to be seen.
    await page.route('**/apii/products.php', async (route) => {
      // Only the uploads are slowed. Reads from the same address pass at once.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await sheet.getByRole('button', { name: S.saveProduct }).click();
    await batch.getByText(S.uploadingProduct(1, 3)).waitFor();
    await toast(page, S.productsSaved);
    // After a full save the form goes back to a single row.
    await expect.poll(() => rows.count()).toBe(1);

    const listed = await api<{ data: { name: string; price: number | null; media: { type: string }[] }[] }>(
      `products.php?store_id=${store.id}&sort_by=newest`,
    );
    // Sorted copies are compared, as the order of the listing is not the point here. Copying
    // matters because `sort` would otherwise reorder `names` itself.
    expect(listed.data.map((p) => p.name).sort()).toEqual([...names].sort());
    const byName = new Map(listed.data.map((p) => [p.name, p]));
    expect(byName.get('روغن آزمون')).toMatchObject({ price: 1_500_000 });
    // Picture first, then video, in the order they were picked, and no trace of the refused clip.
    expect(byName.get('روغن آزمون')!.media.map((m) => m.type)).toEqual(['image', 'video']);
    expect(byName.get('برنج آزمون')).toMatchObject({ price: 250_000 });
    expect(byName.get('چای آزمون')).toMatchObject({ price: null, media: [] });
    // Expects exactly these three, so no other product in the shared backend may match this word.
    const search = await api<{ data: { name: string }[] }>(
      `products.php?search=${encodeURIComponent('آزمون')}`,
    );
    expect(search.data.map((p) => p.name).sort()).toEqual([...names].sort());

    await page.context().close();
  }, 180_000);

  it('sends a 12-megapixel photo shrunk to 2048 px, upright and bare, and a video as it is, counting the bytes sent', async () => {
    // An account of its own, with its store made by a direct call, so that the one upload recorded
    // below belongs to this test.
    const who = await signInByApi(stack, '09350007010', 'distributor');
    const guilds = await api<{ data: { id: number }[] }>('categories.php');
    const places = await api<{ data: { id: number; cities: { id: number }[] }[] }>('locations.php?type=all');
    const created = await fetch(`${stack.url}/apii/stores.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
      body: JSON.stringify({
        user_id: who.user.id,
        name: 'پخش عکس',
        category_id: guilds.data[0]!.id,
        province_id: places.data[0]!.id,
        city_id: places.data[0]!.cities[0]!.id,
      }),
    });
    // The backend's own verdict is read from the body. Without a store the product could not be
    // saved, and the test would fail much later.
    expect(((await created.json()) as { status: string }).status).toBe('success');

    const page = await openHome(who);
    const bodies: Buffer[] = [];
    await page.route('**/apii/products.php', async (route) => {
      if (route.request().method() === 'POST') {
        // The raw body is kept before the request goes on. The delay after it leaves time for the
        // progress lines to be drawn.
        bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
        await new Promise((r) => setTimeout(r, 400));
      }
      await route.continue();
    });
    // Every progress line the page shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-upload-progress] .MuiTypography-caption')?.textContent;
        // A change elsewhere in the page also wakes the observer, so a line equal to the last one
        // is skipped. The array is the one placed on `window`, which lasts until the page is
        // loaded again.
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page$(page, 'add-product');
    const row = batch.locator('[data-product-row]').first();
    await row.getByLabel(S.productName).fill('عکس بزرگ');
    await pickFiles(page, () => row.getByRole('button', { name: S.pickMedia }).click(), [
      media.rotatedLogo,
      media.clip60,
    ]);
    await expect.poll(() => row.locator('[data-media-tile]').count()).toBe(2);
    await choose(page, batch, S.categoryLabel);
    await expect.poll(() => batch.getByText(S.chooseSubcategoryHint).count()).toBe(1);
    await choose(page, batch, S.subcategoryLabel);
    await batch.getByRole('button', { name: S.saveProduct }).click();
    const sheet = page.getByRole('presentation').filter({ has: page.getByText(S.previewTitle) });
    await sheet.getByRole('button', { name: S.saveProduct }).click();
    await toast(page, S.productsSaved);

    expect(bodies).toHaveLength(1);
    const body = bodies[0]!;
    const original = readFileSync(media.rotatedLogo);
    const clip = readFileSync(media.clip60);
    // The parts as they went up: the picture's bytes follow its part headers up to the boundary.
    const boundary = body.subarray(0, body.indexOf('\r\n'));
    // Returns the bytes of the part whose headers match `filename`, and throws if there is none.
    // It works on bytes, not text, because decoding a picture as text would damage it.
    const partOf = (filename: RegExp) => {
      // Steps past each boundary it has looked at; without that step, `indexOf` would find the
      // same one forever.
      for (let at = 0; (at = body.indexOf(boundary, at)) >= 0; at += boundary.length) {
        const headersEnd = body.indexOf('\r\n\r\n', at);
        if (!filename.test(body.toString('utf8', at, headersEnd))) continue;
        // Four bytes skip the blank line that ends the headers, and two are taken off the end for
        // the line break that belongs to the next boundary.
        return body.subarray(headersEnd + 4, body.indexOf(boundary, headersEnd) - 2);
      }
      throw new Error(`no part named ${String(filename)}`);
    };
    const sentPicture = partOf(/filename="logo photo\.jpg"/);
    // The video has to arrive byte for byte as it was on disk, so it may not be converted or
    // rewrapped.
    expect(partOf(/filename="clip 60\.mp4"/).equals(clip)).toBe(true);
    expect(sentPicture.length).toBeLessThan(original.length / 2);
    const sent = await page.evaluate(
      async (bytes) => {
        const blob = new Blob([new Uint8Array(bytes)]);
        // Decoded without applying any orientation tag: the pixels as stored must already be upright.
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
        const head = new Uint8Array(bytes.slice(0, 64 * 1024));
        // A JPEG holds its Exif data in a segment marked FF E1 near the start, so finding that
        // pair in the first 64 KB means the tag was kept.
        const hasExif = head.some((b, i) => b === 0xff && head[i + 1] === 0xe1);
        return {
          size: [bitmap.width, bitmap.height],
          topLeft: at(200, 200),
          bottomRight: at(1400, 1900),
          hasExif,
        };
      },
      [...sentPicture],
    );
    // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 times that is 1536. Had
    // the picture been stored sideways, the two numbers would be swapped.
    expect(sent.size).toEqual([1536, 2048]);
    expect(sent.hasExif).toBe(false);
    expect(sent.topLeft[2]).toBeGreaterThan(200);
    expect(sent.bottomRight[2]).toBeLessThan(40);

    // The progress counted the request as sent, the shrunk picture in it, not the picked files.
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // Counts 1048576 bytes to the megabyte and keeps one decimal, so 1572864 bytes read as 1.5.
    const megabytes = (n: number) => (n / 1_048_576).toFixed(1);
    // The last line must show the whole request as both sent and total, which includes the part
    // headers and the video.
    expect(seen.at(-1)).toBe(S.uploadedBytes(megabytes(body.length), megabytes(body.length)) + S.megabytes);

    const listed = await api<{
      data: { name: string; media: { type: string; url: string; thumbnail: string }[] }[];
    }>(`products.php?user_id=${who.user.id}&search=${encodeURIComponent('عکس بزرگ')}`);
    const [picture] = listed.data[0]!.media;
    expect(picture!.thumbnail).toMatch(/\.webp$/);
    await page.context().close();
  }, 120_000);

  it('never saves the store on the keyboard’s enter key; in the map’s search box it searches', async () => {
    const who = await signInByApi(stack, '09350007004', 'distributor');
    const page = await openHome(who);
    const storePosts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/apii/stores.php')) storePosts.push(r.url());
    });
    await page.getByRole('button', { name: S.homeNavEditProfile }).click();
    const editor = page$(page, 'store-edit');
    await editor.getByRole('heading', { name: S.storeCreateTitle }).waitFor();
    await editor.getByLabel(S.storeName).fill('پخش اینتر');
    await choose(page, editor, S.guild);
    await choose(page, editor, S.province, 'تهران');
    await choose(page, editor, S.city);
    // All required choices are made by now, so a submit on Enter would really save and be
    // recorded.
    await editor.getByLabel(S.storeName).press('Enter');
    await editor.getByLabel(S.phone).press('Enter');

    const search = editor.getByRole('textbox', { name: S.pickerSearchHint });
    // Typed with an Arabic yeh, which must still find the city.
    await search.fill('شيراز');
    await search.press('Enter');
    await toast(page, S.pickerOnlyCity);
    await editor.getByText(`${S.pickerCoordinates}29.591800, 52.583700`).waitFor();
    // Gives an unwanted save half a second to show itself before the list is checked for being
    // empty.
    await page.waitForTimeout(500);
    expect(storePosts).toEqual([]);
    expect(await page.getByText(S.saved, { exact: true }).count()).toBe(0);

    // The button still saves, with the position the search chose.
    await editor.getByRole('button', { name: S.saveStore }).click();
    await toast(page, S.saved);
    // One request this time, as no logo was picked and there is no second upload to follow.
    expect(storePosts).toHaveLength(1);
    const mine = await api<{ data: { lat: number; lng: number }[] }>(
      `stores.php?user_id=${who.user.id}`,
      who.token,
    );
    expect([mine.data[0]!.lat, mine.data[0]!.lng]).toEqual([29.5918, 52.5837]);
    await page.context().close();
  });

  it('brings a field in error far above the button into view, focuses it and names it', async () => {
    const page = await openHome(distributor);
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page$(page, 'add-product');
    await batch.getByLabel(S.productCountLabel).fill('3');
    const rows = batch.locator('[data-product-row]');
    await expect.poll(() => rows.count()).toBe(3);
    for (const i of [0, 1, 2])
      await rows
        .nth(i)
        .getByLabel(S.productName)
        .fill(`کالا ${i + 1}`);
    const stock = rows.nth(0).getByLabel(S.stock);
    // Not a whole number, so the form has to refuse it. It sits in the first of three rows, far
    // from the save button that is pressed.
    await stock.fill('3.5');
    await choose(page, batch, S.categoryLabel);
    await batch.getByRole('button', { name: S.saveProduct }).click();
    // The message names the field and its product, counted from 1. No subcategory was picked in
    // this test, yet the stock field is the one reported.
    await toast(page, S.fieldToFix(`${S.stock}، ${S.previewProduct}1`, S.wholeNumberInvalid));
    await rows.nth(0).getByText(S.wholeNumberInvalid).waitFor();
    expect(await stock.evaluate((el) => el === document.activeElement)).toBe(true);
    // The box is measured from the top of the window, so these two checks mean that the field is
    // wholly on screen.
    const box = (await stock.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(phoneViewport.height);
    expect(await page.getByText(S.previewTitle).count()).toBe(0);
    await page.screenshot({ path: `${shotDir}/add-product-field-error.png` });
    await page.context().close();
  });

  it('tells a distributor without a store to create it first, with a way to the store editor', async () => {
    const who = await signInByApi(stack, '09350007005', 'distributor');
    const page = await openHome(who);
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page$(page, 'add-product');
    await batch.locator('[data-product-row]').first().getByLabel(S.productName).fill('بی‌فروشگاه');
    // The count is left at this refused 0 for the rest of the test. The missing store must still
    // be what the form reports on saving.
    await batch.getByLabel(S.productCountLabel).fill('0');
    await batch.getByText(S.productCountInvalid).waitFor();
    await choose(page, batch, S.categoryLabel);
    await expect.poll(() => batch.getByText(S.chooseSubcategoryHint).count()).toBe(1);
    await choose(page, batch, S.subcategoryLabel);
    await batch.getByRole('button', { name: S.saveProduct }).click();
    const notice = batch.locator('[data-needs-store]');
    await notice.getByText(S.storeNeededFirst).waitFor();
    // The same words in the message bar and in the notice beside the button.
    expect(await page.getByText(S.storeNeededFirst, { exact: true }).count()).toBe(2);
    // The general message about unfilled fields would send the user looking in the wrong place.
    expect(await page.getByText(S.fillAllFields).count()).toBe(0);
    await expectAccessible(page, 'add product without a store (light)');
    await notice.getByRole('button', { name: S.openStoreEditor }).click();
    await page.locator(`[aria-current="page"][aria-label="${S.homeNavEditProfile}"]`).waitFor();
    await page$(page, 'store-edit').getByRole('heading', { name: S.storeCreateTitle }).waitFor();
    await page.context().close();
  });

  it('never fetches the distributor code in a customer’s session', async () => {
    const customer = await signInByApi(stack, '09350007002', 'user');
    const page = await openHome(customer);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.getByRole('button', { name: S.homeNavSearch }).click();
    await page.waitForTimeout(500);
    // The listener was added after the home page had loaded. The browser's own resource list
    // covers that earlier time, and the two together cover the session so far.
    const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect([...all, ...fetched].filter((u) => /store-edit|add-product|logo-resize/.test(u))).toEqual([]);
    await page.context().close();
  });

  it('keeps what was typed through a reload', async () => {
    const who = await signInByApi(stack, '09350007003', 'distributor');
    const page = await openHome(who);
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page$(page, 'add-product');
    await batch.getByLabel(S.productCountLabel).fill('2');
    // The second row is filled and the first left without a name, so the reload has to restore
    // each row in its place.
    await batch.locator('[data-product-row]').nth(1).getByLabel(S.productName).fill('پیش‌نویس دوم');
    await pickFiles(page, () => batch.getByRole('button', { name: S.pickMedia }).first().click(), [
      media.picture,
    ]);
    await page.getByRole('button', { name: S.homeNavEditProfile }).click();
    await page$(page, 'store-edit').getByLabel(S.description).fill('متن نیمه‌کاره');
    // Leaves time for the typed text to be stored; a reload straight after typing could come
    // before it.
    await page.waitForTimeout(500);

    await page.reload();
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const rows = page$(page, 'add-product').locator('[data-product-row]');
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.nth(1).getByLabel(S.productName).inputValue()).resolves.toBe('پیش‌نویس دوم');
    // A page cannot reopen a picked file after a reload, so the draft keeps its name and asks for
    // it again.
    await rows
      .nth(0)
      .getByText(S.repickFiles + 'shelf.jpg')
      .waitFor();
    await page.getByRole('button', { name: S.homeNavEditProfile }).click();
    await expect(page$(page, 'store-edit').getByLabel(S.description).inputValue()).resolves.toBe(
      'متن نیمه‌کاره',
    );
    await page.context().close();
  });

  it.each([
    ['light', phoneViewport],
    ['dark', phoneViewport],
    ['light', { width: 320, height: 640 }],
    ['dark', { width: 320, height: 640 }],
    ['light', { width: 844, height: 390 }],
    ['dark', { width: 844, height: 390 }],
  ] as const)('both pages are accessible in the %s theme at %o', async (theme, viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const page = await openHome(distributor, theme, viewport);
    // The order counts: the loop ends on the add-product page, and the blank save after it is made
    // there.
    for (const [nav, key, what] of [
      [S.homeNavEditProfile, 'store-edit', 'store editor'],
      [S.homeNavAddProduct, 'add-product', 'add product'],
    ] as const) {
      await page.getByRole('button', { name: nav }).click();
      await page.locator(`[aria-current="page"][aria-label="${nav}"]`).waitFor();
      await page$(page, key).locator('form').waitFor();
      await page.screenshot({ path: `${shotDir}/${key}-${theme}-${size}.png` });
      await expectAccessible(page, `${what} (${theme}, ${size})`);
      // Both pages' titles are the same app bar title.
      const title = page$(page, key).getByRole('heading').first();
      expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('20px');
      // The form itself is what scrolls, not the window, so the lower half is reached by scrolling
      // the form.
      await page$(page, key)
        .locator('form')
        .evaluate((form) => form.scrollTo(0, form.scrollHeight));
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${shotDir}/${key}-${theme}-${size}-end.png` });
      if (key === 'store-edit') {
        // The map never takes more than half the view, so the form can always be scrolled by.
        const map = (await page$(page, key).locator('[data-location-picker]').boundingBox())!;
        // In a window 390 high the limit is 195, half the height; at 640 both values are 320.
        expect(map.height).toBeLessThanOrEqual(Math.min(320, viewport.height / 2));
      }
    }
    // A blank name shows "الزامی" under it.
    await page$(page, 'add-product').getByRole('button', { name: S.saveProduct }).click();
    // Nothing was typed in this fresh context, so the save has to be stopped by the empty name.
    await page$(page, 'add-product').getByText(S.required).first().waitFor();
    await page.screenshot({ path: `${shotDir}/add-product-errors-${theme}-${size}.png` });
    await expectAccessible(page, `add product with errors (${theme}, ${size})`);
    await page.context().close();
  });
});
