/*
 * Digits of both scripts, even mixed in one text, become ASCII while the other characters stay.
 */
import { describe, expect, it } from 'vitest';
import { toAsciiDigits } from './digits';

describe('toAsciiDigits', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '0912 345 6789'],
    ['+۹۸ 912 ٣٤٥ 6789', '+98 912 345 6789'],
    ['abc ۱x', 'abc 1x'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(toAsciiDigits(input)).toBe(expected);
  });

  it('leaves Persian letters and other scripts untouched', () => {
    expect(toAsciiDigits('کد ۴ رقمی')).toBe('کد 4 رقمی');
    // The last character lies outside both replaced ranges, so it must survive.
    expect(toAsciiDigits('١٢ߘ')).toBe('12ߘ');
  });
});
