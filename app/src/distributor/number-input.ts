import { toAsciiDigits } from '@/models/digits';

/** What a typed number field holds: nothing, a number, or text that does not read as one. */
export type NumberInput = { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'invalid' };

// Thousands separators people type: ASCII comma, Persian and Arabic separators, thin spaces.
const separators = /[,\u066c\u060c\u2009\u202f' ]/;
const grouped = new RegExp(`^\\d{1,3}(?:${separators.source}\\d{3})+$`);

function readDigits(text: string, fractions: boolean): NumberInput {
  const t = toAsciiDigits(text)
    .trim()
    .replace(/\u066b/g, '.');
  if (t === '') return { kind: 'empty' };
  const [whole = '', fraction, ...rest] = t.split('.');
  if (rest.length > 0) return { kind: 'invalid' };
  if (fraction !== undefined && (!fractions || !/^\d+$/.test(fraction))) return { kind: 'invalid' };
  let digits: string;
  if (/^\d+$/.test(whole)) digits = whole;
  else if (grouped.test(whole)) digits = whole.replace(new RegExp(separators.source, 'g'), '');
  else return { kind: 'invalid' };
  const value = Number(fraction === undefined ? digits : `${digits}.${fraction}`);
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'invalid' };
}

/** A price: digits (Persian or ASCII), optionally grouped by thousands, optionally with a fraction. */
export const readPrice = (text: string): NumberInput => readDigits(text, true);

/** A stock: a whole number, optionally grouped by thousands. */
export const readStock = (text: string): NumberInput => readDigits(text, false);

/** The count field: a whole number, possibly signed; undefined when the text is not one. */
export function readCount(text: string): number | undefined {
  const t = toAsciiDigits(text).trim();
  return /^[+-]?\d{1,6}$/.test(t) ? Number(t) : undefined;
}
