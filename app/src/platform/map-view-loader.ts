import type { MapViewFactory } from './map-view';

// Apart from the interface, so that the map chunk, which uses the interface's helpers, and the
// module that loads it do not import each other.

let pending: Promise<MapViewFactory> | undefined;

/** Fetches the map chunk once; a failed fetch is forgotten so that a retry fetches again. */
export function loadMapView(): Promise<MapViewFactory> {
  pending ??= import('./map-view-maplibre').then(
    (chunk) => chunk.createMapLibreView,
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}
