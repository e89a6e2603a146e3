// A page that shows the map widgets against the reference backend, for the end-to-end map check:
// ?view=store (the store map alone, drawn as the page loads), ?view=picker (the location picker),
// ?view=country (zoomed out), ?view=store-page (the app's shell with a button that opens store
// ?store= (1) as the app does: its route, page transition and screen; the touch's time is left in
// window.storeOpenedAt), ?theme=dark.
import '@/theme/fonts.css';
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { ApiService } from '@/services/api/api-service';
import { ServicesProvider, type AppServices } from '@/platform/app-services';
import { ToastCenter } from '@/platform/toaster';
import { ToastHost } from '@/platform/toast-host';
import { useScreenState } from '@/platform/use-screen-state';
import { Navigator } from '@/platform/navigator';
import { NavigatorHost } from '@/platform/navigator-host';
import { NavigatorDialogs } from '@/platform/dialogs-impl';
import { WebLinkLauncher } from '@/platform/links';
import { ManualConnectivity } from '@/platform/connectivity';
import { AppTheme } from '@/theme/app-theme';
import { rtlFlip } from '@/theme/rtl-flip';
import { warmMapView } from '@/platform/map-view-loader';
import { MapCanvas } from '@/widgets/map-canvas';
import { StoreMap } from '@/widgets/store-map';
import {
  GeocodeAddressButton,
  LocationPicker,
  LocationPickerState,
} from '@/screens/distributor/location-picker';

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'store';
const theme = params.get('theme') === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
const api = new ApiService({ baseUrl: new URL('/apii/', location.href).href, getToken: () => undefined });
const toasts = new ToastCenter();
const nav = new Navigator(() => {});
const log = (line: string) => console.info(line);
const services: AppServices = {
  api,
  session: undefined as never,
  nav,
  toaster: toasts,
  dialogs: new NavigatorDialogs(nav),
  links: new WebLinkLauncher(),
  connectivity: new ManualConnectivity(),
  // The map views send no likes, follows or comments.
  actions: undefined as never,
  log,
};

function Picker({ mapKey, reverseKey }: { mapKey: string; reverseKey: string }) {
  const [address, setAddress] = useState('');
  const addressRef = useRef(address);
  const picker = useScreenState(
    () =>
      new LocationPickerState({
        api,
        toaster: toasts,
        log,
        host: {
          getAddress: () => addressRef.current,
          setAddress,
          placeNames: () => ({}),
        },
      }),
  );
  addressRef.current = address;
  if (picker.mapKey === null) picker.setMapKeys(mapKey, reverseKey);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField label="آدرس" value={address} onChange={(e) => setAddress(e.target.value)} />
      <GeocodeAddressButton picker={picker} />
      <LocationPicker picker={picker} />
    </Box>
  );
}

function providers(content: ReactNode) {
  // As the app's root: right to left by the app's own stylis plugin.
  return (
    <CacheProvider value={createCache({ key: 'muirtl', stylisPlugins: [rtlFlip] })}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ServicesProvider services={services}>{content}</ServicesProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

async function main() {
  const root = createRoot(document.getElementById('root')!);
  if (view === 'store-page') {
    // Apart, so that the other views' code does not carry the app's routes.
    const { storePageRoutes } = await import('./store-page');
    const routes = storePageRoutes(services, Number(params.get('store') ?? 1));
    nav.replaceStack('/home');
    // The app has every font face by the time a store card is shown (it asks for them all as its
    // first page opens), so the store page neither waits for them nor shares the link with them.
    for (const face of document.fonts) face.load().catch(() => undefined);
    root.render(
      providers(
        <>
          <NavigatorHost navigator={nav} routes={routes} />
          <ToastHost center={toasts} />
        </>,
      ),
    );
    return;
  }
  // What the store page and the store editor do as they open.
  warmMapView();
  const keys = (await api.getMapKeys()) as { data?: { mapKey: string; reverseGeocodingApiKey: string } };
  const mapKey = keys.data?.mapKey ?? '';
  const content =
    view === 'picker' ? (
      <Picker mapKey={mapKey} reverseKey={keys.data?.reverseGeocodingApiKey ?? ''} />
    ) : view === 'country' ? (
      <Box sx={{ height: 600, position: 'relative' }}>
        <MapCanvas
          options={{
            center: { lat: 32.4, lng: 53.7 },
            zoom: 4.2,
            minZoom: 2,
            maxZoom: 21,
            styleUrl: `${api.baseUrl}map_style.json`,
            mapKey,
            label: 'نقشه ایران',
          }}
          log={log}
        />
      </Box>
    ) : (
      <StoreMap lat={35.7} lng={51.4} title="پخش ژالیکو" mapKey={mapKey} />
    );
  root.render(
    providers(
      <>
        <Box component="main" sx={{ p: 2 }}>
          {content}
        </Box>
        <ToastHost center={toasts} />
      </>,
    ),
  );
}

void main();
