// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/models/json';
import { Product } from '@/models/product';
import { ProductCard } from './product-card';

// Unmounts the card after each case, so none is left in the document for the next.
afterEach(cleanup);

/**
 * Has a thumbnail of its own, so the videos-only case fails if a card ever draws a video's poster.
 */
const video = {
  type: 'video',
  url: 'https://cdn.example/clip.mp4',
  thumbnail: 'https://cdn.example/poster.jpg',
};
const picture = (name: string) => ({ type: 'image', url: `https://cdn.example/${name}.jpg` });
const withThumbnail = (name: string) => ({
  ...picture(name),
  thumbnail: `https://cdn.example/${name}-small.jpg`,
});

describe('the product card’s picture', () => {
  // The last column is the expected file name without its extension; undefined means that the icon
  // is drawn and no picture.
  it.each<[string, JsonMap[], string | undefined]>([
    ['a video first takes the first picture after it', [video, picture('a'), picture('b')], 'a'],
    ['a picture first keeps it', [picture('a'), video], 'a'],
    ['a picture with a thumbnail draws the thumbnail', [video, withThumbnail('a'), picture('b')], 'a-small'],
    ['an empty thumbnail draws the picture', [{ ...picture('a'), thumbnail: '' }], 'a'],
    ['videos only draw the picture icon', [video], undefined],
    ['no media draws the picture icon', [], undefined],
  ])('%s', (_name, media, expected) => {
    const { container } = render(
      <ProductCard product={Product.fromJson({ id: 1, media })} unit="toman" onTap={() => {}} />,
    );
    const img = container.querySelector('.product-card-picture img');
    // With no `img` the left side is undefined, and `&&` passes an undefined expectation through,
    // so one line covers both outcomes.
    expect(img?.getAttribute('src')).toBe(expected && `https://cdn.example/${expected}.jpg`);
    // The icon must appear exactly when no picture is expected, never beside one.
    expect(container.querySelector('.product-card-picture svg') !== null).toBe(expected === undefined);
  });
});
