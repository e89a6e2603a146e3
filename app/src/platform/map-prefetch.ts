// The map's worker script and style, fetched ahead of the map chunk that uses them. Apart from
// the interface and the loader, so that the chunk imports neither.
import workerAssetUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

let worker: Promise<string> | undefined;
const styles = new Map<string, { at: number; json: Promise<unknown> }>();
/** How long a fetched style waits for its map; a later map fetches its own. */
const styleKeptMs = 30_000;

/**
 * The worker script as a blob: address, fetched once (a failure is forgotten). The content security
 * policy allows workers from blob: addresses; the script itself is our own asset.
 */
export function mapWorkerUrl(): Promise<string> {
  worker ??= fetch(workerAssetUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`map worker: HTTP ${response.status}`);
      return response.blob();
    })
    .then((script) => URL.createObjectURL(new Blob([script], { type: 'text/javascript' })))
    .catch((error: unknown) => {
      worker = undefined;
      throw error;
    });
  return worker;
}

/** Starts fetching a style document that a map will open soon, unless one was fetched recently. */
export function prefetchMapStyle(url: string): void {
  const kept = styles.get(url);
  if (kept && performance.now() - kept.at < styleKeptMs) return;
  const json = fetch(url).then((response) => {
    if (!response.ok) throw new Error(`map style: HTTP ${response.status}`);
    return response.json() as Promise<unknown>;
  });
  json.catch(() => {});
  styles.set(url, { at: performance.now(), json });
}

/**
 * The style document fetched ahead for `url`, taken once, when it came recently and reads as an
 * object; otherwise undefined, and the map fetches the address itself (and reports its failure).
 */
export async function takePrefetchedStyle(url: string): Promise<object | undefined> {
  const kept = styles.get(url);
  styles.delete(url);
  if (!kept || performance.now() - kept.at >= styleKeptMs) return undefined;
  try {
    const json = await kept.json;
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? json : undefined;
  } catch {
    return undefined;
  }
}
