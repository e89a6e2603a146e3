import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/**
 * A map style that needs no network: a plain land colour with the seeded cities as dots.
 * It keeps the map views usable offline and in tests; MAP_STYLE_URL points elsewhere.
 */
export function registerMapStyle(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/map_style.json', async () => {
    const cities = ctx.db.prepare('SELECT id, name, lat, lng FROM cities ORDER BY id').all() as {
      id: number;
      name: string;
      lat: number;
      lng: number;
    }[];
    return {
      version: 8,
      name: 'offline',
      sources: {
        cities: {
          type: 'geojson',
          data: {
            type: 'FeatureCollection',
            features: cities.map((c) => ({
              type: 'Feature',
              id: c.id,
              properties: { name: c.name },
              geometry: { type: 'Point', coordinates: [c.lng, c.lat] },
            })),
          },
        },
      },
      layers: [
        { id: 'land', type: 'background', paint: { 'background-color': '#eef0e6' } },
        {
          id: 'cities',
          type: 'circle',
          source: 'cities',
          paint: {
            'circle-radius': 4,
            'circle-color': '#5b6b8c',
            'circle-stroke-width': 1,
            'circle-stroke-color': '#ffffff',
          },
        },
      ],
    };
  });
}
