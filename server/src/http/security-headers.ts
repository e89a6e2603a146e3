import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** The origin of an http(s) address, or undefined for anything else (or nothing). */
function originOf(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

/**
 * The client's Content-Security-Policy. Scripts only from this origin (no inline script at
 * all); styles also inline, because Emotion writes the component styles into <style>
 * elements at run time. The map library runs its workers from blob: addresses and draws
 * data:/blob: images; fetched map styles and tiles come from the configured style's origin.
 */
export function contentSecurityPolicy(config: Config): string {
  const extra = [originOf(config.publicUrl), originOf(config.mapStyleUrl)].filter(
    (origin, i, all): origin is string => origin !== undefined && all.indexOf(origin) === i,
  );
  const self = ["'self'", ...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    `media-src ${self} blob:`,
    "font-src 'self'",
    `connect-src ${self}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer: the policy, no referrer, no type sniffing. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}

const allowedMethods = 'GET, POST';
const allowedHeaders = 'Authorization, Content-Type';

/**
 * Cross-origin calls to the API from the configured app origins only (the Android shell's
 * WebView serves the client from its own origin). Requests from other origins get no CORS
 * headers, so browsers keep their answers from the calling page.
 */
export function registerCors(app: FastifyInstance, config: Config): void {
  const origins = new Set(config.corsOrigins);
  const isApi = (url: string) => url === '/apii' || url.startsWith('/apii/');

  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) return;
    const origin = request.headers.origin;
    const allowed = origin !== undefined && origins.has(origin);
    reply.header('Vary', 'Origin');
    if (allowed) reply.header('Access-Control-Allow-Origin', origin);
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (allowed) {
      reply.header('Access-Control-Allow-Methods', allowedMethods);
      reply.header('Access-Control-Allow-Headers', allowedHeaders);
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}
