import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

// A Host header we are willing to echo back into addresses: a name or an IP, with a port.
const safeHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin (scheme and host) that absolute media addresses use for this request. */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  return `${request.protocol}://${safeHost.test(host) ? host : `localhost:${config.port}`}`;
}

/**
 * Stored media paths are relative to the API base ("uploads/products/3/1.png"); lists
 * give them as absolute addresses, the single-store answer keeps them relative.
 */
export function absoluteMediaUrl(origin: string, path: string | null): string | null {
  if (!path) return null;
  return `${origin}/apii/${path}`;
}
