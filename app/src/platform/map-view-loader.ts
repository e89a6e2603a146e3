import type { MapViewFactory } from './map-view';
import { mapWorkerUrl, prefetchMapStyle } from './map-prefetch';
import mapChunkUrl from './map-view-maplibre?chunk-url';

// Apart from the interface, so that the map chunk, which uses the interface's helpers, and the
// module that loads it do not import each other.

let pending: Promise<MapViewFactory> | undefined;
let failures = 0;

/**
 * The map chunk. A browser answers every later import of an address whose module failed to load
 * with that same failure, even once the network is back: after a failure, the same file is asked
 * for under a query of its own.
 */
function importChunk(): Promise<typeof import('./map-view-maplibre')> {
  if (failures === 0) return import('./map-view-maplibre');
  const url = new URL(mapChunkUrl, location.href);
  url.searchParams.set('attempt', String(failures));
  return import(/* @vite-ignore */ url.href) as Promise<typeof import('./map-view-maplibre')>;
}

/**
 * Fetches the map chunk once; a failed fetch is forgotten so that a retry fetches again. The map's
 * worker script, and the style when its address (key included) is given, are fetched alongside
 * rather than after the chunk: one after another they cost a round trip each.
 */
export function loadMapView(styleUrl?: string): Promise<MapViewFactory> {
  mapWorkerUrl().catch(() => {});
  if (styleUrl) prefetchMapStyle(styleUrl);
  pending ??= importChunk().then(
    (chunk) => chunk.createMapLibreView,
    (error: unknown) => {
      pending = undefined;
      failures++;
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
