/*
 * Answers a GET for one active store with two counters, its number of follows and its ratings as a
 * percentage. The store id is checked for form, presence and an active store before either count
 * is read.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { activeStoreExists } from '../db/stores.ts';
import { ApiError, success } from '../http/envelope.ts';
import { queryInt } from '../http/validate.ts';
import { messages } from '../messages.ts';

export function registerStoreStats(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/store_stats.php', async (request) => {
    const storeId = queryInt(request.query, 'store_id', messages.storeIdInvalid);
    if (storeId === undefined) throw new ApiError(messages.storeIdInvalid);
    if (!activeStoreExists(ctx.db, storeId)) throw new ApiError(messages.storeNotFound);
    const followers = ctx.db
      .prepare('SELECT COUNT(*) FROM store_follows WHERE store_id = ?')
      .pluck()
      .get(storeId) as number;
    // Ratings are 1 to 5 stars; satisfaction is their mean as a whole percentage (0 without ratings).
    const mean = ctx.db
      .prepare('SELECT AVG(score) FROM store_ratings WHERE store_id = ?')
      .pluck()
      .get(storeId) as number | null;
    // AVG over no rows is null, hence the branch; scores 4 and 5 average 4.5, and 4.5 * 20 gives
    // 90.
    return success({ data: { followers, satisfaction: mean === null ? 0 : Math.round(mean * 20) } });
  });
}
