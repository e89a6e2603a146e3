import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Runs axe-core on what the page shows now and fails, listing each serious or critical finding
 * with the elements it names. `what` says which screen and theme, for the failure message.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Let fades and the theme's colour transitions settle, so contrast is measured on final colours.
  // Endless animations (spinners, placeholder sweeps) are not waited for; a busy machine may
  // stretch the others, so they are awaited rather than given a fixed time.
  await page.waitForTimeout(100);
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(finite), new Promise((r) => setTimeout(r, 3000))]);
  });
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length === 0) return;
  const lines = serious.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`),
  ]);
  throw new Error(`accessibility of ${what}:\n${lines.join('\n')}`);
}
