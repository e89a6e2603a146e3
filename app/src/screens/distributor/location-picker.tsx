/**
 * The store's position on the map, a section of the store editor.
 *
 * How the store editor uses it:
 *
 *   // in the editor's state (constructor), once:
 *   this.picker = new LocationPickerState({
 *     api, toaster, log,
 *     host: {
 *       getAddress: () => this.addressText,            // the editor's address field
 *       setAddress: (text) => this.setState({ addressText: text }),
 *       placeNames: () => ({ province: chosenProvinceName, city: chosenCityName }), // undefined when none
 *       onPositionChange: (lat, lng) => {},            // optional: drafts, dirty flags
 *     },
 *   });
 *   this.onDispose(() => this.picker.dispose());       // the picker lives as long as the editor
 *
 *   // after loading:
 *   picker.setPosition(store.lat, store.lng)            // the stored position, or (null, null)
 *   picker.setMapKeys(data.mapKey, data.reverseGeocodingApiKey, data.styleUrl) // text or null each
 *
 *   // saving: picker.latitude and picker.longitude (number | null) go to createOrUpdateStoreRaw.
 *
 *   // in the editor's view:
 *   <GeocodeAddressButton picker={picker} />   // under the address field: "تبدیل آدرس به نقطه"
 *   <LocationPicker picker={picker} />         // the heading, the map (or the keys notice) and the
 *                                              // line of chosen coordinates; the map's style is
 *                                              // the backend's styleUrl, else its offline style
 *
 * The map view is created the first time the map is drawn with both keys present, and disposed
 * when the section goes away; the position survives in the state.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import { isSuccess, type ApiService, type Envelope } from '@/services/api/api-service';
import { failureOfEnvelope, failureText, type LoadFailure } from '@/services/api/load-failure';
import { ScreenState } from '@/platform/screen-state';
import { useServices } from '@/platform/app-services';
import {
  mapMarkerColors,
  type LatLng,
  type MapMarker,
  type MapView,
  type MapViewFactory,
  type MapViewOptions,
} from '@/platform/map-view';
import { loadMapView } from '@/platform/map-view-loader';
import type { Toaster } from '@/platform/toaster';
import { MapCanvas, mapStyleUrl } from '@/widgets/map-canvas';
import { S } from '@/strings';

export const defaultCentre: LatLng = { lat: 35.6892, lng: 51.389 };
export const pickerZoom = { initial: 14, min: 4, max: 18, search: 15, convert: 14 } as const;
export const storeMarkerId = 'store-marker';

/** What the picker needs from the editor it sits in. */
export interface LocationPickerHost {
  /** The store's address text as typed. */
  getAddress(): string;
  /** Replaces the address text: a map search copies its text there. */
  setAddress(text: string): void;
  /** The chosen province's and city's names; undefined where none is chosen or it is not listed. */
  placeNames(): { province?: string; city?: string };
  /** Called after every change of position (map, search, conversion). */
  onPositionChange?(lat: number, lng: number): void;
}

export interface LocationPickerDeps {
  api: ApiService;
  toaster: Toaster;
  host: LocationPickerHost;
  log?: (line: string) => void;
}

/** A coordinate given as a number or as text holding one; undefined when it does not read as one. */
export function readCoordinate(value: unknown, limit: number): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/.test(text)) return undefined;
  const number = Number(text);
  // A latitude beyond 90 cannot be put on a map at all, so it counts as unreadable too.
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

/** How closely a found position stands for the address: a city's or a province's centre only. */
export type GeocodePrecision = 'city' | 'province';

type Lookup =
  | { kind: 'failed'; failure: LoadFailure }
  | { kind: 'none' }
  | { kind: 'missing' }
  | { kind: 'unreadable' }
  | { kind: 'found'; position: LatLng; precision: GeocodePrecision | undefined };

/** What a failed lookup says: how it failed, with the lookup's own text for a bare refusal. */
function lookupFailedText(failure: LoadFailure, fallback: string): string {
  return failure.kind === 'refused' && failure.message === '' ? fallback : failureText(failure, fallback);
}

/**
 * The first result of a geocoding answer: its `location`'s coordinates, else its own; or why
 * there is none. `precision` is read tolerantly: a geocoder that does not say gives undefined.
 */
export function firstGeocodeResult(answer: Envelope): Lookup {
  if (!isSuccess(answer)) return { kind: 'failed', failure: failureOfEnvelope(answer) };
  const items = answer.items;
  if (!Array.isArray(items) || items.length === 0) return { kind: 'none' };
  const item: unknown = items[0];
  const fields = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  const location =
    typeof fields.location === 'object' && fields.location !== null
      ? (fields.location as Record<string, unknown>)
      : undefined;
  const fromLocation = location && location.latitude != null && location.longitude != null;
  const source = fromLocation ? location : fields;
  if (source.latitude == null || source.longitude == null) return { kind: 'missing' };
  const lat = readCoordinate(source.latitude, 90);
  const lng = readCoordinate(source.longitude, 180);
  if (lat === undefined || lng === undefined) return { kind: 'unreadable' };
  const precision =
    fields.precision === 'city' || fields.precision === 'province' ? fields.precision : undefined;
  return { kind: 'found', position: { lat, lng }, precision };
}

const onlyPlaceFound = (precision: GeocodePrecision | undefined): string | undefined =>
  precision === 'city' ? S.pickerOnlyCity : precision === 'province' ? S.pickerOnlyProvince : undefined;

export class LocationPickerState extends ScreenState<LocationPickerState> {
  latitude: number | null = null;
  longitude: number | null = null;
  mapKey: string | null = null;
  reverseGeocodingKey: string | null = null;
  styleUrl: string | null = null;
  mapSearchText = '';
  searching = false;
  converting = false;
  /** The map controller, while the map is drawn. */
  map: MapView | undefined = undefined;

  private unlisten: (() => void)[] = [];

  constructor(private readonly deps: LocationPickerDeps) {
    super();
    this.onDispose(() => this.attachMap(undefined));
  }

  /** The map is shown only with both keys present and not empty. */
  get keysPresent(): boolean {
    return !!this.mapKey && !!this.reverseGeocodingKey;
  }

  get hasPosition(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  /** "lat, lng" with six decimals each, or undefined while no position is set. */
  get coordinatesText(): string | undefined {
    if (this.latitude === null || this.longitude === null) return undefined;
    return `${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}`;
  }

  get marker(): MapMarker {
    const position = this.hasPosition ? { lat: this.latitude!, lng: this.longitude! } : defaultCentre;
    return {
      id: storeMarkerId,
      position,
      color: mapMarkerColors.red,
      draggable: true,
      title: S.pickerMarkerTitle,
    };
  }

  /** The settings the map view is created with, in the dark theme's colours when `dark`. */
  mapOptions(apiBaseUrl: string, dark = false): MapViewOptions {
    return {
      center: this.marker.position,
      zoom: pickerZoom.initial,
      minZoom: pickerZoom.min,
      maxZoom: pickerZoom.max,
      styleUrl: mapStyleUrl(this.styleUrl, apiBaseUrl, dark),
      mapKey: this.mapKey ?? '',
      markers: [this.marker],
      label: S.pickerSectionTitle,
      attributionLabel: S.mapAttribution,
    };
  }

  setMapKeys(mapKey: unknown, reverseGeocodingKey: unknown, styleUrl?: unknown): void {
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    this.setState({
      mapKey: text(mapKey),
      reverseGeocodingKey: text(reverseGeocodingKey),
      styleUrl: typeof styleUrl === 'string' && styleUrl ? styleUrl : null,
    });
  }

  /** The position loaded with the store (either may be missing); moves the marker there. */
  setPosition(lat: number | null | undefined, lng: number | null | undefined): void {
    const both = typeof lat === 'number' && typeof lng === 'number';
    this.setState({ latitude: both ? lat : null, longitude: both ? lng : null });
    void this._syncSelectedMarker();
  }

  setMapSearchText(text: string): void {
    this.setState({ mapSearchText: text });
  }

  /** The view hands over the map it created, and undefined when it disposed of it. */
  attachMap(view: MapView | undefined): void {
    for (const off of this.unlisten.splice(0)) off();
    this.map = view;
    if (!view) return;
    this.unlisten.push(
      view.on('markerDragEnd', (_id, position) => this._onLocationReported(position.lat, position.lng)),
      // Panning the map chooses its centre; our own camera moves report nothing.
      view.on('cameraIdle', (center, _zoom, byUser) => {
        if (byUser) this._onLocationReported(center.lat, center.lng);
      }),
    );
  }

  /** A location reported by the map view. */
  _onLocationReported(lat: number, lng: number): void {
    if (!this.mounted) return;
    this.setState({ latitude: lat, longitude: lng });
    this.deps.host.onPositionChange?.(lat, lng);
    void this._syncSelectedMarker();
  }

  /** The map once it can take commands, or undefined when there is none or it failed to load. */
  private async readyMap(): Promise<MapView | undefined> {
    const map = this.map;
    if (!map) return undefined;
    try {
      await map.ready;
    } catch {
      return undefined;
    }
    return this.mounted && this.map === map ? map : undefined;
  }

  async _syncSelectedMarker(): Promise<void> {
    if (!this.map) return;
    const map = await this.readyMap();
    if (!map || !this.hasPosition) return;
    map.setMarkers([this.marker]);
  }

  async _changeMapZoom(direction: 'in' | 'out'): Promise<void> {
    if (!this.map) return;
    const map = await this.readyMap();
    if (!map) return;
    const current = map.getZoom() ?? pickerZoom.initial;
    const next = current + (direction === 'in' ? 1 : -1);
    map.setZoom(Math.min(pickerZoom.max, Math.max(pickerZoom.min, next)));
  }

  async _searchAddressOnMap(): Promise<void> {
    const { toaster } = this.deps;
    const text = this.mapSearchText.trim();
    if (!text) {
      toaster.warning(S.pickerSearchEmpty);
      return;
    }
    this.setState({ searching: true });
    try {
      const { province, city } = this.deps.host.placeNames();
      const answer = await this.deps.api.geocode(text, { city, province });
      if (!this.mounted) return;
      const result = firstGeocodeResult(answer);
      if (result.kind === 'failed')
        return toaster.error(lookupFailedText(result.failure, S.pickerSearchFailed));
      if (result.kind === 'none') return toaster.warning(S.pickerSearchNoResult);
      if (result.kind !== 'found') return toaster.warning(S.pickerSearchBadCoordinates);
      const map = await this.readyMap();
      if (!this.mounted) return;
      map?.moveTo(result.position, pickerZoom.search);
      this.setState({ latitude: result.position.lat, longitude: result.position.lng });
      this.deps.host.setAddress(text);
      this.deps.host.onPositionChange?.(result.position.lat, result.position.lng);
      // The marker stands where the position that will be saved is.
      void this._syncSelectedMarker();
      const rough = onlyPlaceFound(result.precision);
      if (rough) toaster.warning(rough);
      else toaster.success(S.pickerSearchDone);
    } catch (error) {
      this.deps.log?.(`LocationPicker search failed: ${String(error)}`);
      if (this.mounted) toaster.error(S.pickerSearchFailed);
    } finally {
      if (this.mounted) this.setState({ searching: false });
    }
  }

  async _geocodeCurrentAddress(): Promise<void> {
    const { toaster } = this.deps;
    const address = this.deps.host.getAddress().trim();
    if (!address) {
      toaster.warning(S.pickerAddressEmpty);
      return;
    }
    this.setState({ converting: true });
    try {
      const { province, city } = this.deps.host.placeNames();
      const answer = await this.deps.api.geocode(address, { city, province });
      if (!this.mounted) return;
      const result = firstGeocodeResult(answer);
      if (result.kind === 'failed')
        return toaster.error(lookupFailedText(result.failure, S.pickerConvertFailed));
      if (result.kind === 'none') return toaster.warning(S.pickerConvertNoResult);
      if (result.kind === 'missing') return toaster.warning(S.pickerConvertMissingCoordinates);
      if (result.kind === 'unreadable') return toaster.warning(S.pickerConvertBadCoordinates);
      const map = await this.readyMap();
      if (!this.mounted) return;
      map?.moveTo(result.position, pickerZoom.convert);
      this.setState({ latitude: result.position.lat, longitude: result.position.lng });
      this.deps.host.onPositionChange?.(result.position.lat, result.position.lng);
      void this._syncSelectedMarker();
      const rough = onlyPlaceFound(result.precision);
      if (rough) toaster.warning(rough);
      else toaster.success(S.pickerConvertDone);
    } catch (error) {
      this.deps.log?.(`LocationPicker address conversion failed: ${String(error)}`);
      if (this.mounted) toaster.error(S.pickerConvertFailed);
    } finally {
      if (this.mounted) this.setState({ converting: false });
    }
  }
}

// Controls over the map are white in both themes, like the map services' own, and readable on either map.
const mapButton = { bgcolor: '#ffffff', color: '#1f1f1f', '&:hover': { bgcolor: '#eeeeee' } } as const;

/** Redraws with the picker's state, which the editor owns (and disposes). */
function usePicker(picker: LocationPickerState): void {
  useSyncExternalStore(picker.subscribe, picker.getRevision, picker.getRevision);
}

/** "تبدیل آدرس به نقطه": geocodes the editor's address field. Place it under that field. */
export function GeocodeAddressButton({ picker }: { picker: LocationPickerState }) {
  usePicker(picker);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button
        variant="text"
        startIcon={picker.converting ? <CircularProgress size={16} /> : <MyLocationIcon />}
        onClick={() => void picker._geocodeCurrentAddress()}
      >
        {S.pickerConvertAddress}
      </Button>
    </Box>
  );
}

export interface LocationPickerProps {
  picker: LocationPickerState;
  /** Where the map implementation comes from; tests pass a fake. */
  load?: () => Promise<MapViewFactory>;
}

/** The heading, the map with its search box, zoom buttons and hint (or the keys notice), and the chosen coordinates. */
export function LocationPicker({ picker, load = loadMapView }: LocationPickerProps) {
  usePicker(picker);
  const { api, log } = useServices();
  const dark = useTheme().palette.mode === 'dark';
  const options = picker.mapOptions(api.baseUrl, dark);
  const onView = useCallback((view: MapView | undefined) => picker.attachMap(view), [picker]);
  const coordinates = picker.coordinatesText;
  return (
    <Box
      component="section"
      aria-label={S.pickerSectionTitle}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {S.pickerSectionTitle}
      </Typography>
      {!picker.keysPresent ? (
        <Box
          role="note"
          sx={(theme) => ({
            p: 2,
            borderRadius: 2,
            bgcolor: theme.palette.mode === 'dark' ? 'rgba(255, 167, 38, 0.16)' : '#fff3e0',
            color: 'text.primary',
            border: 1,
            borderColor: 'warning.main',
          })}
        >
          <Typography variant="body2">{S.pickerKeysMissing}</Typography>
        </Box>
      ) : (
        <Box
          data-location-picker
          sx={{
            position: 'relative',
            // At most half the view, so that on a short (landscape) screen there is always form
            // to scroll by beside the map.
            height: 'min(320px, 50vh)',
            borderRadius: 3,
            overflow: 'hidden',
            isolation: 'isolate',
            // Drags that start on the map move the map, not the form.
            touchAction: 'none',
            overscrollBehavior: 'contain',
          }}
        >
          <MapCanvas
            // A new style (the theme changed) is a new map.
            key={options.styleUrl}
            options={options}
            onView={onView}
            load={load}
            log={log}
            logPrefix="LocationPicker"
          />
          <Paper
            elevation={2}
            sx={{
              position: 'absolute',
              top: 12,
              left: 12,
              right: 12,
              display: 'flex',
              alignItems: 'center',
              borderRadius: 2,
              bgcolor: '#ffffff',
              color: '#1f1f1f',
              paddingInlineStart: 1.5,
            }}
          >
            <InputBase
              value={picker.mapSearchText}
              onChange={(event) => picker.setMapSearchText(event.target.value)}
              onKeyDown={(event) => {
                // The keyboard's search key searches; it must not reach the form around the map.
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                void picker._searchAddressOnMap();
              }}
              placeholder={S.pickerSearchHint}
              inputProps={{ 'aria-label': S.pickerSearchHint, enterKeyHint: 'search' }}
              sx={{
                flex: 1,
                fontSize: 14,
                color: 'inherit',
                '& input::placeholder': { color: '#5f6368', opacity: 1 },
              }}
            />
            <IconButton
              aria-label={S.pickerSearchButton}
              onClick={() => void picker._searchAddressOnMap()}
              sx={{ color: '#1f1f1f' }}
            >
              {picker.searching ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : <SearchIcon />}
            </IconButton>
          </Paper>
          <Box
            sx={{
              position: 'absolute',
              bottom: 12,
              // Right to left: the zoom buttons on the right edge, the hint on the left.
              insetInlineStart: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Fab
              size="small"
              sx={mapButton}
              aria-label={S.pickerZoomIn}
              onClick={() => void picker._changeMapZoom('in')}
            >
              <AddIcon />
            </Fab>
            <Fab
              size="small"
              sx={mapButton}
              aria-label={S.pickerZoomOut}
              onClick={() => void picker._changeMapZoom('out')}
            >
              <RemoveIcon />
            </Fab>
          </Box>
          <Box
            sx={{
              position: 'absolute',
              bottom: 12,
              insetInlineEnd: 12,
              maxWidth: 'calc(100% - 88px)',
              px: 1,
              py: 0.5,
              borderRadius: 1.5,
              bgcolor: 'rgba(255, 255, 255, 0.92)',
              color: '#1f1f1f',
            }}
          >
            <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: '#1f1f1f' }}>
              {S.pickerDragHint}
            </Typography>
          </Box>
        </Box>
      )}
      {coordinates !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {S.pickerCoordinates}
          <bdi dir="ltr">{coordinates}</bdi>
        </Typography>
      )}
    </Box>
  );
}
