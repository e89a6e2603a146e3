/*
 * Starts the app: initialises the session, builds the services around it, sets the first route and
 * renders `MyApp`. Token, user id and online state are handed on as functions, so whoever calls
 * them gets the value of that moment. The order matters: the session is ready before the cache,
 * API and queue are built on it, and the address bar starts after the splash route and the back
 * button are in place.
 */
import './theme/fonts.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { SessionService } from '@/services/session-service';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache, userScope } from '@/services/read-cache';
import { CapacitorPreferencesStore, WebPreferencesStore } from '@/platform/preferences-store';
import { NativeSecureStore, WebCryptoSecureStore } from '@/platform/secure-store';
import { Navigator } from '@/platform/navigator';
import { connectBackButton, exitApp } from '@/platform/back-button';
import { connectAppLinks } from '@/platform/app-links';
import { publicHost } from '@/platform/build-settings';
import { ToastCenter } from '@/platform/toaster';
import { NavigatorDialogs } from '@/platform/dialogs-impl';
import { WebLinkLauncher } from '@/platform/links';
import { platformConnectivity } from '@/platform/connectivity';
import { registerServiceWorker } from '@/platform/service-worker';
import { connectActionQueue } from '@/platform/queued-actions';
import { ActionQueue } from '@/services/action-queue';
import { IdbActionStore } from '@/services/action-store';
import { consoleLog, type AppServices } from '@/platform/app-services';
import { MyApp } from '@/app/my-app';
import { AddressBar } from '@/app/address-bar';
import { apiBaseUrl } from '@/app/config';
import { S } from '@/strings';

async function main(): Promise<void> {
  const session = SessionService.instance;
  const native = Capacitor.isNativePlatform();
  const secure = native ? new NativeSecureStore() : new WebCryptoSecureStore();
  await session.init(native ? new CapacitorPreferencesStore() : new WebPreferencesStore(), secure);

  // The scope is computed from the current user id on each call, so a change of user needs no new
  // cache.
  const readCache = new IdbReadCache({ scope: () => userScope(session.userId) });
  session.setReadCache(readCache);
  const api = ApiService.configure({
    baseUrl: apiBaseUrl(),
    getToken: () => session.token,
    readCache,
  });
  // The API needs the session's token and the session needs the API to revoke one, so this second
  // link can be made only once both exist.
  session.setTokenRevoker((token) => api.logout(token));
  const nav = new Navigator(exitApp);
  const toasts = new ToastCenter();
  const connectivity = platformConnectivity(consoleLog);
  const actions = new ActionQueue({
    api,
    store: new IdbActionStore(),
    userId: () => session.userId,
    online: () => connectivity.online,
    log: consoleLog,
  });
  // Connected before the stored actions are loaded and flushed, so the queue is already wired to
  // connectivity and toasts when they go out.
  connectActionQueue(actions, connectivity, toasts);
  // What an earlier run could not send goes out at this start, once.
  void actions.load().then(() => actions.flush());
  const services: AppServices = {
    api,
    session,
    nav,
    toaster: toasts,
    dialogs: new NavigatorDialogs(nav),
    links: new WebLinkLauncher(),
    connectivity,
    actions,
    log: consoleLog,
  };
  // The production build's worker, beside index.html, for the whole app; the dev server has none.
  const appRoot = new URL(import.meta.env.BASE_URL, location.href);
  // Both URLs are absolute and follow the base path: a base of `/app/` gives `/app/sw.js` and the
  // root `/app/`. Outside production `update` stays undefined and is passed on as such.
  const update = import.meta.env.PROD
    ? registerServiceWorker(new URL('sw.js', appRoot).href, appRoot.href, consoleLog)
    : undefined;
  nav.replaceStack('/splash');
  connectBackButton(nav);
  // After the back button: its history entry is in place when the address is written on it.
  const address = new AddressBar({ nav, session });
  address.start();
  // Incoming links are opened through the address bar, hence after its start.
  connectAppLinks(publicHost(), (link) => address.open(link));

  document.title = S.appTitle;
  createRoot(document.getElementById('root')!).render(
    <MyApp services={services} toasts={toasts} update={update} address={address} />,
  );
}

void main();
