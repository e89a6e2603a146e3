import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness';

/** One freshly seeded backend and one browser for the whole test file, handed over once ready. */
export function withStack(ready: (stack: Stack, browser: Browser) => void | Promise<void>): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
    await ready(stack, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
}
