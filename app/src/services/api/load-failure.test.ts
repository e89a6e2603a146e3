/*
 * Pins the wording of a kept answer's age on both sides of each unit's boundary, and the choice of
 * the oldest among several kept answers.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/strings';
import { keptAge, noAnswer, oldestKept } from './load-failure';

const minute = 60_000;

describe('the age of kept data', () => {
  it.each([
    [0, S.keptJustNow],
    [59_999, S.keptJustNow],
    [-5 * minute, S.keptJustNow],
    [minute, '1 دقیقه پیش'],
    [59 * minute + 59_999, '59 دقیقه پیش'],
    [60 * minute, '1 ساعت پیش'],
    [23 * 60 * minute + 59 * minute, '23 ساعت پیش'],
    [24 * 60 * minute, '1 روز پیش'],
    [10 * 24 * 60 * minute, '10 روز پیش'],
  ])('kept %i ms ago reads %j', (ago, text) => {
    // Ages round down: 59 minutes and 59,999 ms still read as 59 minutes. A negative `ago` puts
    // `keptAt` ahead of now.
    expect(keptAge(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });

  it('of what a screen shows is the oldest part', () => {
    const at = (keptAt: number) => ({ keptAt, failure: noAnswer });
    expect(oldestKept(undefined, at(5), at(3), undefined)).toEqual(at(3));
    expect(oldestKept(undefined, undefined)).toBeUndefined();
  });
});
