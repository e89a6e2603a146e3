import type { MapViewFactory } from './map-view';
import { mapWorkerUrl, prefetchMapStyle } from './map-prefetch';

// Apart from the interface, so that the map chunk, which uses the interface's helpers, and the
// module that loads it do not import each other.

let pending: Promise<MapViewFactory> | undefined;

/**
 * Fetches the map chunk once; a failed fetch is forgotten so that a retry fetches again. The map's
 * worker script, and the style when its address (key included) is given, are fetched alongside
 * rather than after the chunk: one after another they cost a round trip each.
 */
export function loadMapView(styleUrl?: string): Promise<MapViewFactory> {
  mapWorkerUrl().catch(() => {});
  if (styleUrl) prefetchMapStyle(styleUrl);
  pending ??= import('./map-view-maplibre').then(
    (chunk) => chunk.createMapLibreView,
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * For a screen that will show a map: starts fetching the chunk and the worker as it opens.
 * A failure here is left for the map's own load to meet and report.
 */
export function warmMapView(): void {
  loadMapView().catch(() => {});
}
