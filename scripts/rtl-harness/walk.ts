// The app's style rules over a walk through its screens, as emotion inserts them (stylis' own
// text, already flipped to right to left, not the browser's rewriting of it in cssText): the
// login as a guest; a shopper's home, a product, its store, the search and its results, the
// showcase and the settings dialog; a distributor's profile and product pages. Each is a cold
// start of its own context, in the given theme.
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../e2e/harness';
import { phoneViewport } from '../../e2e/harness';
import { signInByApi, storeSession, type SignedIn } from '../../e2e/session';
import { S } from '../../app/src/strings';

/** Records the rules emotion hands to the browser, in `window.__inserted`. */
export async function capture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const inserted: string[] = [];
    (window as unknown as { __inserted: string[] }).__inserted = inserted;
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      if (this.ownerNode instanceof HTMLStyleElement && this.ownerNode.dataset.emotion !== undefined)
        inserted.push(rule);
      return insertRule.call(this, rule, index);
    };
  });
}

const insertedBy = (page: Page) =>
  page.evaluate(() => (window as unknown as { __inserted: string[] }).__inserted);

type Step = [name: string, run: (page: Page) => Promise<void>];

const settled = (page: Page) => page.waitForTimeout(600);
const bar = (page: Page) => page.locator('[data-route="/home"] [data-bottom-bar]');
const nav = (page: Page, name: string) => bar(page).getByRole('button', { name }).click();

async function home(page: Page): Promise<void> {
  const redo = page.getByRole('button', { name: S.no });
  await Promise.race([bar(page).waitFor({ timeout: 30_000 }), redo.waitFor({ timeout: 30_000 })]);
  if (await redo.isVisible()) await redo.click();
  await page.locator('[data-route="/home"] [data-product-grid]').waitFor();
}

const shopper: Step[] = [
  ['home', home],
  [
    'product',
    async (page) => {
      await page.locator('[data-product-card]').first().click();
      await page.locator('[data-route="/product"] [data-product-name]').waitFor();
    },
  ],
  [
    'store',
    async (page) => {
      await page.getByRole('button', { name: S.productOpenStore }).click();
      await page.locator('[data-route="/store"]').waitFor();
      await settled(page);
      await page.goBack();
      await settled(page);
      await page.goBack();
      await bar(page).waitFor();
    },
  ],
  [
    'search',
    async (page) => {
      await nav(page, S.homeNavSearch);
      const box = page.locator('[data-page="search"] [data-search-query]');
      await box.fill('شیر');
      await box.press('Enter');
      await page.locator('[data-page="search"] [data-result]').first().waitFor();
    },
  ],
  [
    'showcase',
    async (page) => {
      await nav(page, S.homeNavShowcase);
      await page.locator('[data-page="showcase"] article[data-post-id]').first().waitFor();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.getByRole('button', { name: S.homeSettings }).first().click();
      await page.getByRole('dialog').waitFor();
    },
  ],
];

const distributor: Step[] = [
  ['home', home],
  ['profile', (page) => nav(page, S.homeNavEditProfile).then(() => settled(page))],
  ['add product', (page) => nav(page, S.homeNavAddProduct).then(() => settled(page))],
];

export interface Walkers {
  shopper: SignedIn;
  distributor: SignedIn;
}

/** Signs in the walks' shopper and distributor, once for any number of walks. */
export const signInWalkers = async (stack: Stack): Promise<Walkers> => ({
  shopper: await signInByApi(stack, '09137777777'),
  distributor: await signInByApi(stack, '09350007001', 'distributor'),
});

export interface Walked {
  /** The rules of each walk (the guest's login, the shopper's, the distributor's), in order, deduplicated. */
  rules: string[];
  /** The walks in which the app fetched its right-to-left fallback (cssjanus). */
  fallbackFetched: string[];
}

/** Walks the screens as a guest, a shopper and a distributor, each from a cold start. */
export async function walkSheet(
  browser: Browser,
  stack: Stack,
  walkers: Walkers,
  theme: 'light' | 'dark',
  log: (line: string) => void = () => {},
): Promise<Walked> {
  const walks: [string, SignedIn | undefined, Step[]][] = [
    ['guest', undefined, [['login', (p) => p.getByRole('button', { name: S.continueAsGuest }).waitFor()]]],
    ['shopper', walkers.shopper, shopper],
    ['distributor', walkers.distributor, distributor],
  ];
  const rules = new Set<string>();
  const fallbackFetched: string[] = [];
  for (const [who, session, steps] of walks) {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: phoneViewport,
      locale: 'fa-IR',
      hasTouch: true,
    });
    const page = await context.newPage();
    if (session) await storeSession(page, stack, session);
    else await page.goto(`${stack.url}/favicon.svg`);
    if (theme === 'dark') await page.evaluate(() => localStorage.setItem('zhaliko.theme_mode', 'true'));
    await capture(page);
    page.on('request', (request) => {
      if (request.url().includes('rtl-fallback')) fallbackFetched.push(`${theme} ${who}`);
    });
    await page.goto(stack.url);
    for (const [name, step] of steps) {
      try {
        await step(page);
        await settled(page);
      } catch (e) {
        log(`  ${theme} ${who}: ${name} not reached (${String(e).split('\n')[0]})`);
        break;
      }
    }
    for (const rule of await insertedBy(page)) rules.add(rule);
    await context.close();
  }
  return { rules: [...rules], fallbackFetched };
}
