/*
 * Serves one GET path with three answers: a single store when id is given, a user's stores when
 * user_id is given, otherwise the active stores. The id is looked at first, so user_id is ignored
 * when both are sent.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { listActiveStores, listStoresOfUser, storeDetail } from '../db/stores.ts';
import { requireUser } from '../http/auth.ts';
import { failure, success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';
import { queryInt } from '../http/validate.ts';
import { messages } from '../messages.ts';

export function registerStores(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/stores.php', async (request) => {
    const storeId = queryInt(request.query, 'id', messages.storeIdInvalid);
    if (storeId !== undefined) {
      const detail = storeDetail(ctx.db, storeId);
      return detail ? success(detail) : failure(messages.storeNotFound);
    }

    const origin = requestOrigin(ctx.config, request);
    const userId = queryInt(request.query, 'user_id', messages.userIdInvalid);
    if (userId !== undefined) {
      // Has to come before the lookup, because the user id in the query is just the caller's
      // claim.
      requireUser(ctx.db, request, userId);
      return success({ data: listStoresOfUser(ctx.db, userId, origin) });
    }
    return success({ data: listActiveStores(ctx.db, origin) });
  });
}
