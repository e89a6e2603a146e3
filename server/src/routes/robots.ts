import type { FastifyInstance } from 'fastify';

// The API answers JSON for the app and signed-in users; crawling it only spends the budgets.
const robots = 'User-agent: *\nAllow: /\nDisallow: /apii/\n';

export function registerRobots(app: FastifyInstance): void {
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(robots),
  );
}
