import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AppContext } from '../context.ts';
import { requestOrigin } from '../http/media-url.ts';
import { loadPlaces } from '../lib/places.ts';
import { countryOutline } from '../lib/country-outline.ts';

const require = createRequire(import.meta.url);
const fontFile = 'vazirmatn-medium.woff2';
const fontFamily = 'Vazirmatn Medium';
let fontBytes: Buffer | undefined;

/** The style's colours: the light variant, and a dark one for clients in the dark theme. */
const palettes = {
  light: {
    outside: '#dfe3e8',
    land: '#f4f1e8',
    border: '#8c7f66',
    dot: '#4b5a78',
    dotStroke: '#ffffff',
    label: '#1f2a3d',
    halo: '#ffffff',
  },
  dark: {
    outside: '#0e1116',
    land: '#252a31',
    border: '#8a8f99',
    dot: '#a9b8d6',
    dotStroke: '#0e1116',
    label: '#e6e9ee',
    halo: '#0e1116',
  },
} as const;

/**
 * A map style that needs nothing from the internet: the country's outline (Natural Earth, from
 * the world-atlas package) and the seeded cities with their Persian names. Labels are drawn from
 * our own font through the style's `font-faces`, so MapLibre shapes them with the browser's text
 * engine; there is no glyph server. MAP_STYLE_URL points the clients at another style.
 * `?theme=dark` gives the same map in dark colours.
 */
export function registerMapStyle(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/map_style.json', async (request, reply) => {
    const { theme } = request.query as { theme?: unknown };
    const c = theme === 'dark' ? palettes.dark : palettes.light;
    const origin = requestOrigin(ctx.config, request);
    const places = loadPlaces(ctx.db);
    reply.header('Cache-Control', 'no-cache');
    return {
      version: 8,
      name: theme === 'dark' ? 'offline-dark' : 'offline',
      'font-faces': { [fontFamily]: `${origin}/apii/map_fonts/${fontFile}` },
      sources: {
        country: { type: 'geojson', data: countryOutline() },
        cities: {
          type: 'geojson',
          data: {
            type: 'FeatureCollection',
            features: places.map((p, i) => ({
              type: 'Feature',
              id: p.cityId,
              // Where labels collide, capitals win, in the provinces' order (the capital's first).
              properties: {
                name: p.city,
                province: p.province,
                capital: p.isCapital,
                rank: p.isCapital ? i : 1000 + i,
              },
              geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
            })),
          },
        },
      },
      layers: [
        { id: 'outside', type: 'background', paint: { 'background-color': c.outside } },
        { id: 'country-fill', type: 'fill', source: 'country', paint: { 'fill-color': c.land } },
        {
          id: 'country-border',
          type: 'line',
          source: 'country',
          paint: {
            'line-color': c.border,
            'line-width': ['interpolate', ['linear'], ['zoom'], 3, 1, 10, 2.5],
          },
        },
        {
          id: 'city-dots',
          type: 'circle',
          source: 'cities',
          filter: ['any', ['get', 'capital'], ['>=', ['zoom'], 6]],
          paint: {
            'circle-radius': ['case', ['get', 'capital'], 5, 3.5],
            'circle-color': c.dot,
            'circle-stroke-width': 1.5,
            'circle-stroke-color': c.dotStroke,
          },
        },
        {
          id: 'city-labels',
          type: 'symbol',
          source: 'cities',
          filter: ['any', ['get', 'capital'], ['>=', ['zoom'], 6]],
          layout: {
            'text-field': ['get', 'name'],
            'text-font': [fontFamily],
            'text-size': [
              'interpolate',
              ['linear'],
              ['zoom'],
              4,
              ['case', ['get', 'capital'], 13, 11],
              12,
              18,
            ],
            'text-anchor': 'top',
            'text-offset': [0, 0.6],
            'symbol-sort-key': ['get', 'rank'],
          },
          paint: { 'text-color': c.label, 'text-halo-color': c.halo, 'text-halo-width': 1.5 },
        },
      ],
    };
  });

  app.get(`/apii/map_fonts/${fontFile}`, async (_request, reply) => {
    fontBytes ??= readFileSync(require.resolve('vazirmatn/fonts/webfonts/Vazirmatn-Medium.woff2'));
    return reply
      .type('font/woff2')
      .header('Cache-Control', 'public, max-age=604800')
      .header('Access-Control-Allow-Origin', '*')
      .send(fontBytes);
  });
}
