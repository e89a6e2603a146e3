/**
 * The map view the screens draw: a vector map in an element, with markers, camera commands and
 * reports of where the user moved things. Screens and their states depend only on this interface;
 * the MapLibre implementation lives in its own chunk (map-view-maplibre.ts), fetched by
 * `loadMapView` only when a map is about to be shown, so the first screen never pays for it.
 */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** A CSS colour, e.g. "#d32f2f". */
  readonly color: string;
  /** Shown as the marker's tooltip and accessible name. */
  readonly title: string;
  readonly draggable: boolean;
  /** Also writes the title under the marker, on the map. */
  readonly showTitle?: boolean;
}

export interface MapViewOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The style document's address; `{key}` in it is replaced by the map key, else `key=` is appended. */
  readonly styleUrl: string;
  readonly mapKey: string;
  readonly markers?: readonly MapMarker[];
  /** False for a map that only shows a place (no panning or zooming by touch). */
  readonly interactive?: boolean;
  /**
   * For a map inside a scrolling page: one finger (or the plain wheel) scrolls the page, two fingers
   * (or the wheel with Ctrl) move the map, and these hints say so when the user tries.
   */
  readonly cooperativeHints?: { readonly touch: string; readonly wheel: string };
  /** The map region's accessible name. */
  readonly label?: string;
  /** The accessible name of the button that shows the style's attribution. */
  readonly attributionLabel?: string;
}

export interface MapViewEvents {
  /** A marker the user dragged was let go. */
  markerDragEnd: (id: string, position: LatLng) => void;
  /** The camera came to rest; `byUser` is false when a command of ours moved it. */
  cameraIdle: (center: LatLng, zoom: number, byUser: boolean) => void;
}

export interface MapView {
  /** Settles once the map can take commands and its style is drawn; rejects when it cannot load. */
  readonly ready: Promise<void>;
  getCenter(): LatLng;
  /** The current zoom, or undefined once disposed. */
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  zoomIn(): void;
  zoomOut(): void;
  /** Centres the map on the position, at `zoom` when given. */
  moveTo(position: LatLng, zoom?: number): void;
  /** The map shows exactly these markers afterwards. */
  setMarkers(markers: readonly MapMarker[]): void;
  getMarkerPosition(id: string): LatLng | undefined;
  /** Returns the function that removes the listener. */
  on<E extends keyof MapViewEvents>(event: E, listener: MapViewEvents[E]): () => void;
  /** Frees the view (its canvas, WebGL context and listeners). Safe to call twice. */
  dispose(): void;
}

/** Creates a map view in `container`, which must already have its size. */
export type MapViewFactory = (container: HTMLElement, options: MapViewOptions) => MapView;

/** The style address with the map key put in. */
export function styleUrlWithKey(styleUrl: string, mapKey: string): string {
  const key = encodeURIComponent(mapKey);
  if (styleUrl.includes('{key}')) return styleUrl.replaceAll('{key}', key);
  if (!mapKey) return styleUrl;
  const hashAt = styleUrl.indexOf('#');
  const [head, hash] = hashAt < 0 ? [styleUrl, ''] : [styleUrl.slice(0, hashAt), styleUrl.slice(hashAt)];
  return `${head}${head.includes('?') ? '&' : '?'}key=${key}${hash}`;
}

/** Performance marks for benchmarks: a map view was asked for, could take commands, was first drawn whole. */
export const mapMarks = { mount: 'map:mount', ready: 'map:ready', idle: 'map:idle' } as const;

export const mapMarkerColors = { red: '#d32f2f' } as const;
