/*
 * Lists the stores a user follows and lets them follow or unfollow one. Both routes pass the given
 * user id to requireUser before they touch the follow rows. The change is a toggle, so sending the
 * same request twice returns to the starting state.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { activeStoreExists } from '../db/stores.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { objectBody, queryInt, requireId } from '../http/validate.ts';
import { messages } from '../messages.ts';

export function registerStoreFollow(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/store_follow.php', async (request) => {
    const userId = queryInt(request.query, 'user_id', messages.userIdInvalid);
    // queryInt accepts an absent parameter, but here the id is required.
    if (userId === undefined) throw new ApiError(messages.userIdInvalid);
    requireUser(ctx.db, request, userId);
    // The join leaves out inactive stores while their follow rows stay, so a store that becomes
    // active again reappears in the list.
    const ids = ctx.db
      .prepare(
        `SELECT f.store_id FROM store_follows f JOIN stores s ON s.id = f.store_id
          WHERE f.user_id = ? AND s.is_active = 1 ORDER BY f.store_id`,
      )
      .pluck()
      .all(userId);
    return success({ data: ids });
  });

  app.post('/apii/store_follow.php', async (request) => {
    const body = objectBody(request.body);
    if (body.action !== 'toggle') throw new ApiError(messages.followActionInvalid);
    const userId = requireId(body.user_id, messages.userIdInvalid);
    requireUser(ctx.db, request, userId);
    const storeId = requireId(body.store_id, messages.storeIdInvalid);
    if (!activeStoreExists(ctx.db, storeId)) throw new ApiError(messages.storeNotFound);

    const action = ctx.db.transaction(() => {
      // The delete doubles as the test: one changed row means the store was followed and is now
      // not, while zero leads to the insert. The transaction keeps both steps together.
      const removed = ctx.db
        .prepare('DELETE FROM store_follows WHERE user_id = ? AND store_id = ?')
        .run(userId, storeId).changes;
      if (removed > 0) return 'unfollowed';
      ctx.db
        .prepare('INSERT INTO store_follows (user_id, store_id, created_at) VALUES (?, ?, ?)')
        .run(userId, storeId, ctx.now());
      return 'followed';
    })();
    return success({ action });
  });
}
