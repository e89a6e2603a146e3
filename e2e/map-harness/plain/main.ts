// The floor the store map is measured against: the same MapLibre, style, place and box, and nothing
// else (no React, no theme, no map key lookup), done the way MapLibre's own examples do it.
import { Map, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);
const map = new Map({
  container: 'map',
  style: new URL(`/apii/map_style.json${location.search}`, location.href).href,
  center: [51.4, 35.7],
  zoom: 15,
});
map.once('idle', () => document.getElementById('map')!.setAttribute('data-map-state', 'idle'));
