// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorHost } from './navigator-host';

// Without act, so that React schedules its work as it does in a browser.
const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeEach(() => (reactAct.IS_REACT_ACT_ENVIRONMENT = false));
afterEach(() => {
  cleanup();
  reactAct.IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Looks for the content, not just the page's box, which is mounted before its content is built.
 */
const shown = () => document.querySelector('[data-route="/home"] [data-home]') !== null;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 50));

async function host() {
  const nav = new Navigator(() => {});
  // Set before the render, so the login page counts as there from the start and is built at once.
  nav.replaceStack('/login');
  render(
    <NavigatorHost
      navigator={nav}
      routes={{ '/login': () => <p>login</p>, '/home': () => <p data-home /> }}
    />,
  );
  await nextTask();
  return nav;
}

describe('a pushed page', () => {
  it('opened outside an input event is built in the push’s own render', async () => {
    const nav = await host();
    void nav.push('/home');
    // One microtask is enough for the store's synchronous update, but not for a build put off to a
    // transition.
    await Promise.resolve();
    expect(shown()).toBe(true);
  });

  it('opened inside a tap’s handler is built after it, the tap’s frame drawing the press alone', async () => {
    const nav = await host();
    const button = document.createElement('button');
    document.body.append(button);
    // `flushSync` renders while the click is still `window.event`, which is how the host
    // recognises an input event.
    button.addEventListener('click', () => flushSync(() => void nav.push('/home')));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.querySelector('[data-route="/home"]')).not.toBeNull();
    // Still in the tap's task: the box is mounted, but its content waits for an effect and a
    // transition.
    expect(shown()).toBe(false);
    await nextTask();
    expect(shown()).toBe(true);
  });
});
