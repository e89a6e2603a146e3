/*
 * Table tests for the two search helpers. Folding is compared as whole output strings, and the
 * already normal row pins that folded text comes out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeLike, normalizeSearchText } from './search-text.ts';

describe('normalizeSearchText', () => {
  it.each([
    ['Arabic yeh and alef maksura', 'علي و مصطفى', 'علی و مصطفی'],
    ['Arabic kaf', 'كتاب', 'کتاب'],
    ['teh marbuta', 'مدرسة', 'مدرسه'],
    ['waw with hamza', 'مؤسسه', 'موسسه'],
    ['alef forms', 'أإآ', 'ااا'],
    ['half-spaces removed', 'لپ\u200cتاپ\u200cها', 'لپتاپها'],
    ['harakat and tatweel removed', 'كِتـــاب', 'کتاب'],
    ['Persian and Arabic-Indic digits', '۱۲۳ ٤٥٦', '123 456'],
    ['Latin case and runs of space', '  Galaxy   A15 ', 'galaxy a15'],
    ['text already normal', 'برنج طارم', 'برنج طارم'],
  ])('folds %s', (_label, input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });
});

describe('escapeLike', () => {
  // The rows are JavaScript literals: '50\\%' is the four characters 50\% and 'c:\\\\dir' holds
  // two backslashes.
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\dir', 'c:\\\\dir'],
    ['plain', 'plain'],
  ])('escapes %s', (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });
});
