import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useServices } from '@/platform/app-services';
import {
  mapMarkerColors,
  styleUrlWithKey,
  type MapMarker,
  type MapView,
  type MapViewFactory,
} from '@/platform/map-view';
import { loadMapView } from '@/platform/map-view-loader';
import { S } from '@/strings';
import { MapCanvas, mapStyleUrl } from './map-canvas';

/**
 * `StoreMap`: the read-only map of a store's page.
 *
 * Props:
 * - `lat`, `lng`: the store's position (decimal degrees); the map centres there at zoom 15.
 * - `title`: the store's name, the marker's title (pass "" when the store has none).
 * - `mapKey`: `data.mapKey` of `ApiService.getMapKeys`; show this widget only when it is a
 *   non-empty text (the screen shows its own "key not configured" text otherwise).
 * - `styleUrl` (optional): the style document; `data.styleUrl` of the same answer when the backend
 *   gives one, else the backend's offline style under the API base URL (its dark variant in the
 *   dark theme).
 * - `load` (optional, tests only): where the map implementation comes from.
 *
 * It is 220 high with rounded corners, zoom 2 to 21, with exactly one red marker "store" that
 * cannot be dragged, the store's name written under it. The map chunk is fetched and the map created when the widget is first drawn,
 * and disposed with it; one finger scrolls the page, two move the map. If the map cannot load, the
 * area says so with a retry button.
 */
export interface StoreMapProps {
  lat: number;
  lng: number;
  title: string;
  mapKey: string;
  styleUrl?: string;
  load?: () => Promise<MapViewFactory>;
}

/**
 * For a page that will show a `StoreMap`: fetches the map's code and worker as the page opens, and
 * its style as soon as the map key (`mapKey`, `styleUrl` as for `StoreMap`) is known, so that the
 * map finds them there when it is drawn.
 */
export function useStoreMapAhead(mapKey: string | undefined, styleUrl?: string): void {
  const { api } = useServices();
  const dark = useTheme().palette.mode === 'dark';
  const style = mapKey ? styleUrlWithKey(mapStyleUrl(styleUrl, api.baseUrl, dark), mapKey) : undefined;
  useEffect(() => {
    // A failure here is left for the map's own load to meet and report.
    loadMapView(style).catch(() => {});
  }, [style]);
}

export function StoreMap({ lat, lng, title, mapKey, styleUrl, load }: StoreMapProps) {
  const { api, log } = useServices();
  const dark = useTheme().palette.mode === 'dark';
  const view = useRef<MapView | undefined>(undefined);
  const marker = useMemo<MapMarker>(
    () => ({
      id: 'store',
      position: { lat, lng },
      color: mapMarkerColors.red,
      title,
      draggable: false,
      showTitle: true,
    }),
    [lat, lng, title],
  );
  const options = {
    center: { lat, lng },
    zoom: 15,
    minZoom: 2,
    maxZoom: 21,
    styleUrl: mapStyleUrl(styleUrl, api.baseUrl, dark),
    mapKey,
    markers: [marker],
    cooperativeHints: { touch: S.mapCooperativeHint, wheel: S.mapCooperativeWheelHint },
    label: title ? `${S.mapRegionLabel}: ${title}` : S.mapRegionLabel,
    attributionLabel: S.mapAttribution,
  };

  // A new position or name after the map was made moves the camera and the marker.
  useEffect(() => {
    const current = view.current;
    if (!current) return;
    current.ready.then(
      () => {
        current.moveTo(marker.position, 15);
        current.setMarkers([marker]);
      },
      () => {},
    );
  }, [marker]);

  return (
    <Box
      sx={{ position: 'relative', height: 220, borderRadius: 3, overflow: 'hidden', isolation: 'isolate' }}
      data-store-map
    >
      <MapCanvas
        // A new style (the theme changed) is a new map.
        key={options.styleUrl}
        options={options}
        load={load}
        log={log}
        logPrefix="StoreMap"
        onView={(created) => {
          view.current = created;
        }}
      />
    </Box>
  );
}
