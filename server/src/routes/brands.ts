/*
 * Serves the active brands as one list ordered by id, turning the numeric is_active column into a
 * boolean before the rows enter the success envelope; category_id may be null.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { success } from '../http/envelope.ts';

export function registerBrands(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/brands.php', async () => {
    const rows = ctx.db
      .prepare('SELECT id, name, category_id, is_active FROM brands WHERE is_active = 1 ORDER BY id')
      .all() as { id: number; name: string; category_id: number | null; is_active: number }[];
    return success({ data: rows.map((row) => ({ ...row, is_active: row.is_active === 1 })) });
  });
}
