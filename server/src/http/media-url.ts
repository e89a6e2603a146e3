import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

// A Host header we are willing to echo back into addresses: a name or an IP, with a port.
const safeHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** Whether a request's Host may appear in the addresses this server hands out. */
export function isTrustedHost(config: Config, host: string): boolean {
  if (!safeHost.test(host)) return false;
  const lower = host.toLowerCase();
  if (loopbackHost.test(lower)) return true;
  const name = lower.replace(/:\d{1,5}$/, '');
  return config.allowedHosts.some((allowed) => allowed === lower || allowed === name);
}

/**
 * The origin (scheme and host) that absolute media addresses use for this request:
 * PUBLIC_URL when set; otherwise the request's own Host when it is a loopback name or one of
 * the configured hosts. Any other Host could be forged, so it falls back to loopback.
 */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  return isTrustedHost(config, host) ? `${request.protocol}://${host}` : `http://localhost:${config.port}`;
}

/**
 * Stored media paths are relative to the API base ("uploads/products/3/1.png"); lists
 * give them as absolute addresses, the single-store answer keeps them relative.
 */
export function absoluteMediaUrl(origin: string, path: string | null): string | null {
  if (!path) return null;
  return `${origin}/apii/${path}`;
}
