/*
 * Checks the resampler on tiny pictures whose means can be worked out by hand, mostly as grey
 * levels.
 */
import { describe, expect, it } from 'vitest';
import { boxResample } from './box-resample';

/** RGBA pixels from grey levels (alpha 255). */
const grey = (...levels: number[]) => new Uint8ClampedArray(levels.flatMap((v) => [v, v, v, 255]));
/**
 * Every fourth byte from 0 is a red value, which stands for the grey level.
 */
const levels = (pixels: Uint8ClampedArray) => [...pixels].filter((_, i) => i % 4 === 0);

describe('area-averaging resample', () => {
  // In the uneven row, source pixels 0 and 1 fall on target 0 and pixel 2 on target 1, giving 15
  // and 90.
  it.each([
    ['halves a row', grey(0, 100, 200, 50), [4, 1], [2, 1], [50, 125]],
    ['averages a 2 x 2 block', grey(10, 20, 30, 40), [2, 2], [1, 1], [25]],
    ['gives uneven blocks to the pixels that fall on them', grey(0, 30, 90), [3, 1], [2, 1], [15, 90]],
    ['stretches without keeping the aspect ratio', grey(0, 255), [2, 1], [2, 2], [0, 255, 0, 255]],
    ['enlarges a small picture from the pixels under it', grey(40, 80), [2, 1], [4, 1], [40, 40, 80, 80]],
    ['rounds the mean', grey(0, 1), [2, 1], [1, 1], [1]],
  ])('%s', (_what, source, [sw, sh], [tw, th], expected) => {
    expect(levels(boxResample(source, sw!, sh!, tw!, th!))).toEqual(expected);
  });

  it('averages each channel, alpha included, on its own', () => {
    const source = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 0]);
    // 255 and 0 average to 127.5, rounded to 128. Blue counts in full although its pixel is
    // transparent.
    expect([...boxResample(source, 2, 1, 1, 1)]).toEqual([128, 0, 128, 128]);
  });
});
