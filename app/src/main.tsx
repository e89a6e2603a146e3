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
import { ToastCenter } from '@/platform/toaster';
import { NavigatorDialogs } from '@/platform/dialogs-impl';
import { WebLinkLauncher } from '@/platform/links';
import { platformConnectivity } from '@/platform/connectivity';
import { consoleLog, type AppServices } from '@/platform/app-services';
import { MyApp } from '@/app/my-app';
import { apiBaseUrl } from '@/app/config';
import { S } from '@/strings';

async function main(): Promise<void> {
  const session = SessionService.instance;
  const native = Capacitor.isNativePlatform();
  const secure = native ? new NativeSecureStore() : new WebCryptoSecureStore();
  await session.init(native ? new CapacitorPreferencesStore() : new WebPreferencesStore(), secure);

  const readCache = new IdbReadCache({ scope: () => userScope(session.userId) });
  session.setReadCache(readCache);
  const api = ApiService.configure({
    baseUrl: apiBaseUrl(),
    getToken: () => session.token,
    readCache,
  });
  session.setTokenRevoker((token) => api.logout(token));
  const nav = new Navigator(exitApp);
  const toasts = new ToastCenter();
  const services: AppServices = {
    api,
    session,
    nav,
    toaster: toasts,
    dialogs: new NavigatorDialogs(nav),
    links: new WebLinkLauncher(),
    connectivity: platformConnectivity(consoleLog),
    log: consoleLog,
  };
  nav.replaceStack('/splash');
  connectBackButton(nav);

  document.title = S.appTitle;
  createRoot(document.getElementById('root')!).render(<MyApp services={services} toasts={toasts} />);
}

void main();
