const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;

/**
 * Turns Persian (۰-۹) and Arabic-Indic (٠-٩) digits into ASCII digits, leaving every other
 * character as it is. Users type numbers on Persian keyboards; state and the wire keep ASCII.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    const zero = code >= persianZero ? persianZero : arabicIndicZero;
    return String.fromCharCode(0x30 + code - zero);
  });
}
