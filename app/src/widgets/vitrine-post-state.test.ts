/*
 * Pins the order in which `mediaPicture` looks for an address: a thumbnail that is non-empty text,
 * then the item's `url`, then undefined, with malformed items among the cases.
 */
import { describe, expect, it } from 'vitest';
import { mediaPicture } from './vitrine-post-state';

describe('what the feed draws of a post’s picture', () => {
  it.each<[string, unknown, string | undefined]>([
    ['its thumbnail', { url: 'big.jpg', thumbnail: 'small.webp' }, 'small.webp'],
    ['the picture without a thumbnail', { url: 'big.jpg' }, 'big.jpg'],
    ['the picture past an empty thumbnail', { url: 'big.jpg', thumbnail: '' }, 'big.jpg'],
    ['the picture past a thumbnail that is no text', { url: 'big.jpg', thumbnail: 7 }, 'big.jpg'],
    ['nothing for an item that is no object', 'big.jpg', undefined],
  ])('%s', (_what, item, expected) => {
    expect(mediaPicture(item)).toBe(expected);
  });
});
