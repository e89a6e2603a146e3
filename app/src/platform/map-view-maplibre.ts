/*
 * Implements `MapView` on MapLibre. Creating a view starts an asynchronous open: it waits for the
 * worker script and any prefetched style, builds the map, then settles `ready` on whichever comes
 * first of load, error or timeout. The worker's preparation is shared by all views, while each
 * view owns its map, its markers by id and its listeners. Before the map exists, centre and zoom
 * are answered from the options, and camera commands and `setMarkers` do nothing. `emit` passes
 * map and marker events to the listeners until `dispose` silences them.
 */
import {
  Map as MapLibreMap,
  Marker,
  prewarm,
  setWorkerUrl,
  type MapLibreEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import maplibreCss from 'maplibre-gl/dist/maplibre-gl.css?inline';
import {
  mapMarks,
  styleUrlWithKey,
  type LatLng,
  type MapMarker,
  type MapView,
  type MapViewEvents,
  type MapViewOptions,
} from './map-view';
import { mapWorkerUrl, takePrefetchedStyle } from './map-prefetch';

// This module is the map chunk: only map-view-loader imports it, dynamically.

// The library's styles come inside the chunk, rather than as a file of their own beside it: one
// file less to wait for, and one that a retry after a failed load would not fetch again.
if (!document.querySelector('style[data-maplibre]')) {
  const sheet = document.createElement('style');
  sheet.dataset.maplibre = '';
  sheet.textContent = maplibreCss;
  document.head.append(sheet);
}

/**
 * Counted from the map's creation: the earlier wait for the worker script and the prefetched style
 * is not covered.
 */
const loadTimeoutMs = 20_000;
let workerReady: Promise<void> | undefined;

/**
 * MapLibre 6 shapes Arabic script and orders right-to-left text itself; the separate right-to-left
 * plugin is deprecated and is WebAssembly, which the content security policy (no
 * 'wasm-unsafe-eval') would refuse, so none is loaded. The worker starts as soon as its script is
 * here, while the style is still on its way, and is kept for the next map.
 */
function prepareWorker(): Promise<void> {
  workerReady ??= mapWorkerUrl().then(
    (url) => {
      // The address has to be set first, as `prewarm` starts the workers from it.
      setWorkerUrl(url);
      prewarm();
    },
    (error: unknown) => {
      // Forgotten so that the next view asks for the script again; a kept rejection would fail
      // every later map.
      workerReady = undefined;
      throw error;
    },
  );
  return workerReady;
}

// The chunk's arrival starts the worker, without waiting for a map to be created.
prepareWorker().catch(() => {});

/** MapLibre's own interface texts that we have in Persian. */
function localeOf(options: MapViewOptions): Record<string, string> {
  const texts: Record<string, string | undefined> = {
    'Map.Title': options.label,
    'AttributionControl.ToggleAttribution': options.attributionLabel,
    'CooperativeGesturesHandler.MobileHelpText': options.cooperativeHints?.touch,
    'CooperativeGesturesHandler.WindowsHelpText': options.cooperativeHints?.wheel,
    'CooperativeGesturesHandler.MacHelpText': options.cooperativeHints?.wheel,
  };
  // MapLibre lays these over its own texts, so a key present with undefined would blank the
  // default; a key left out keeps it.
  return Object.fromEntries(Object.entries(texts).filter((e): e is [string, string] => e[1] !== undefined));
}

interface PlacedMarker {
  /**
   * What was last asked for, with the position updated after a drag; `setMarkers` compares against
   * it.
   */
  spec: MapMarker;
  marker: Marker;
}

class MapLibreView implements MapView {
  readonly ready: Promise<void>;
  /**
   * Undefined both before `open` has built the map and after `dispose`; `disposed` tells the two
   * apart.
   */
  private map: MapLibreMap | undefined;
  private readonly markers = new Map<string, PlacedMarker>();
  private readonly listeners: { [E in keyof MapViewEvents]: Set<MapViewEvents[E]> } = {
    markerDragEnd: new Set(),
    cameraIdle: new Set(),
  };
  private disposed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    this.ready = this.open();
    // Keeps a failed load from surfacing as an unhandled rejection when nobody awaits `ready`;
    // those who do still get the error.
    this.ready.catch(() => {});
  }

  private async open(): Promise<void> {
    const { container, options } = this;
    container.dataset.mapState = 'loading';
    try {
      const styleUrl = styleUrlWithKey(options.styleUrl, options.mapKey);
      const [fetched] = await Promise.all([takePrefetchedStyle(styleUrl), prepareWorker()]);
      // A `dispose` during the wait found no map to remove, so one built now would never be freed.
      if (this.disposed) throw new Error('map disposed');
      // MapLibre takes longitude first. Without a prefetched style it is given the address and
      // fetches the style itself.
      const map = new MapLibreMap({
        container,
        style: (fetched as StyleSpecification | undefined) ?? styleUrl,
        center: [options.center.lng, options.center.lat],
        zoom: options.zoom,
        minZoom: options.minZoom,
        maxZoom: options.maxZoom,
        interactive: options.interactive ?? true,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        attributionControl: { compact: true },
        cooperativeGestures: options.cooperativeHints !== undefined,
        locale: localeOf(options),
      });
      // Stored before the load ends, so that `dispose` can remove a map that is still loading.
      this.map = map;
      map.touchZoomRotate.disableRotation();
      // `originalEvent` is there only when the user's input caused the move: a drag reports true,
      // `moveTo` false.
      map.on('moveend', (event: MapLibreEvent<unknown>) => {
        const center = this.getCenter();
        this.emit('cameraIdle', center, map.getZoom(), event.originalEvent !== undefined);
      });
      map.once('idle', () => {
        container.dataset.mapState = 'idle';
        performance.mark(mapMarks.idle);
      });
      // Each outcome clears the timer and drops the other's listener. Any error event before the
      // load rejects, not only one about the style.
      await new Promise<void>((resolve, reject) => {
        const onError = (event: { error?: { message: string } }) => {
          clearTimeout(timer);
          map.off('load', onLoad);
          reject(new Error(event.error?.message ?? 'map failed to load'));
        };
        const onLoad = () => {
          clearTimeout(timer);
          map.off('error', onError);
          resolve();
        };
        // A style request that hangs must not leave the map loading forever.
        const timer = setTimeout(() => onError({ error: { message: 'map load timed out' } }), loadTimeoutMs);
        map.once('load', onLoad);
        map.once('error', onError);
      });
      if (this.disposed) throw new Error('map disposed');
      this.setMarkers(options.markers ?? []);
      performance.mark(mapMarks.ready);
      // The idle event can fire before this continuation runs, and the state must not fall back
      // from idle to ready.
      if (container.dataset.mapState !== 'idle') container.dataset.mapState = 'ready';
    } catch (error) {
      // Disposal during the open ends here too. A map already built is kept until `dispose`.
      container.dataset.mapState = 'failed';
      throw error;
    }
  }

  getCenter(): LatLng {
    if (!this.map) return this.options.center;
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  getZoom(): number | undefined {
    if (this.disposed) return undefined;
    return this.map ? this.map.getZoom() : this.options.zoom;
  }

  setZoom(zoom: number): void {
    // `jumpTo` does not animate and fires its events synchronously, so `cameraIdle` listeners run
    // before this returns.
    this.map?.jumpTo({ zoom });
  }

  zoomIn(): void {
    this.map?.zoomIn();
  }

  zoomOut(): void {
    this.map?.zoomOut();
  }

  moveTo(position: LatLng, zoom?: number): void {
    this.map?.jumpTo({ center: [position.lng, position.lat], ...(zoom === undefined ? {} : { zoom }) });
  }

  /**
   * Matches by id: with a and b placed and b and c asked for, a is removed, b reused or rebuilt,
   * and c created. Of two specs with one id, the later wins.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    const map = this.map;
    if (!map) return;
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, placed] of this.markers) {
      if (!wanted.has(id)) {
        placed.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const spec of markers) {
      const placed = this.markers.get(spec.id);
      // Position and title are updated in place; a change in these three builds a new marker. An
      // absent `showTitle` and a false one count as different.
      if (
        placed &&
        placed.spec.color === spec.color &&
        placed.spec.draggable === spec.draggable &&
        placed.spec.showTitle === spec.showTitle
      ) {
        placed.marker.setLngLat([spec.position.lng, spec.position.lat]);
        this.describe(placed.marker, spec);
        placed.spec = spec;
        continue;
      }
      placed?.marker.remove();
      const marker = new Marker({ color: spec.color, draggable: spec.draggable })
        .setLngLat([spec.position.lng, spec.position.lat])
        .addTo(map);
      this.describe(marker, spec);
      marker.on('dragend', () => {
        const { lat, lng } = marker.getLngLat();
        // Looked up afresh, because a later `setMarkers` may have reused this marker with a newer
        // spec than the one captured here.
        const entry = this.markers.get(spec.id);
        if (entry) entry.spec = { ...entry.spec, position: { lat, lng } };
        this.emit('markerDragEnd', spec.id, { lat, lng });
      });
      this.markers.set(spec.id, { spec, marker });
    }
  }

  /**
   * Runs on new and reused markers alike, so it also has to undo what an earlier spec left, such
   * as the label.
   */
  private describe(marker: Marker, spec: MapMarker): void {
    const element = marker.getElement();
    element.title = spec.title;
    element.setAttribute('aria-label', spec.title);
    element.setAttribute('role', 'img');
    element.dataset.markerId = spec.id;
    let label = element.querySelector<HTMLElement>('[data-marker-label]');
    if (spec.showTitle && spec.title) {
      if (!label) {
        label = document.createElement('span');
        label.dataset.markerLabel = '';
        // The marker's `aria-label` already carries the title, which would otherwise be read
        // twice.
        label.setAttribute('aria-hidden', 'true');
        // The browser shapes the text, so any script is drawn right; the map is light in both themes.
        Object.assign(label.style, {
          position: 'absolute',
          top: '100%',
          left: '50%',
          transform: 'translateX(-50%)',
          whiteSpace: 'nowrap',
          font: '600 13px Vazirmatn, IRANSansXFaNum, sans-serif',
          color: '#1f2a3d',
          textShadow: '0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff',
          pointerEvents: 'none',
        });
        label.dir = 'auto';
        element.append(label);
      }
      label.textContent = spec.title;
    } else {
      label?.remove();
    }
  }

  getMarkerPosition(id: string): LatLng | undefined {
    const placed = this.markers.get(id);
    if (!placed) return undefined;
    const { lat, lng } = placed.marker.getLngLat();
    return { lat, lng };
  }

  on<E extends keyof MapViewEvents>(event: E, listener: MapViewEvents[E]): () => void {
    const set = this.listeners[event] as Set<MapViewEvents[E]>;
    set.add(listener);
    // A listener added twice is held once, so the first removal ends it.
    return () => set.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that events fired during the teardown reach nobody and a pending `open` stops
    // at its next check.
    this.disposed = true;
    this.listeners.markerDragEnd.clear();
    this.listeners.cameraIdle.clear();
    for (const { marker } of this.markers.values()) marker.remove();
    this.markers.clear();
    this.map?.remove();
    this.map = undefined;
  }

  private emit<E extends keyof MapViewEvents>(event: E, ...args: Parameters<MapViewEvents[E]>): void {
    if (this.disposed) return;
    // Iterates over a copy: a listener added during the call waits for the next event, and one
    // removed meanwhile is still called this time.
    for (const listener of [...this.listeners[event]]) {
      (listener as (...a: Parameters<MapViewEvents[E]>) => void)(...args);
    }
  }
}

export function createMapLibreView(container: HTMLElement, options: MapViewOptions): MapView {
  return new MapLibreView(container, options);
}
