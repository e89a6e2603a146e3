/**
 * Folds a text into the form that product search compares, so that what a user types
 * on a Persian or an Arabic keyboard, with or without half-spaces, finds the same words.
 * The stored search columns and the query both go through this.
 */
const letterFolds: Record<string, string> = {
  '\u064A': '\u06CC', // Arabic yeh -> Persian yeh
  '\u0649': '\u06CC', // alef maksura -> Persian yeh
  '\u0626': '\u06CC', // yeh with hamza above
  '\u0643': '\u06A9', // Arabic kaf -> keheh
  '\u0629': '\u0647', // teh marbuta -> heh
  '\u06C0': '\u0647', // heh with yeh above
  '\u0624': '\u0648', // waw with hamza above -> waw
  '\u0623': '\u0627', // alef with hamza above
  '\u0625': '\u0627', // alef with hamza below
  '\u0671': '\u0627', // alef wasla
  '\u0622': '\u0627', // alef with madda
};

// Harakat, superscript alef, tatweel and the invisible joiners/marks people paste in.
const dropped = /[\u064B-\u065F\u0670\u0640\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

export function normalizeSearchText(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').replace(dropped, '')) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else out += letterFolds[ch] ?? ch;
  }
  return out.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Escapes LIKE's wildcards for a pattern used with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch);
}
