import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';

export function registerMapKeys(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/map_keys.php', async (request) => {
    const { mapKey, reverseGeocodingKey, mapStyleUrl } = ctx.config;
    return success({
      data: {
        mapKey,
        reverseGeocodingApiKey: reverseGeocodingKey,
        // Not read by every client; the map view needs a style to open the key with.
        styleUrl: mapStyleUrl || `${requestOrigin(ctx.config, request)}/apii/map_style.json`,
      },
    });
  });
}
