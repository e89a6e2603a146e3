// Distributor tools benchmark: the logo's resize of a 12-megapixel picture with a 4x CPU slowdown
// of the main thread (time from the pick to the preview, and the main thread's tasks from the
// file's change event to the preview's frame, read from a trace; the resize itself runs in a worker,
// which DevTools' CPU slowdown does not reach), and a batch of three 100 MB videos uploaded (the
// renderer's heap and the memory of this process, which runs the backend, before and after; each
// video is a whole MP4, padded, since the backend refuses a file whose boxes do not add up). Also
// the size of the distributor chunks, which a customer's session never requests. Run after
// `npx vite build`: `npx tsx scripts/bench-distributor.ts` (BENCH_DIST names another build).
// Prints figures; asserts nothing.
import {
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  readFileSync,
  openSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { launchBrowser, phoneViewport } from '../e2e/harness';
import { makeMediaFixtures } from '../e2e/media-fixtures';
import { storeSession } from '../e2e/session';
import { S } from '../app/src/strings';
import { appBuild, mainTasks, startTrace, stopTrace } from './bench-kit';

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

function chunkSizes(): string[] {
  const dir = join(appBuild ?? 'dist', 'assets');
  return readdirSync(dir)
    .filter((f) => /^(add-product-screen|store-edit-screen|logo-resize-worker)-.*\.js$/.test(f))
    .map(
      (f) => `${f.replace(/-[\w-]{8}\.js$/, '.js')}: ${(statSync(join(dir, f)).size / 1024).toFixed(1)} KB`,
    );
}

/**
 * A whole MP4 of `bytes`: a real short clip followed by a 'free' box that pads it out. The backend
 * checks that a video's boxes fill the file and that it has its movie box, so bytes that only
 * begin like an MP4 are refused as broken; padding in a free box is what players skip.
 */
function bigVideo(path: string, clip: string, bytes: number): void {
  const head = readFileSync(clip);
  const padding = bytes - head.length;
  const fd = openSync(path, 'w');
  writeSync(fd, head);
  const box = Buffer.alloc(8);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  writeSync(fd, box);
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  for (let left = padding - box.length; left > 0; left -= block.length) {
    writeSync(fd, block, 0, Math.min(left, block.length));
  }
  closeSync(fd);
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/apii/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function heapNoGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function main() {
  console.log('Distributor chunks (a customer session requests none of them):');
  for (const line of chunkSizes()) console.log(`  ${line}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'zhaliko-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, SMS_SENDER: 'outbox', STATIC_DIR: appBuild ?? 'dist' });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const media = makeMediaFixtures();
  const browser = await launchBrowser();
  try {
    // A distributor with a store.
    const phone = '09350009001';
    await post(base, 'send_otp.php', { phone });
    const lines = readFileSync(config.smsOutbox, 'utf8').trim().split('\n');
    const code = (JSON.parse(lines.at(-1)!) as { code: string }).code;
    const verified = await post(base, 'verify_otp.php', { phone, code, role: 'distributor' });
    const user = verified.user as { id: number; phone: string; role: string; has_onboarding: boolean };
    const token = verified.token as string;
    const city = await (await fetch(`${base}/apii/locations.php?type=all`)).json();
    const province = (city as { data: { id: number; cities: { id: number }[] }[] }).data[0]!;
    const guild = ((await (await fetch(`${base}/apii/categories.php`)).json()) as { data: { id: number }[] })
      .data[0]!;
    await post(
      base,
      'stores.php',
      {
        user_id: user.id,
        name: 'بنچ',
        category_id: guild.id,
        province_id: province.id,
        city_id: province.cities[0]!.id,
        address: '',
        phone: '',
        description: '',
        lat: null,
        lng: null,
      },
      token,
    );

    const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
    const page = await context.newPage();
    await storeSession(page, { url: base } as never, { user, token });
    await page.goto(base);
    await page.locator('[data-route="/home"] [data-bottom-bar]').waitFor({ timeout: 20000 });

    // Logo at 4x slowdown.
    await page.getByRole('button', { name: S.homeNavEditProfile }).click();
    const editor = page.locator('[data-page="store-edit"]');
    await editor.locator('form').waitFor();
    // The map draws its tiles for a while after it opens; the figure is about the logo alone.
    await editor.locator('canvas').first().waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: S.uploadLogo }).click();
    const picker = await chooser;
    await startTrace(cdp, false);
    const started = Date.now();
    await picker.setFiles(media.rotatedLogo);
    await editor.locator('[data-logo="picked"]').waitFor({ timeout: 30000 });
    // The preview's own frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    const logoMs = Date.now() - started;
    const trace = await stopTrace(cdp);
    const from =
      trace.events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'change')?.ts ?? 0;
    const tasks = mainTasks(trace, from);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `Logo, 12 MP JPEG to 256 x 256, main thread at 4x CPU slowdown (the worker's resize is not ` +
        `slowed: DevTools' CPU slowdown does not reach workers): ${logoMs} ms from the pick to the ` +
        `preview; main-thread tasks from the file's change: longest ${tasks.longest.toFixed(0)} ms, ` +
        `over 50 ms: [${tasks.over50.map((d) => d.toFixed(0)).join(', ')}] (goal: none)`,
    );

    // Three 100 MB videos in one batch.
    const videos = [1, 2, 3].map((i) => join(media.dir, `big-${i}.mp4`));
    for (const v of videos) bigVideo(v, media.clip60, 100 * 1024 * 1024);
    await page.getByRole('button', { name: S.homeNavAddProduct }).click();
    const batch = page.locator('[data-page="add-product"]');
    await batch.getByLabel(S.productCountLabel).fill('3');
    const rows = batch.locator('[data-product-row]');
    for (let i = 0; i < 3; i++) {
      await rows
        .nth(i)
        .getByLabel(S.productName)
        .fill(`ویدیوی بزرگ ${i + 1}`);
      const pick = page.waitForEvent('filechooser');
      await rows.nth(i).getByRole('button', { name: S.pickMedia }).click();
      await (await pick).setFiles(videos[i]!);
      await rows.nth(i).locator('[data-media-tile]').waitFor();
    }
    const open = async (label: string) => {
      await batch.getByRole('combobox', { name: label }).click();
      await page.getByRole('listbox').getByRole('option').nth(0).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    };
    await open(S.categoryLabel);
    await page.waitForTimeout(500);
    if ((await batch.getByText(S.chooseSubcategoryHint).count()) > 0) await open(S.subcategoryLabel);
    const heapBefore = await heap(page);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    let heapPeak = heapBefore;
    const heapSampler = setInterval(() => {
      void heapNoGc(page).then(
        (h) => (heapPeak = Math.max(heapPeak, h)),
        () => undefined,
      );
    }, 1000);
    const t0 = Date.now();
    await batch.getByRole('button', { name: S.saveProduct }).click();
    await page.getByRole('button', { name: S.saveProduct }).last().click();
    // A refusal is an alert: report it rather than wait out the time limit for "saved".
    const saved = page.getByText(S.productsSaved, { exact: true });
    const refused = page.getByRole('alert');
    await saved.or(refused).first().waitFor({ timeout: 300_000 });
    if (!(await saved.isVisible())) {
      throw new Error(`The batch was refused: ${await refused.first().innerText()}`);
    }
    clearInterval(sampler);
    clearInterval(heapSampler);
    const heapAfter = await heap(page);
    console.log(
      `Batch of three 100 MB videos: sent in ${((Date.now() - t0) / 1000).toFixed(1)} s; renderer heap ${mb(heapBefore)} before, peak ${mb(heapPeak)}, ${mb(heapAfter)} after; backend process RSS ${mb(rssBefore)} before, peak ${mb(rssPeak)} (+${mb(rssPeak - rssBefore)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    media.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
