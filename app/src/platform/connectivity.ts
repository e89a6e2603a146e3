import { Capacitor } from '@capacitor/core';
import type { Toaster } from './toaster';
import { S } from '@/strings';

/** Whether the device has a network, and word when that changes. */
export interface Connectivity {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
}

abstract class Listeners {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

type OnlineWindow = Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };

/**
 * The browser's own view: `navigator.onLine` and its `online` / `offline` events. "Online" only
 * means a network is attached, not that the server answers; it is for telling the user early, never
 * a reason to skip handling a failed request.
 */
export class WebConnectivity extends Listeners implements Connectivity {
  online: boolean;

  constructor(win: OnlineWindow = window) {
    super();
    this.online = win.navigator.onLine;
    const update = (online: boolean) => {
      if (online === this.online) return;
      this.online = online;
      this.changed();
    };
    win.addEventListener('online', () => update(true));
    win.addEventListener('offline', () => update(false));
  }
}

/**
 * The Android shell's view, from the Network plugin. The plugin is fetched only here, after start,
 * so the web build never loads it; until it answers, the WebView's own flag stands in.
 */
export class NativeConnectivity extends Listeners implements Connectivity {
  online = navigator.onLine;

  constructor(log: (line: string) => void) {
    super();
    void this.connect().catch((e: unknown) => log(`Connectivity plugin failed: ${String(e)}`));
  }

  private async connect(): Promise<void> {
    const { Network } = await import('@capacitor/network');
    await Network.addListener('networkStatusChange', (status) => this.set(status.connected));
    this.set((await Network.getStatus()).connected);
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changed();
  }
}

export function platformConnectivity(log: (line: string) => void): Connectivity {
  return Capacitor.isNativePlatform() ? new NativeConnectivity(log) : new WebConnectivity();
}

/** A connectivity that says what it is told: online unless set otherwise (tests, harnesses). */
export class ManualConnectivity extends Listeners implements Connectivity {
  constructor(public online = true) {
    super();
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changed();
  }
}

/**
 * For an action that cannot work without a network: true when the device has one; otherwise
 * warns that it is needed, so the action stops before sending anything.
 */
export function networkReady(deps: { connectivity: Connectivity; toaster: Toaster }): boolean {
  if (deps.connectivity.online) return true;
  deps.toaster.warning(S.needsNetwork);
  return false;
}
