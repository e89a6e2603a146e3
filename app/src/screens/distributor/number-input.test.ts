/*
 * Tables of typed text and the result each must give, run through the three readers. Price and
 * stock share one parser and differ in their upper limit, so the price table carries the digit,
 * separator and sign cases, and the stock table repeats a few beside its own limit. Count accepts
 * a sign and answers undefined where the others name a problem.
 */
import { describe, expect, it } from 'vitest';
import { readCount, readPrice, readStock, type NumberInput, type NumberProblem } from './number-input';

const n = (value: number): NumberInput => ({ kind: 'number', value });
const empty: NumberInput = { kind: 'empty' };
const bad = (problem: NumberProblem): NumberInput => ({ kind: 'invalid', problem });

describe('typed numbers', () => {
  it.each([
    ['250', n(250)],
    ['  250  ', n(250)],
    ['1,500,000', n(1_500_000)],
    ['۱٬۰۰۰٬۰۰۰', n(1_000_000)],
    ['۱،۵۰۰،۰۰۰', n(1_500_000)],
    ['۱۵۰۰۰۰۰', n(1_500_000)],
    ['١٢٣', n(123)],
    ['250.0', n(250)],
    ['1,500.00', n(1500)],
    ['', empty],
    ['   ', empty],
    ['12.5', bad('fraction')],
    ['۱۲٫۵', bad('fraction')],
    ['1,50', bad('notNumber')],
    ['15,00,000', bad('notNumber')],
    ['12abc', bad('notNumber')],
    ['قیمت', bad('notNumber')],
    ['🍎', bad('notNumber')],
    ['1e6', bad('notNumber')],
    ['-5', bad('negative')],
    ['−5', bad('negative')],
    ['- 5', bad('negative')],
    ['1.2.3', bad('notNumber')],
    ['.5', bad('notNumber')],
    ['1000000000000', n(1_000_000_000_000)],
    ['1000000000001', bad('tooLarge')],
    ['9'.repeat(400), bad('tooLarge')],
  ])('price %j reads as %j', (text, expected) => {
    // Results are fresh objects, so they are compared by content. '1,50' fails because a separator
    // must be followed by exactly three digits; 400 nines become Infinity, reported as tooLarge.
    expect(readPrice(text)).toEqual(expected);
  });

  it.each([
    ['40', n(40)],
    ['۱,۰۰۰', n(1000)],
    ['0', n(0)],
    ['2.5', bad('fraction')],
    ['−2', bad('negative')],
    ['x', bad('notNumber')],
    ['1000000001', bad('tooLarge')],
    ['', empty],
  ])('stock %j reads as %j', (text, expected) => {
    expect(readStock(text)).toEqual(expected);
  });

  it.each([
    ['3', 3],
    ['۵۱', 51],
    ['0', 0],
    ['-2', -2],
    ['−2', -2],
    ['', undefined],
    ['abc', undefined],
    ['2.5', undefined],
  ])('count %j reads as %j', (text, expected) => {
    // The '−2' row holds U+2212, which is turned into '-' before Number reads it.
    expect(readCount(text)).toBe(expected);
  });
});
