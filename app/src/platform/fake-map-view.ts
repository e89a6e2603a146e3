import type { LatLng, MapMarker, MapView, MapViewEvents, MapViewFactory, MapViewOptions } from './map-view';

/**
 * A map view without a map, for state tests: it keeps the camera and markers as plain values,
 * becomes ready when told to, and lets a test play the user's drags and pans.
 */
export class FakeMapView implements MapView {
  readonly ready: Promise<void>;
  center: LatLng;
  zoom: number;
  markers: MapMarker[];
  disposed = false;
  /** Every command received, in order, for tests that care about the sequence. */
  readonly commands: string[] = [];

  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private listeners: { [E in keyof MapViewEvents]: Set<MapViewEvents[E]> } = {
    markerDragEnd: new Set(),
    cameraIdle: new Set(),
  };

  constructor(readonly options: MapViewOptions) {
    this.center = options.center;
    this.zoom = options.zoom;
    this.markers = [...(options.markers ?? [])];
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A rejected `ready` nobody awaited must not fail the test run.
    this.ready.catch(() => {});
  }

  /** The map finished loading. */
  load(): void {
    this.resolveReady();
  }

  /** The map could not load. */
  fail(error: unknown = new Error('map failed')): void {
    this.rejectReady(error);
  }

  getCenter(): LatLng {
    return this.center;
  }

  getZoom(): number | undefined {
    return this.disposed ? undefined : this.zoom;
  }

  setZoom(zoom: number): void {
    this.commands.push(`zoom ${zoom}`);
    this.zoom = this.clampZoom(zoom);
    this.emit('cameraIdle', this.center, this.zoom, false);
  }

  zoomIn(): void {
    this.setZoom(this.zoom + 1);
  }

  zoomOut(): void {
    this.setZoom(this.zoom - 1);
  }

  moveTo(position: LatLng, zoom?: number): void {
    this.commands.push(`move ${position.lat},${position.lng}${zoom === undefined ? '' : ` z${zoom}`}`);
    this.center = position;
    if (zoom !== undefined) this.zoom = this.clampZoom(zoom);
    this.emit('cameraIdle', this.center, this.zoom, false);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.commands.push(`markers ${markers.map((m) => m.id).join(',')}`);
    this.markers = [...markers];
  }

  getMarkerPosition(id: string): LatLng | undefined {
    return this.markers.find((m) => m.id === id)?.position;
  }

  on<E extends keyof MapViewEvents>(event: E, listener: MapViewEvents[E]): () => void {
    const set = this.listeners[event] as Set<MapViewEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.markerDragEnd.clear();
    this.listeners.cameraIdle.clear();
  }

  /** The user dragged marker `id` to `position` and let go. */
  dragMarker(id: string, position: LatLng): void {
    this.markers = this.markers.map((m) => (m.id === id ? { ...m, position } : m));
    this.emit('markerDragEnd', id, position);
  }

  /** The user panned the map so that it now centres on `center`. */
  pan(center: LatLng): void {
    this.center = center;
    this.emit('cameraIdle', center, this.zoom, true);
  }

  private clampZoom(zoom: number): number {
    return Math.min(this.options.maxZoom, Math.max(this.options.minZoom, zoom));
  }

  private emit<E extends keyof MapViewEvents>(event: E, ...args: Parameters<MapViewEvents[E]>): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners[event]]) {
      (listener as (...a: Parameters<MapViewEvents[E]>) => void)(...args);
    }
  }
}

/** A factory that hands out fake views and remembers them. */
export function fakeMapViewFactory(): { factory: MapViewFactory; views: FakeMapView[] } {
  const views: FakeMapView[] = [];
  return {
    views,
    factory: (_container, options) => {
      const view = new FakeMapView(options);
      views.push(view);
      return view;
    },
  };
}
