/*
 * Checks Store from both ends: JSON maps go in through fromJson, then the joined address, single
 * fields or the toJson entries are compared. Most maps hold only a few keys, so the defaults for
 * absent ones are exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json';
import { Store } from './store';

const readError = (field: string) => expect.objectContaining({ name: 'JsonReadError', field });

describe('Store', () => {
  // A blank part must leave no stray comma: the province ' ' is trimmed to nothing and dropped, so
  // city and address are joined directly.
  it.each<[JsonMap, string]>([
    [{ city_name: 'شیراز', province_name: 'فارس', address: 'خیابان زند' }, 'شیراز، فارس، خیابان زند'],
    [{ city_name: 'شیراز', province_name: 'فارس', address: '' }, 'شیراز، فارس'],
    [{ address: 'خیابان زند' }, 'خیابان زند'],
    [{ province_name: 'فارس', address: 'خیابان زند' }, 'فارس، خیابان زند'],
    [{ city_name: '', address: 'الف' }, 'الف'],
    [{ city_name: 'شیراز', province_name: ' ', address: 'الف' }, 'شیراز، الف'],
    [{}, ''],
  ])('fullAddress of %j is %j', (map, expected) => {
    expect(Store.fromJson(map).fullAddress).toBe(expected);
  });

  // created_at is checked only for being a string, so 'not a date' passes.
  it.each<[JsonMap, Partial<Store>]>([
    [
      { lat: 35, lng: 51.4 },
      { lat: 35, lng: 51.4 },
    ],
    [{ lat: null }, { lat: undefined }],
    [{ is_active: true, product_count: 4, created_at: 'not a date' }, { id: 0 }],
  ])('reads %j', (map, expected) => {
    expect(Store.fromJson(map)).toMatchObject(expected);
  });

  // is_active, product_count and created_at have no field on Store, yet a wrong type still throws.
  // The number 1 is not accepted for is_active, unlike for a post's liked.
  it.each<[string, JsonMap]>([
    ['lat', { lat: '35.7' }],
    ['lng', { lng: [51] }],
    ['is_active', { is_active: 1 }],
    ['product_count', { product_count: 2.5 }],
    ['created_at', { created_at: 1 }],
    ['user_id', { user_id: '3' }],
    ['owner_name', { owner_name: 3 }],
  ])('rejects a wrong type of %s', (field, map) => {
    expect(() => Store.fromJson(map)).toThrow(readError(field));
  });

  it('writes every key but category_icon and owner_name, in order', () => {
    const store = Store.fromJson({
      id: 2,
      owner_name: 'رضا',
      category_icon: 'i',
      lat: 35.7,
      address: 'آدرس',
    });
    // Entries are compared as a list, so a reordered key fails too.
    expect(Object.entries(store.toJson())).toEqual([
      ['id', 2],
      ['user_id', 0],
      ['name', ''],
      ['slug', ''],
      ['logo', null],
      ['cover_image', null],
      ['category_id', null],
      ['category_name', null],
      ['province_id', null],
      ['province_name', null],
      ['city_id', null],
      ['city_name', null],
      ['address', 'آدرس'],
      ['lat', 35.7],
      ['lng', null],
      ['phone', null],
      ['description', null],
    ]);
  });
});
