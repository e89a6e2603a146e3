/*
 * Registers a health route that runs a small count query and turns a thrown error into a logged
 * 503.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { failure } from '../http/envelope.ts';
import { messages } from '../messages.ts';

/** For load balancers and monitors: ok only when the database answers a read. */
export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (request, reply) => {
    // Set before the query, so both the ok answer and the 503 carry it.
    reply.header('Cache-Control', 'no-store');
    try {
      ctx.db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get();
    } catch (error) {
      request.log.error({ err: error }, 'health check could not read the database');
      return reply.code(503).send(failure(messages.databaseUnavailable));
    }
    return { status: 'ok' };
  });
}
