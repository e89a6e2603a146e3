import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Stack {
  /** The address serving the client at / and the API at /apii/. */
  url: string;
  dataDir: string;
  /** The newest sign-in code sent to the phone, waiting briefly for it to arrive. */
  readCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts the reference backend, as users run it, on a fresh data folder and a free port, serving
 * the built client (or another built page from `staticDir`).
 */
export async function startStack({
  staticDir,
  root: checkout = root,
}: {
  staticDir?: string;
  /** Another checkout whose backend to run (a benchmark's before and after). */
  root?: string;
} = {}): Promise<Stack> {
  staticDir ??= join(checkout, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zhaliko-e2e-'));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_SENDER: 'outbox',
      SMS_OUTBOX: outbox,
      STATIC_DIR: staticDir,
      // Every test signs in its phones from this one address; the budgets have tests of their own.
      RATE_SEND_PER_ADDRESS: '0',
      RATE_VERIFY_PER_ADDRESS: '0',
      RATE_CODES_PER_PHONE_DAY: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that dies without stop() must not leave the backend running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`backend exited:\n${output}`);
        try {
          const res = await fetch(`${url}/apii/support.php`);
          return res.ok ? true : undefined;
        } catch {
          return undefined;
        }
      },
      30000,
      'the backend to answer',
    );
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    url,
    dataDir,
    readCode: (phone) =>
      waitFor(
        () => {
          if (!existsSync(outbox)) return undefined;
          const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
          for (const line of lines.reverse()) {
            const entry = JSON.parse(line) as { phone: string; code: string };
            if (entry.phone === phone) return entry.code;
          }
          return undefined;
        },
        5000,
        `a code for ${phone}`,
      ),
    stop: async () => {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenOptions {
  theme?: 'light' | 'dark';
  /** Preference values stored before the app starts (JSON-encoded, as the app writes them). */
  prefs?: Record<string, unknown>;
  /**
   * Lets the app's service worker run, as it does for users: needed to reload with no backend.
   * Requests the worker answers (the app's files, pictures seen) never reach `page.route`.
   */
  serviceWorker?: boolean;
}

export const phoneViewport = { width: 390, height: 844 };

/**
 * Opens the app in a fresh context. Service workers are blocked unless asked for, here and in the
 * other suites' contexts: requests a worker answers never reach `page.route`, and the worker has
 * tests of its own (pwa.test.ts).
 */
export async function openApp(
  browser: Browser,
  stack: Stack,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    viewport: phoneViewport,
    locale: 'fa-IR',
    hasTouch: true,
  });
  const prefs = { ...options.prefs, ...(options.theme === 'dark' ? { theme_mode: true } : {}) };
  if (Object.keys(prefs).length > 0) {
    await context.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('e2e-prefs-set')) return;
        sessionStorage.setItem('e2e-prefs-set', '1');
        for (const [k, v] of entries) localStorage.setItem(`zhaliko.${k}`, v);
      },
      Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    );
  }
  const page = await context.newPage();
  await page.goto(stack.url);
  return { context, page };
}

/** The route of the page on top of the navigator's stack. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-route]')].filter(
      (el) => el.getAttribute('aria-hidden') !== 'true',
    );
    return pages.at(-1)?.getAttribute('data-route') ?? null;
  });
}
