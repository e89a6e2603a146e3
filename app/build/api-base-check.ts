/**
 * A production client talks to its backend only over https, or to a loopback address for local
 * use; a same-origin path ("/apii/") takes the page's own scheme.
 */
export function assertSafeApiBase(base: string): void {
  if (!base.endsWith('/')) throw new Error(`VITE_API_BASE_URL must end with "/" (got ${base})`);
  if (base.startsWith('/') && !base.startsWith('//')) return;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a URL (got ${base})`);
  }
  const loopback =
    url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`VITE_API_BASE_URL must be https (got ${base})`);
  }
}
