import { messages } from '../messages.ts';
import { ApiError } from './envelope.ts';

export type JsonObject = Record<string, unknown>;

/** The parsed JSON body, which must be an object. */
export function objectBody(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(messages.badRequest);
  }
  return body as JsonObject;
}

/** A database id: a JSON integer above zero. (JSON cannot tell 5 from 5.0; both are accepted.) */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function requireId(value: unknown, message: string): number {
  if (!isId(value)) throw new ApiError(message);
  return value;
}

/** An id that may be null (or left out); anything else is refused. */
export function optionalId(value: unknown, message: string): number | null {
  if (value === undefined || value === null) return null;
  return requireId(value, message);
}

type Query = Record<string, unknown>;

/** A query parameter as one string, or undefined when absent; repeated parameters are refused. */
export function queryString(query: unknown, key: string, message: string): string | undefined {
  const value = (query as Query | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(message);
  return value;
}

/** A non-negative decimal integer parameter in [min, max], or undefined when absent. */
export function queryInt(
  query: unknown,
  key: string,
  message: string,
  { min = 1, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number | undefined {
  const text = queryString(query, key, message);
  if (text === undefined) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(message);
  const value = Number(text);
  if (value < min || value > max) throw new ApiError(message);
  return value;
}

// C0 and C1 controls and DEL; bidi embeddings, overrides and isolates (which can make a text
// read differently from what it holds); lone surrogates, which are not text at all. Line feeds
// are allowed only in multi-line fields, and so are the line and paragraph separators. ZWNJ and the
// plain direction marks stay: Persian uses them.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const forbiddenChars = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|\p{Cs}/u;
const lineBreak = /[\n\u2028\u2029]/;

export interface TextRule {
  /** Most characters (code points, not UTF-16 units) allowed. */
  max: number;
  /** Fewest characters after trimming; 0 when not given. */
  min?: number;
  /** Whether line feeds (and carriage returns before them) and line separators are allowed. */
  multiline?: boolean;
}

/** The text's length in characters, so that one emoji or one rare letter counts as one. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether `value` is a string that the rule accepts (trimmed length within bounds). */
export function isValidText(value: unknown, rule: TextRule): value is string {
  if (typeof value !== 'string') return false;
  const text = rule.multiline ? value.replace(/\r\n/g, '\n') : value;
  if (forbiddenChars.test(text)) return false;
  if (!rule.multiline && lineBreak.test(text)) return false;
  const length = charLength(text.trim());
  return length >= (rule.min ?? 0) && length <= rule.max;
}

/** The trimmed text (line ends as "\n"), or an ApiError with `message`. */
export function requireText(value: unknown, rule: TextRule, message: string): string {
  if (!isValidText(value, rule)) throw new ApiError(message);
  return (rule.multiline ? value.replace(/\r\n/g, '\n') : value).trim();
}
