// A page that shows the map widgets against the reference backend, for the end-to-end map check:
// ?view=store (the store map), ?view=picker (the location picker), ?view=country (zoomed out),
// ?theme=dark.
import '@/theme/fonts.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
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
import { NavigatorDialogs } from '@/platform/dialogs-impl';
import { WebLinkLauncher } from '@/platform/links';
import { ManualConnectivity } from '@/platform/connectivity';
import { AppTheme } from '@/theme/app-theme';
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

async function main() {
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
  createRoot(document.getElementById('root')!).render(
    <CacheProvider value={createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] })}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ServicesProvider services={services}>
          <Box component="main" sx={{ p: 2 }}>
            {content}
          </Box>
          <ToastHost center={toasts} />
        </ServicesProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
}

void main();
