import { toAsciiDigits } from '@/models/digits';

/** Why a typed number cannot be sent. */
export type NumberProblem = 'notNumber' | 'negative' | 'fraction' | 'tooLarge';

/** What a typed number field holds: nothing, a number, or text that cannot be sent as one. */
export type NumberInput =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'invalid'; problem: NumberProblem };

// The reference backend refuses larger values; a batch must not find that out mid-way.
export const maxPrice = 1_000_000_000_000;
export const maxStock = 1_000_000_000;

// Thousands separators people type: ASCII comma, the Arabic thousands separator (U+066C, what a
// Persian keyboard gives), the Arabic comma (U+060C, the Persian keyboard's comma key), spaces.
const separators = /[,\u066c\u060c\u2009\u202f\u00a0' ]/;
const grouped = new RegExp(`^\\d{1,3}(?:${separators.source}\\d{3})+$`);
// Hyphen-minus, the minus sign and the dashes a keyboard or a paste may give.
const minus = /^[-\u2212\u2010\u2011\u2012\u2013\uFE63\uFF0D]/;

const invalid = (problem: NumberProblem): NumberInput => ({ kind: 'invalid', problem });

/** A whole, non-negative number of at most `max`, digits grouped by thousands or not. */
function readWhole(text: string, max: number): NumberInput {
  let t = toAsciiDigits(text)
    .trim()
    .replace(/\u066b/g, '.');
  if (t === '') return { kind: 'empty' };
  const negative = minus.test(t);
  if (negative) t = t.slice(1).trimStart();
  const [whole = '', fraction, ...rest] = t.split('.');
  if (rest.length > 0) return invalid('notNumber');
  if (fraction !== undefined && !/^\d+$/.test(fraction)) return invalid('notNumber');
  let digits: string;
  if (/^\d+$/.test(whole)) digits = whole;
  else if (grouped.test(whole)) digits = whole.replace(new RegExp(separators.source, 'g'), '');
  else return invalid('notNumber');
  const value = Number(fraction === undefined ? digits : `${digits}.${fraction}`);
  if (!Number.isFinite(value)) return invalid('tooLarge');
  if (negative && value !== 0) return invalid('negative');
  if (!Number.isInteger(value)) return invalid('fraction');
  if (value > max) return invalid('tooLarge');
  return { kind: 'number', value };
}

/** A price in whole toman: digits (Persian or ASCII), optionally grouped by thousands. */
export const readPrice = (text: string): NumberInput => readWhole(text, maxPrice);

/** A stock: a whole number, optionally grouped by thousands. */
export const readStock = (text: string): NumberInput => readWhole(text, maxStock);

/** The count field: a whole number, possibly signed; undefined when the text is not one. */
export function readCount(text: string): number | undefined {
  const t = toAsciiDigits(text).trim().replace(minus, '-');
  return /^[+-]?\d{1,6}$/.test(t) ? Number(t) : undefined;
}
