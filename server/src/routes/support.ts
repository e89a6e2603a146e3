/*
 * Answers a GET with the support contact rows in id order; an empty table gives a success with an
 * empty list.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { success } from '../http/envelope.ts';

export function registerSupport(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/support.php', async () => {
    const rows = ctx.db
      .prepare('SELECT phone, telegram, eitaa, rubika, instagram FROM support_contacts ORDER BY id')
      .all();
    return success({ data: rows });
  });
}
