/*
 * Composes the root of the React tree: style cache, theme and services wrap the navigator, which
 * gets the route table and a header of two banners, with the toast host beside it. The theme mode
 * lives outside React in the session's notifier; a change there re-renders this component, which
 * picks the theme and then recolours the browser bar.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { AppTheme } from '@/theme/app-theme';
import { createRtlCache } from '@/theme/rtl-flip';
import { themeColors } from '@/theme/browser-bar';
import { NavigatorHost } from '@/platform/navigator-host';
import { OfflineBanner } from '@/platform/offline-banner';
import { UpdateBanner } from '@/platform/update-banner';
import type { AppUpdate } from '@/platform/service-worker';
import { ServicesProvider, type AppServices } from '@/platform/app-services';
import type { ToastCenter } from '@/platform/toaster';
import { routesFor } from './routes';
import type { AddressBar } from './address-bar';

import { DeferredToastHost } from './deferred-toast-host';

// No vendor prefixer: Chromium and the Android WebView need none, and the root stylis version
// differs from emotion's own. Right to left by flipping only the declarations that need it.
const rtlCache = createRtlCache({ key: 'muirtl' });

export function MyApp({
  services,
  toasts,
  update,
  address,
}: {
  services: AppServices;
  toasts: ToastCenter;
  /** A new version of the web app, where there is a service worker. */
  update?: AppUpdate;
  address: AddressBar;
}) {
  // The table is reused only while both objects keep their identity between renders.
  const routes = useMemo(() => routesFor(address, services), [address, services]);
  const notifier = services.session.themeModeNotifier;
  // The inline subscribe function is new on each render, so React resubscribes each time;
  // addListener must return its own remover or listeners would pile up.
  const mode = useSyncExternalStore(
    (l) => notifier.addListener(l),
    () => notifier.value,
  );
  // Any mode other than 'dark' gives the light theme, as with the bar colour below.
  const theme = useMemo(() => (mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [mode]);
  // The tag is outside React's tree, hence an effect; without the tag nothing happens.
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', mode === 'dark' ? themeColors.dark : themeColors.light);
  }, [mode]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ServicesProvider services={services}>
          <NavigatorHost
            navigator={services.nav}
            routes={routes}
            header={
              <>
                <OfflineBanner connectivity={services.connectivity} />
                <UpdateBanner update={update} connectivity={services.connectivity} />
              </>
            }
          />
          <DeferredToastHost center={toasts} />
        </ServicesProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
