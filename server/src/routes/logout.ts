import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { bearerToken, revokeToken } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { messages } from '../messages.ts';

/**
 * Revokes the bearer token the request carries. An unknown or already revoked token gets the
 * same success answer: after this call the token works nowhere, which is all the caller asked.
 */
export function registerLogout(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/logout.php', async (request) => {
    const token = bearerToken(request);
    if (!token) throw new ApiError(messages.authRequired);
    revokeToken(ctx.db, token);
    return success({ message: messages.loggedOut });
  });
}
