/*
 * Exercises the JSON readers in two groups. Strict readers are looked up by name and run on a map
 * whose single key `k` holds a literal parsed from text; they return the value, fall back when it
 * is absent, or throw a `JsonReadError`. The tolerant parsers take raw values directly and must
 * give a result for every row.
 */
import { describe, expect, it } from 'vitest';
import {
  asList,
  asObject,
  JsonReadError,
  parseBool,
  parseTolerantInt,
  readBool,
  readInt,
  readNumber,
  readOptInt,
  readOptNumber,
  readOptString,
  readString,
  truncInt,
  type JsonMap,
} from './json';

type Reader = (map: JsonMap) => unknown;

/**
 * The numeric and text fallbacks differ from the present values tested below, so a result of -1 or
 * `fallback` shows that the value was taken as absent.
 */
const readers: Record<string, Reader> = {
  readInt: (m) => readInt(m, 'k', -1),
  readOptInt: (m) => readOptInt(m, 'k'),
  readString: (m) => readString(m, 'k', 'fallback'),
  readOptString: (m) => readOptString(m, 'k'),
  readBool: (m) => readBool(m, 'k', true),
  readNumber: (m) => readNumber(m, 'k', -1),
  readOptNumber: (m) => readOptNumber(m, 'k'),
  truncInt: (m) => truncInt(m, 'k', -1),
};

/** `{"k": <value>}` parsed from text, so that literals such as 2.0 and 1e400 are what JSON.parse makes of them. */
const withValue = (valueText: string | undefined): JsonMap =>
  JSON.parse(valueText === undefined ? '{}' : `{"k": ${valueText}}`) as JsonMap;

describe('strict readers', () => {
  // An undefined literal leaves the key out and `null` stores a null; both must count as absent.
  it.each<[string, string | undefined, unknown]>([
    ['readInt', '7', 7],
    ['readInt', '-3', -3],
    ['readInt', '2.0', 2], // indistinguishable from 2 once parsed
    ['readInt', '1e2', 100],
    ['readInt', undefined, -1],
    ['readInt', 'null', -1],
    ['readOptInt', '0', 0],
    ['readOptInt', 'null', undefined],
    ['readOptInt', undefined, undefined],
    ['readString', '"متن"', 'متن'],
    ['readString', '""', ''],
    ['readString', 'null', 'fallback'],
    ['readOptString', '""', ''],
    ['readOptString', 'null', undefined],
    ['readBool', 'false', false],
    ['readBool', 'null', true],
    ['readNumber', '2.5', 2.5],
    ['readNumber', '5', 5],
    ['readNumber', '-0.25', -0.25],
    ['readNumber', undefined, -1],
    ['readOptNumber', '1e3', 1000],
    ['readOptNumber', 'null', undefined],
    ['truncInt', '12.9', 12],
    ['truncInt', '-12.9', -12],
    ['truncInt', '-0.5', 0],
    ['truncInt', '40', 40],
    ['truncInt', 'null', -1],
  ])('%s of %s gives %j', (reader, valueText, expected) => {
    // `toBe` tells 0 from -0, so the `-0.5` row also proves that truncation does not leave a
    // negative zero.
    expect(readers[reader]!(withValue(valueText))).toBe(expected);
  });

  // The columns are reader, literal, expected type and actual type. `1e400` parses to Infinity,
  // which is not an integer and is therefore reported as a decimal.
  it.each<[string, string, string, string]>([
    ['readInt', '"5"', 'an integer', 'string'],
    ['readInt', '2.5', 'an integer', 'decimal'],
    ['readInt', 'true', 'an integer', 'boolean'],
    ['readOptInt', '[]', 'an integer', 'list'],
    ['readString', '5', 'a string', 'integer'],
    ['readOptString', '{}', 'a string', 'object'],
    ['readBool', '1', 'a boolean', 'integer'],
    ['readBool', '"true"', 'a boolean', 'string'],
    ['readNumber', '"1000"', 'a finite number', 'string'],
    ['readOptNumber', '1e400', 'a finite number', 'decimal'],
    ['truncInt', '"12"', 'a finite number', 'string'],
  ])('%s rejects %s', (reader, valueText, expected, actual) => {
    const error = catchError(() => readers[reader]!(withValue(valueText)));
    expect(error).toBeInstanceOf(JsonReadError);
    expect(error).toMatchObject({ field: 'k', expected, actual });
    expect((error as Error).message).toBe(`k: expected ${expected}, got ${actual}`);
  });

  // These two have no fallback, so null fails here instead of counting as absent.
  it.each<[string, () => unknown]>([
    ['asObject of a list', () => asObject([], 'data')],
    ['asObject of null', () => asObject(null, 'data')],
    ['asList of an object', () => asList({}, 'data')],
    ['asList of null', () => asList(null, 'data')],
  ])('%s fails naming the field', (_name, read) => {
    expect(catchError(read)).toMatchObject({ name: 'JsonReadError', field: 'data' });
  });
});

describe('tolerant readers', () => {
  // Text must be only digits with an optional sign once trimmed, so `12.5`, `1e3` and `0x1F` give
  // 0 although `Number` could read them. The twenty nines match the pattern but exceed the safe
  // integer range, so they give 0 too.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-7', -7],
    ['+3', 3],
    ['x', 0],
    ['', 0],
    ['12.5', 0],
    ['1e3', 0],
    ['0x1F', 0],
    ['99999999999999999999', 0],
    [12.9, 12],
    [-12.9, -12],
    [Infinity, 0],
    [true, 0],
    [[], 0],
    [{}, 0],
  ])('parseTolerantInt(%j) is %d', (value, expected) => {
    expect(parseTolerantInt(value)).toBe(expected);
  });

  // Unlisted text such as `on` is false, whereas decimals, lists and objects are true.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['no', false],
    ['0', false],
    ['', false],
    ['on', false],
    [0.5, true],
    [[], true],
    [{}, true],
  ])('parseBool(%j) is %s', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the reader
  // had failed.
  throw new Error('expected the reader to fail');
}
