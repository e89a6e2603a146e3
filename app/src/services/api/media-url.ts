/**
 * The three ways screens turn a medium's text from the backend into an address. Which one applies
 * depends on the answer it came in, not on the text.
 */

/** Absolute addresses: product cards, logos in store lists, post media, banners. */
export function mediaUrlAsIs(text: string): string {
  return text;
}

/** Paths under the API base, appended without any test: the single-store answer. */
export function mediaUrlUnderBase(baseUrl: string, text: string): string {
  return baseUrl + text;
}

/** Either form: kept when it starts with "http" in any case, else put under the API base. */
export function resolveMediaUrl(baseUrl: string, text: string): string {
  return text.slice(0, 4).toLowerCase() === 'http' ? text : baseUrl + text;
}
