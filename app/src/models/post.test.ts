/*
 * Feeds small JSON maps to Post.fromJson and checks one field at a time: which values of liked
 * count as true, that media elements pass through unchecked, and that a wrong type throws an error
 * naming the field.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json';
import { Post } from './post';

const readError = (field: string) => expect.objectContaining({ name: 'JsonReadError', field });

describe('Post', () => {
  // The match is exact: 1 and 'true' count as liked, '1' and 'TRUE' do not, and none of these
  // values throws.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', true],
    ['1', false],
    ['TRUE', false],
    [2, false],
    [false, false],
    [0, false],
    [null, false],
  ])('liked %j reads as %s', (liked, expected) => {
    expect(Post.fromJson({ liked }).liked).toBe(expected);
  });

  it.each<[JsonMap, unknown[]]>([
    [{}, []],
    [{ media: null }, []],
    [{ media: [{ url: 'a.jpg', type: 'image' }, 'b.jpg', 3] }, [{ url: 'a.jpg', type: 'image' }, 'b.jpg', 3]],
  ])('keeps media of %j as they are', (map, media) => {
    expect(Post.fromJson(map).media).toEqual(media);
  });

  it.each<[string, JsonMap]>([
    ['media', { media: 'a.jpg' }],
    ['likes', { likes: '3' }],
    ['comments', { comments: 1.5 }],
    ['content', { content: 5 }],
    ['created_at', { created_at: {} }],
  ])('rejects a wrong type of %s', (field, map) => {
    expect(() => Post.fromJson(map)).toThrow(readError(field));
  });
});
