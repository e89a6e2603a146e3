/**
 * Readers for the backend's JSON, shared by every record.
 *
 * JavaScript has one number type, so a parsed 2 and 2.0 are the same value. Here a "JSON integer"
 * is a number for which `Number.isInteger` holds, and a "decimal" is any number.
 *
 * "Absent" means that the key is missing or holds null. Strict readers fail with `JsonReadError`
 * on a present value of another type; tolerant readers never fail.
 */

export type JsonMap = Record<string, unknown>;

/** A value of the wrong type; `field` is the path to it, such as `data[2].cities[0].id`. */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  constructor(
    readonly field: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    // The offending value itself is left out: it may be personal data, and its type is enough.
    super(`${field}: expected ${expected}, got ${actual}`);
  }

  /** The same error with `prefix` put before the field path. */
  under(prefix: string): JsonReadError {
    const field =
      this.field === '' || this.field.startsWith('[') ? `${prefix}${this.field}` : `${prefix}.${this.field}`;
    return new JsonReadError(field, this.expected, this.actual);
  }
}

/** The JSON type of a value, for error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'decimal';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function fail(field: string, expected: string, value: unknown): never {
  throw new JsonReadError(field, expected, jsonTypeOf(value));
}

/** Runs `read`, naming `prefix` in front of the field of any `JsonReadError` it throws. */
export function within<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonReadError) throw error.under(prefix);
    throw error;
  }
}

export function asObject(value: unknown, field: string): JsonMap {
  if (!isJsonObject(value)) fail(field, 'an object', value);
  return value;
}

export function asList(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) fail(field, 'a list', value);
  return value;
}

// Strict readers.

function strictInt(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(field, 'an integer', value);
  return value;
}

function strictNumber(value: unknown, field: string): number {
  // JSON.parse turns an overflowing literal such as 1e400 into Infinity; that is no usable number.
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(field, 'a finite number', value);
  return value;
}

function strictString(value: unknown, field: string): string {
  if (typeof value !== 'string') fail(field, 'a string', value);
  return value;
}

function strictBool(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') fail(field, 'a boolean', value);
  return value;
}

export function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return isAbsent(value) ? fallback : strictInt(value, key);
}

export function readOptInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return isAbsent(value) ? undefined : strictInt(value, key);
}

export function readString(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  return isAbsent(value) ? fallback : strictString(value, key);
}

export function readOptString(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return isAbsent(value) ? undefined : strictString(value, key);
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  return isAbsent(value) ? fallback : strictBool(value, key);
}

/** Any JSON number, as a decimal. */
export function readNumber(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return isAbsent(value) ? fallback : strictNumber(value, key);
}

export function readOptNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return isAbsent(value) ? undefined : strictNumber(value, key);
}

/** Any JSON number, truncated toward zero. */
export function truncInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(strictNumber(value, key)) + 0;
}

/** A list when present (absent gives undefined), without looking at its elements. */
export function readOptList(map: JsonMap, key: string): unknown[] | undefined {
  const value = map[key];
  return isAbsent(value) ? undefined : asList(value, key);
}

/**
 * A list of objects when present, each read with `read`, in order; absent gives undefined. An
 * element that is not an object, or that `read` rejects, fails the whole list.
 */
export function readOptObjectList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] | undefined {
  const list = readOptList(map, key);
  if (list === undefined) return undefined;
  return list.map((item, i) => within(`${key}[${i}]`, () => read(asObject(item, ''))));
}

/**
 * Checks keys that a record does not keep but whose type the backend promises; each listed key,
 * when present, must have the given type.
 */
export function checkOptional(
  map: JsonMap,
  checks: Readonly<Record<string, 'integer' | 'number' | 'string' | 'boolean'>>,
): void {
  for (const [key, type] of Object.entries(checks)) {
    const value = map[key];
    if (isAbsent(value)) continue;
    if (type === 'integer') strictInt(value, key);
    else if (type === 'number') strictNumber(value, key);
    else if (type === 'string') strictString(value, key);
    else strictBool(value, key);
  }
}

// Tolerant readers, for endpoints that send numbers and flags in more than one form.

const integerText = /^[+-]?\d+$/;

/**
 * A JSON integer as it is; a decimal truncated toward zero; a text of decimal digits (with an
 * optional sign and surrounding white space) as its value; anything else, including text that is
 * not an integer or lies beyond the exactly representable range, gives 0.
 */
export function parseTolerantInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!integerText.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
  }
  return 0;
}

/**
 * A boolean as itself; an integer: false for 0; a text: true for "1", "true" or "yes" in any
 * case; anything else (a decimal, a list, an object) counts as true.
 */
export function parseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  if (typeof value === 'string') {
    const text = value.toLowerCase();
    return text === '1' || text === 'true' || text === 'yes';
  }
  return true;
}

export function readTolerantInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return isAbsent(value) ? fallback : parseTolerantInt(value);
}

export function readOptTolerantInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return isAbsent(value) ? undefined : parseTolerantInt(value);
}

export function readTolerantBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  return isAbsent(value) ? fallback : parseBool(value);
}
