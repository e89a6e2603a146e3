import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';

const require = createRequire(import.meta.url);

// The atlas's own types, as topojson-client declares them.
type Atlas = Parameters<typeof feature>[0];
type AtlasObject = Parameters<typeof feature>[1];

/** Iran's ISO 3166 numeric code, the id of its outline in Natural Earth's world atlas. */
const countryId = '364';
let outline: FeatureCollection<Polygon | MultiPolygon> | undefined;

/** The country's outline as GeoJSON, read once from the Natural Earth 1:50m atlas. */
export function countryOutline(): FeatureCollection<Polygon | MultiPolygon> {
  if (outline) return outline;
  const topology = JSON.parse(
    readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
  ) as Atlas;
  const countries = feature(topology, topology.objects['countries'] as AtlasObject) as FeatureCollection<
    Polygon | MultiPolygon,
    { name: string }
  >;
  const features = countries.features.filter((f) => String(f.id) === countryId) as Feature<
    Polygon | MultiPolygon
  >[];
  if (features.length === 0) throw new Error('world atlas has no outline for the country');
  outline = { type: 'FeatureCollection', features };
  return outline;
}
