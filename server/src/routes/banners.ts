/*
 * Serves the active banners as a list in display order, turning each stored image path into an
 * absolute URL based on the origin worked out for the request.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { success } from '../http/envelope.ts';
import { absoluteMediaUrl, requestOrigin } from '../http/media-url.ts';

export function registerBanners(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/banners.php', async (request) => {
    const origin = requestOrigin(ctx.config, request);
    const rows = ctx.db
      .prepare(
        `SELECT id, type, target_value, image_path, title FROM banners
          WHERE is_active = 1 ORDER BY sort_order, id`,
      )
      .all() as { id: number; type: string; target_value: string; image_path: string; title: string }[];
    // Destructuring takes image_path out of the row, so clients receive image_url in its place.
    return success({
      data: rows.map(({ image_path, ...row }) => ({
        ...row,
        image_url: absoluteMediaUrl(origin, image_path),
      })),
    });
  });
}
