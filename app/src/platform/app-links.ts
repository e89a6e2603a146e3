import { Capacitor } from '@capacitor/core';

/** The path and query of `url` when it is a link to `host` (https only); undefined otherwise. */
export function appLinkAddress(url: string, host: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname !== host.toLowerCase()) return undefined;
  return parsed.pathname + parsed.search;
}

/**
 * In the Android shell, links to the public host that open the app (the one it was started
 * with, and those followed while it runs) are handed to `open` as addresses of its pages. No
 * host, no links: the shell's own origin is not the public one.
 */
export function connectAppLinks(host: string, open: (address: string) => void): void {
  if (!Capacitor.isNativePlatform() || host === '') return;
  void import('@capacitor/app').then(async ({ App }) => {
    const follow = (url: string | undefined) => {
      const address = url === undefined ? undefined : appLinkAddress(url, host);
      if (address !== undefined) open(address);
    };
    await App.addListener('appUrlOpen', (event) => follow(event.url));
    follow((await App.getLaunchUrl())?.url);
  });
}
