/*
 * Answers with one level of the category tree: the top-level rows when parent_id is absent,
 * otherwise the direct children of that parent. Inactive rows are left out, and id settles equal
 * sort_order values.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { success } from '../http/envelope.ts';
import { queryInt } from '../http/validate.ts';
import { messages } from '../messages.ts';

interface CategoryRow {
  id: number;
  name: string;
  icon: string | null;
  image: string | null;
  parent_id: number | null;
  sort_order: number;
  is_active: number;
}

export function registerCategories(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/categories.php', async (request) => {
    const parentId = queryInt(request.query, 'parent_id', messages.parentIdInvalid);
    const columns = 'id, name, icon, image, parent_id, sort_order, is_active';
    // In SQL a comparison with = never matches NULL, so the top level needs its own IS NULL
    // statement. A parent without children gives an empty array, not an error.
    const rows = (
      parentId === undefined
        ? ctx.db
            .prepare(
              `SELECT ${columns} FROM categories WHERE parent_id IS NULL AND is_active = 1 ORDER BY sort_order, id`,
            )
            .all()
        : ctx.db
            .prepare(
              `SELECT ${columns} FROM categories WHERE parent_id = ? AND is_active = 1 ORDER BY sort_order, id`,
            )
            .all(parentId)
    ) as CategoryRow[];
    return success({ data: rows.map((row) => ({ ...row, is_active: row.is_active === 1 })) });
  });
}
