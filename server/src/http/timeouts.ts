import type { FastifyInstance } from 'fastify';

/**
 * Time limits of the server, so that stalled or trickling connections do not pile up.
 *
 * - `headersMs`: from a connection's first byte to the end of the request headers.
 * - `idleMs`: a socket with no traffic either way for this long is closed.
 * - `keepAliveMs`: an idle kept-alive connection between requests.
 * - `handlerMs`: from routing to the answer sent, the request body included, on JSON routes.
 * - `uploadMs`: the same on upload routes, which receive large bodies over slow uplinks (a
 *   60-second video at 3 Mbit/s takes minutes); the client likewise counts its own limit only
 *   from the end of sending.
 * - `lingerMs`: after an answer sent before the request body has all arrived (a refusal, a
 *   time-out), how long the rest of the body is still read and dropped before the connection is
 *   cut: closing a socket with unread data resets it, and the client may then lose the answer.
 */
export interface Timeouts {
  headersMs: number;
  idleMs: number;
  keepAliveMs: number;
  handlerMs: number;
  uploadMs: number;
  lingerMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 15_000,
  idleMs: 120_000,
  keepAliveMs: 10_000,
  handlerMs: 30_000,
  uploadMs: 15 * 60_000,
  lingerMs: 2_000,
};

/** The endpoints that take multipart uploads; their POST routes get the upload limit. */
export const uploadPaths: readonly string[] = ['/apii/products.php', '/apii/stores.php', '/apii/vitrine.php'];

/**
 * Route options for an upload route (the POST routes of `uploadPaths` get them anyway): spread them into the route's options, as in
 * `app.post('/apii/products.php', uploadRouteOptions(ctx.timeouts), handler)`, to get the
 * upload time limit instead of the JSON one.
 */
export function uploadRouteOptions(timeouts: Timeouts = defaultTimeouts): { handlerTimeout: number } {
  return { handlerTimeout: timeouts.uploadMs };
}

/** Gives the POST routes of `uploadPaths` the upload limit, whoever registers them (call first). */
export function applyUploadTimeouts(app: FastifyInstance, timeouts: Timeouts): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (uploadPaths.includes(route.url) && methods.includes('POST')) {
      route.handlerTimeout ??= timeouts.uploadMs;
    }
  });
}
