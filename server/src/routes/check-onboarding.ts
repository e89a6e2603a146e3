/*
 * Takes user_id from the request body, passes it with the request through requireUser, and only
 * then loads the user and returns has_onboarding beside the record.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { findUser } from '../db/users.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { objectBody, requireId } from '../http/validate.ts';
import { messages } from '../messages.ts';

export function registerCheckOnboarding(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/check_onboarding.php', async (request) => {
    const userId = requireId(objectBody(request.body).user_id, messages.userIdInvalid);
    requireUser(ctx.db, request, userId);
    const user = findUser(ctx.db, userId);
    // A user that is not found ends in the authRequired error, before has_onboarding is read.
    if (!user) throw new ApiError(messages.authRequired);
    return success({ has_onboarding: user.has_onboarding, user });
  });
}
