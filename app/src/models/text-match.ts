/**
 * Letters that two keyboards (Persian and Arabic) or two spellings write differently, as the
 * backend's product search folds them: a query and its earlier copy compare equal here exactly
 * when the backend finds the same products for both.
 */
const letterFolds: Record<string, string> = {
  '\u064a': '\u06cc', // Arabic yeh
  '\u0649': '\u06cc', // alef maksura
  '\u0626': '\u06cc', // yeh with hamza above
  '\u0643': '\u06a9', // Arabic kaf
  '\u0629': '\u0647', // teh marbuta
  '\u06c0': '\u0647', // heh with yeh above
  '\u0624': '\u0648', // waw with hamza above
  '\u0623': '\u0627', // alef with hamza above
  '\u0625': '\u0627', // alef with hamza below
  '\u0671': '\u0627', // alef wasla
  '\u0622': '\u0627', // alef with madda
};

// Harakat, superscript alef, tatweel, and the invisible joiners and direction marks people paste in.
const dropped = /[\u064b-\u065f\u0670\u0640\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * The form in which texts are compared: the letters above folded, the invisible marks dropped,
 * digits ASCII, case folded and white space collapsed.
 */
export function searchForm(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').replace(dropped, '')) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else out += letterFolds[ch] ?? ch;
  }
  return out.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether `label` contains the typed `query`; an empty query matches everything. */
export function matchesQuery(label: string, query: string): boolean {
  const q = searchForm(query);
  return q === '' || searchForm(label).includes(q);
}
