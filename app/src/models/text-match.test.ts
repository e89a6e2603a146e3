import { describe, expect, it } from 'vitest';
import { normalizeSearchText } from '../../../server/src/lib/search-text.ts';
import { matchesQuery, searchForm } from './text-match';

describe('matchesQuery', () => {
  it.each([
    ['کرمان', '', true],
    ['کرمان', '   ', true],
    ['کرمانشاه', 'کرمان', true],
    ['کرمان', 'كرمان', true], // Arabic kaf typed
    ['یزد', 'يزد', true], // Arabic yeh typed
    ['كرمانشاه', 'کرمانش', true], // Arabic letters in the list
    ['آذربایجان شرقی', 'آذربایجان  شرقي', true],
    ['کهگیلویه و بویراحمد', 'بویر', true],
    ['لپ‌تاپ', 'لپتاپ', true], // a zero-width non-joiner
    ['منطقه ۱', 'منطقه 1', true],
    ['Tehran', 'teh', true],
    ['تهران', 'شیراز', false],
    ['ری', 'ریز', false],
  ])('%j against %j: %s', (label, query, expected) => {
    expect(matchesQuery(label, query)).toBe(expected);
  });
});

describe('searchForm', () => {
  it.each([
    ['۳۳۰', '330'],
    ['٣٣٠', '330'],
    ['شیر کم‌چرب', 'شیر کمچرب'],
    ['\u200fشیر\tکمچرب ', 'شیر کمچرب'],
    ['آب معدنی', 'اب معدنی'],
    ['مؤسسه', 'موسسه'],
    ['شيرِ', 'شیر'],
  ])("reads %j as the backend's search does: %j", (text, form) => {
    expect(searchForm(text)).toBe(form);
    // The reference backend keeps its own copy of the rule; the two must not drift apart.
    expect(normalizeSearchText(text)).toBe(form);
  });
});
