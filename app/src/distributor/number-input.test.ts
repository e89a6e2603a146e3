/*
 * Runs tables of typed text through the three readers, each row pairing an input with its result.
 * Prices and stocks come back as tagged objects, a count as a bare number or undefined.
 */
import { describe, expect, it } from 'vitest';
import { readCount, readPrice, readStock, type NumberInput } from './number-input';

const n = (value: number): NumberInput => ({ kind: 'number', value });
const empty: NumberInput = { kind: 'empty' };
const invalid: NumberInput = { kind: 'invalid' };

describe('typed numbers', () => {
  // Groups after the first need exactly three digits, so `1,50` fails; `.5` fails because nothing
  // stands before the point.
  it.each([
    ['250', n(250)],
    ['  250  ', n(250)],
    ['1,500,000', n(1_500_000)],
    ['۱٬۵۰۰٬۰۰۰', n(1_500_000)],
    ['۱۵۰۰۰۰۰', n(1_500_000)],
    ['١٢٣', n(123)],
    ['12.5', n(12.5)],
    ['۱۲٫۵', n(12.5)],
    ['1,500.75', n(1500.75)],
    ['', empty],
    ['   ', empty],
    ['1,50', invalid],
    ['15,00,000', invalid],
    ['12abc', invalid],
    ['-5', invalid],
    ['1.2.3', invalid],
    ['.5', invalid],
    ['قیمت', invalid],
  ])('price %j reads as %j', (text, expected) => {
    expect(readPrice(text)).toEqual(expected);
  });

  // Stock uses the price parser with fractions switched off, which makes `2.5` invalid here.
  it.each([
    ['40', n(40)],
    ['۱,۰۰۰', n(1000)],
    ['2.5', invalid],
    ['x', invalid],
    ['', empty],
  ])('stock %j reads as %j', (text, expected) => {
    expect(readStock(text)).toEqual(expected);
  });

  it.each([
    ['3', 3],
    ['۵۱', 51],
    ['0', 0],
    ['-2', -2],
    ['', undefined],
    ['abc', undefined],
    ['2.5', undefined],
  ])('count %j reads as %j', (text, expected) => {
    expect(readCount(text)).toBe(expected);
  });
});
