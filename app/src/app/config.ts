/** The absolute API base URL: the build setting, resolved against the page when it is a path. */
export function apiBaseUrl(): string {
  const base = new URL(__API_BASE_URL__, window.location.href).href;
  return base.endsWith('/') ? base : `${base}/`;
}
