import { Capacitor } from '@capacitor/core';

/** A new version of the web app, installed and waiting for the pages of the old one to close. */
export interface AppUpdate {
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the new version take over now and reloads the page with it. */
  apply(): void;
}

/** The subset of the browser this module uses, so that it can run against a stand-in. */
export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly native: boolean;
  readonly container: ServiceWorkerContainer | undefined;
  readonly document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  /** Runs `fn` when the page is idle. */
  whenIdle(fn: () => void): void;
  reload(): void;
  now(): number;
}

/** The page's update check is the browser's on each start; an app left open asks at most hourly. */
const recheckMs = 60 * 60 * 1000;

class WaitingVersion implements AppUpdate {
  private worker: ServiceWorker | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: ServiceWorkerHost) {}

  get ready(): boolean {
    return this.worker !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  waiting(worker: ServiceWorker): void {
    this.worker = worker;
    for (const listener of [...this.listeners]) listener();
  }

  apply(): void {
    const container = this.host.container;
    if (!this.worker || !container) return;
    // Reload only for this hand-over: the first version taking over an uncontrolled page fires
    // the same event, and that page is already the current code.
    container.addEventListener('controllerchange', () => this.host.reload(), { once: true });
    this.worker.postMessage({ type: 'SKIP_WAITING' });
  }
}

/** Whether this page may have a service worker: the web build, in a secure context. */
export function canUseServiceWorker(host: ServiceWorkerHost): boolean {
  return !host.native && host.isSecureContext && host.container !== undefined;
}

/**
 * Registers the service worker once the page has loaded and the browser is idle, so that the
 * first screen never waits for it (nor for the precache it then downloads). Nothing in the
 * Android shell, which ships its files itself, nor where the browser allows no worker.
 */
export function registerServiceWorker(
  scriptUrl: string,
  scope: string,
  log: (line: string) => void,
  host: ServiceWorkerHost = browserHost(),
): AppUpdate | undefined {
  if (!canUseServiceWorker(host)) return undefined;
  const container = host.container!;
  const update = new WaitingVersion(host);

  const watch = (worker: ServiceWorker) => {
    const check = () => {
      // With no controller this is the first install, not a new version.
      if (worker.state === 'installed' && container.controller) update.waiting(worker);
    };
    worker.addEventListener('statechange', check);
    check();
  };

  const register = async () => {
    const registration = await container.register(scriptUrl, { scope });
    if (registration.waiting) watch(registration.waiting);
    registration.addEventListener('updatefound', () => {
      if (registration.installing) watch(registration.installing);
    });
    let checkedAt = host.now();
    host.document.addEventListener('visibilitychange', () => {
      if (host.document.visibilityState !== 'visible' || host.now() - checkedAt < recheckMs) return;
      checkedAt = host.now();
      registration.update().catch((e: unknown) => log(`Service worker update check failed: ${String(e)}`));
    });
  };
  const start = () =>
    host.whenIdle(() => {
      register().catch((e: unknown) => log(`Service worker registration failed: ${String(e)}`));
    });
  if (host.document.readyState === 'complete') start();
  else host.addEventListener('load', start, { once: true });
  return update;
}

function browserHost(): ServiceWorkerHost {
  return {
    isSecureContext: window.isSecureContext,
    native: Capacitor.isNativePlatform(),
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    document,
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    whenIdle: (fn) =>
      'requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000),
    reload: () => location.reload(),
    now: () => Date.now(),
  };
}
