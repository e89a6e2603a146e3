// Showcase benchmark: the feed after 1 and after 20 pages (one post in seven has a video after its
// picture; DOM nodes, JS heap after garbage collection, scroll frame times and forced synchronous
// layouts while scrolled by script at a 4x CPU slowdown), a like and the comments sheet by finger
// taps at 4x (event to next paint, the touch to the heart or the sheet visible in the trace's
// screenshots, and the main thread's busy time in the 1.5 s after the touch, warm), and memory
// while publishing three 100 MB videos. Run after `npx vite build`:
// `npx tsx scripts/bench-showcase.ts`. BENCH_PAGES sets the pages loaded (20); BENCH_COMPARE names
// another build (a dist folder) measured first in the same run, each build on a backend of its own
// seeded alike; BENCH_VIDEOS=0 leaves out the 100 MB videos. Prints figures; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { signInByApi, storeSession } from '../e2e/session';
import { S } from '../app/src/strings';
import { Prng } from '../server/src/lib/prng';
import { productPicture } from '../server/src/seed/pictures';
import {
  boxOf,
  forcedLayouts,
  goalLine,
  mainTasks,
  observeEvents,
  quantile,
  startTrace,
  stopTrace,
  timedTap,
  type TimedTap,
  appBuild,
} from './bench-kit';

const pages = Number(process.env.BENCH_PAGES ?? 20);
const compare = process.env.BENCH_COMPARE || undefined;
const videos = process.env.BENCH_VIDEOS !== '0';
const mb = 1024 * 1024;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: for four values it takes index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The resident memory of the process listening on `port` (the backend), from /proc. */
function backendRss(port: number): number | undefined {
  // The kernel's socket tables write a port as four upper-case hex digits, so 3000 is looked for
  // as 0BB8. Both tables are read because a listener on IPv6 appears only in the second. This
  // needs Linux: without these files the read throws.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address and port, column 3 the state (0A is listening) and column 9
      // the socket's inode. Without the state check, connections already accepted on the same port
      // would match too.
      if (cols[1]?.endsWith(`:${hex}`) && cols[3] === '0A') inodes.add(cols[9]!);
    }
  }
  // The tables name no process, so the owner is found the other way round: go through every
  // process's open files until one links to a socket with a listed inode.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended since the listing, or its files may not be read by this user; the
      // search goes on with the next one.
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor can be closed between the listing and this read.
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode && inodes.has(inode)) {
        // The kernel gives VmRSS in kB; times 1024 it is in bytes, as the heap figures are, so
        // both are printed through the same division by `mb`.
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        return rss ? Number(rss) * 1024 : undefined;
      }
    }
  }
  return undefined;
}

/**
 * Publishes one post through the backend's own endpoint, the picture first and the video, if
 * given, second. No Content-Type is set by hand: fetch writes it with the form's boundary, without
 * which the body could not be parsed.
 */
async function upload(
  stack: Stack,
  token: string,
  userId: number,
  content: string,
  png: Buffer,
  video?: Buffer,
) {
  const form = new FormData();
  form.append('action', 'create_post');
  form.append('user_id', String(userId));
  form.append('store_id', String(userId));
  form.append('content', content);
  form.append('media[]', new Blob([new Uint8Array(png)]), 'p.png');
  if (video) form.append('media[]', new Blob([new Uint8Array(video)], { type: 'video/mp4' }), 'v.mp4');
  const res = await fetch(`${stack.url}/apii/vitrine.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const answer = (await res.json()) as { status: string };
  // Success is read from the answer's body, not the HTTP status. One failed post stops the run,
  // since a shorter feed would make the page counts below untrue.
  if (answer.status !== 'success') throw new Error(`seeding a post failed: ${JSON.stringify(answer)}`);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collected twice, as the second pass can free what the first only made unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);
const feedScroll = '[data-page="showcase"] [data-feed-scroll]';

/**
 * Scrolls the feed to its end and back, 60 px a frame, and resolves with the time in ms between
 * frames. It runs wholly inside the page, so no round trip to this script falls between two
 * frames.
 */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (selector) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        el.scrollTop = 0;
        const deltas: number[] = [];
        let last = performance.now();
        let direction = 1;
        const step = (now: number) => {
          deltas.push(now - last);
          last = now;
          // Read before writing, so that the script itself forces no layout.
          const top = el.scrollTop;
          // The 1 px of slack is needed because scrollTop can be fractional and stop just short of
          // the exact end.
          if (direction === 1 && top + el.clientHeight >= el.scrollHeight - 1) direction = -1;
          // The top ends the run only on the way up, as the scroll also starts there. After 2000
          // frames it stops wherever it is, so a feed with more than about 60,000 px to scroll
          // does not get all the way back. The first delta is dropped: it runs from the set-up to
          // the first frame, not between two frames.
          if ((direction === -1 && top <= 0) || deltas.length > 2000) return resolve(deltas.slice(1));
          el.scrollTop = top + 60 * direction;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    feedScroll,
  );
}

/**
 * The 95th percentile is taken by index from the sorted copy: of 200 frames it is index 190, so
 * nine are slower or equal.
 */
const frameSummary = (deltas: number[]) => {
  const sorted = [...deltas].sort((a, b) => a - b);
  return (
    `${deltas.length} frames, median ${ms(median(deltas))}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)]!)}, ` +
    `max ${ms(sorted.at(-1)!)}, frames > 50 ms: ${deltas.filter((d) => d > 50).length}`
  );
};

const browser = await launchBrowser();
const files = mkdtempSync(join(tmpdir(), 'bench-showcase-'));
try {
  const builds: [string, string | undefined][] = compare
    ? [
        [`before (${compare})`, compare],
        [`after (${appBuild ?? 'dist'})`, appBuild],
      ]
    : [[appBuild ?? 'dist', appBuild]];
  for (const [label, dir] of builds) {
    if (builds.length > 1) console.log(`== ${label}`);
    // Each build gets a new stack, stopped before the next one starts, so posts published for one
    // build do not lengthen the other's feed or compete for the machine.
    const stack = await startStack({ staticDir: dir });
    try {
      await measureBuild(stack);
    } finally {
      await stack.stop();
    }
  }
} finally {
  rmSync(files, { recursive: true, force: true });
  await browser.close();
}

/**
 * Called from the loop above its own definition, which works because function declarations are
 * hoisted. The constants it reads are not: they must stay above that loop.
 */
async function measureBuild(stack: Stack): Promise<void> {
  const distributor = await signInByApi(stack, '09120000001', 'distributor');
  const customer = await signInByApi(stack, '09120000002');
  const clip = readFileSync(new URL('../server/src/seed/assets/product-clip.mp4', import.meta.url));
  // Enough posts for 20 pages of 20: the seed has 72.
  const png = await productPicture(new Prng(3), 30, 200).toPngAsync();
  // With 20 pages this adds 348 posts to the 72, making 420, or 21 pages. The extra page keeps the
  // load-more button in the footer after the last page asked for, which `toFooter` waits for. For
  // one or two pages the count is negative and nothing is added.
  for (let i = 0; i < pages * 20 - 72 + 20; i++) {
    const caption = `پست شماره ${i + 1} برای سنجش فهرست`;
    // A video after the picture in about one post of seven, as in the seeded feed.
    await upload(stack, distributor.token, distributor.user.id, caption, png, i % 7 === 3 ? clip : undefined);
  }

  const context = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR', hasTouch: true });
  const page = await context.newPage();
  await storeSession(page, stack, customer);
  await page.goto(stack.url);
  // Functions given to `page.evaluate` run in the page, where a `__name` helper they call has to
  // exist; this one hands its argument back. It is set after the navigation, since a new document
  // starts with new globals, and as a string so that it needs no helper itself.
  await page.evaluate('globalThis.__name = (f) => f');
  const redo = page.getByRole('button', { name: S.no });
  const bar = page.locator('[data-route="/home"] [data-bottom-bar]');
  // Waits for whichever comes first, the bottom bar or the button named `S.no`. `isVisible`
  // answers at once without waiting, so asking before this race could miss the button.
  await Promise.race([bar.waitFor(), redo.waitFor()]);
  if (await redo.isVisible()) await redo.click();
  await page.getByRole('button', { name: S.homeNavShowcase }).click();
  const feed = page.locator('[data-page="showcase"]');
  await feed.locator('article[data-post-id]').first().waitFor();
  await page.waitForTimeout(800);
  const cdp = await context.newCDPSession(page);

  // Nodes and heap are read at rest, at the top and at full speed; only the scroll is slowed and
  // traced. Starting each time from the top lets the virtualised list show the same part of the
  // feed, so the two calls can be compared.
  const measure = async (label: string) => {
    await page.locator(feedScroll).evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(500);
    const nodes = await domNodes(page);
    const heap = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await startTrace(cdp, false);
    const frames = await scrollFrames(page);
    const trace = await stopTrace(cdp);
    // Back to full speed, so that loading the further pages is not slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const forced = forcedLayouts(trace);
    const tasks = mainTasks(trace);
    console.log(`${label}: ${nodes} DOM nodes, JS heap ${(heap / mb).toFixed(2)} MB after GC`);
    console.log(`  scroll by script at 4x CPU slowdown: ${frameSummary(frames)} (goal: none over 50 ms)`);
    console.log(
      `  meanwhile: forced synchronous layouts ${forced.count} (${forced.ms.toFixed(0)} ms), ` +
        `longest task ${tasks.longest.toFixed(0)} ms, ${tasks.over50.length} tasks over 50 ms`,
    );
    return { nodes, heap };
  };
  const one = await measure('feed after 1 page');
  const more = feed.getByRole('button', { name: S.vitrineLoadMore });
  // The footer is a row of the virtualised list: it is in the page only while scrolled to the end.
  const toFooter = async () => {
    // The jump to the end is repeated because the list's height can change as rows are added or
    // measured. It gives up after 300 tries, at least 15 s of waiting.
    for (let i = 0; i < 300; i++) {
      await page.locator(feedScroll).evaluate((el) => (el.scrollTop = el.scrollHeight));
      if (await more.isVisible()) return;
      await page.waitForTimeout(50);
    }
    throw new Error('the load-more button did not come back');
  };
  // Starts at 2 because the first page is already loaded: 20 pages take 19 clicks.
  for (let n = 2; n <= pages; n++) {
    await toFooter();
    await more.click();
  }
  await toFooter();
  // Counts the cards in the DOM at this moment, not the posts loaded.
  const posts = await page.evaluate(() => document.querySelectorAll('article[data-post-id]').length);
  console.log(`(${posts} post cards in the page after ${pages} pages)`);
  const twenty = await measure(`feed after ${pages} pages`);
  console.log(
    `  nodes ${(((twenty.nodes - one.nodes) / one.nodes) * 100).toFixed(1)} %, heap ` +
      `${(((twenty.heap - one.heap) / one.heap) * 100).toFixed(1)} % against 1 page`,
  );

  // Like and comments, finger taps at 4x CPU slowdown: event to next paint, and the touch to the
  // heart (the like button's box) or the comments sheet visible as settled.
  await page.locator(feedScroll).evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(300);
  await observeEvents(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const likes: TimedTap[] = [];
  const comments: TimedTap[] = [];
  const firstPost = feed.locator('article[data-post-id]').first();
  // Fourteen rounds, of which the two with a negative `i` are warm-up, leaving twelve samples of
  // each tap.
  for (let i = -2; i < 12; i++) {
    const like = await timedTap(
      page,
      cdp,
      firstPost.locator('[data-like]'),
      () => page.waitForTimeout(300),
      () => boxOf(firstPost.locator('[data-like]')),
      phoneViewport.width,
    );
    const sheet = page.getByRole('dialog');
    // The sheet's box is passed as a function, since the sheet is not there to be measured until
    // the tap has opened it.
    const comment = await timedTap(
      page,
      cdp,
      firstPost.getByRole('button', { name: S.vitrineComments }),
      async () => {
        await sheet.waitFor();
        await page.waitForLoadState('networkidle');
      },
      () => boxOf(page.locator(`[aria-label="${S.vitrineComments}"]`).last()),
      phoneViewport.width,
    );
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next round, or it would cover the like button and
    // `getByRole('dialog')` could find the old one.
    await sheet.waitFor({ state: 'detached' });
    // The first rounds compile the code they run: left out.
    if (i < 0) continue;
    likes.push(like);
    comments.push(comment);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log('finger taps at 4x (main thread), warm:');
  console.log(
    goalLine(
      'like: event to next paint',
      likes.map((t) => t.delay),
      100,
    ),
  );
  console.log(
    goalLine(
      'like -> heart visible',
      likes.map((t) => t.visible),
      200,
    ),
  );
  console.log(
    goalLine(
      'like: main thread busy after the touch (ms)',
      likes.map((t) => t.busy),
    ) +
      `; longest task p95 ${quantile(
        likes.map((t) => t.longestTask),
        0.95,
      ).toFixed(0)} ms`,
  );
  console.log(
    goalLine(
      'comments: event to next paint',
      comments.map((t) => t.delay),
      100,
    ),
  );
  console.log(
    goalLine(
      'comments -> sheet visible',
      comments.map((t) => t.visible),
      200,
    ),
  );
  console.log(
    goalLine(
      'forced layouts in a comments open (ms)',
      comments.map((t) => t.forced.ms),
    ) +
      ` (count p50 ${quantile(
        comments.map((t) => t.forced.count),
        0.5,
      )})`,
  );

  await context.close();
  if (!videos) return;
  // Three videos of 100 MB each through the new post screen.
  const paths = [1, 2, 3].map((i) => {
    const path = join(files, `video-${i}.mp4`);
    // A real clip followed by zeros up to exactly 104,857,600 bytes, so the file still begins as
    // an MP4. With two builds the second writes the same three paths again.
    writeFileSync(path, Buffer.concat([clip, Buffer.alloc(100 * mb - clip.length)]));
    return path;
  });
  const distributorContext = await browser.newContext({ viewport: phoneViewport, locale: 'fa-IR' });
  const distributorPage = await distributorContext.newPage();
  await storeSession(distributorPage, stack, distributor);
  await distributorPage.goto(stack.url);
  const redo2 = distributorPage.getByRole('button', { name: S.no });
  const bar2 = distributorPage.locator('[data-route="/home"] [data-bottom-bar]');
  await Promise.race([bar2.waitFor(), redo2.waitFor()]);
  if (await redo2.isVisible()) await redo2.click();
  await distributorPage.getByRole('button', { name: S.homeNavShowcase }).click();
  await distributorPage.getByRole('button', { name: S.vitrineNewPost }).click();
  const screen = distributorPage.locator('[data-route="/vitrine/new"]');
  await screen.getByLabel(S.addPostCaptionHint).fill('سه ویدیو');
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const chooser = distributorPage.waitForEvent('filechooser');
  await screen.getByRole('button', { name: S.addPostAddVideo }).click();
  await (await chooser).setFiles(paths);
  // The third tile shows that all three files have been taken in, so the memory read next already
  // includes them and the growth is that of publishing.
  await screen.locator('[data-tile]').nth(2).waitFor();
  const dcdp = await distributorPage.context().newCDPSession(distributorPage);
  const port = Number(new URL(stack.url).port);
  const heapBefore = await heapAfterGc(dcdp);
  const rssBefore = backendRss(port);
  let heapPeak = heapBefore;
  let rssPeak = rssBefore ?? 0;
  const started = Date.now();
  await screen.getByRole('button', { name: S.vitrineSend }).click();
  // The new post screen leaving the page marks the end; the wait is capped at 300 s.
  while ((await screen.count()) > 0 && Date.now() - started < 300_000) {
    // Sampled about every 100 ms with no collection first, so the peak includes garbage, unlike
    // the figure before, and a shorter spike can be missed.
    heapPeak = Math.max(heapPeak, (await dcdp.send('Runtime.getHeapUsage')).usedSize);
    rssPeak = Math.max(rssPeak, backendRss(port) ?? 0);
    await new Promise((r) => setTimeout(r, 100));
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(`three 100 MB videos published in ${seconds.toFixed(1)} s`);
  console.log(
    `  renderer JS heap: ${(heapBefore / mb).toFixed(1)} MB before, peak ${(heapPeak / mb).toFixed(1)} MB ` +
      `(+${((heapPeak - heapBefore) / mb).toFixed(1)} MB)`,
  );
  // Left out when no listening process was found at the start, as there is then nothing to compare
  // the peak with.
  if (rssBefore !== undefined) {
    console.log(
      `  backend RSS: ${(rssBefore / mb).toFixed(1)} MB before, peak ${(rssPeak / mb).toFixed(1)} MB ` +
        `(+${((rssPeak - rssBefore) / mb).toFixed(1)} MB)`,
    );
  }
  await distributorContext.close();
}
