/*
 * Checks how category and brand records are read from backend JSON and how a category is written
 * back. A category takes ids and flags as numbers or text, while a brand throws on a wrong type in
 * any field it checks.
 */
import { describe, expect, it } from 'vitest';
import { Brand } from './brand';
import { Category } from './category';
import type { JsonMap } from './json';

/**
 * Matches the error's name and field path only; the expected and actual types are not compared.
 */
const readError = (field: string) => expect.objectContaining({ name: 'JsonReadError', field });

describe('Category.fromJson', () => {
  it('reads an empty object with its defaults', () => {
    expect({ ...Category.fromJson({}) }).toEqual({
      id: 0,
      name: '',
      icon: undefined,
      image: undefined,
      parent_id: undefined,
      sort_order: 0,
      is_active: true,
    });
  });

  // Null counts as absent and gives the fallback, but an empty text is present and unreadable:
  // `parent_id: ''` becomes 0, not undefined.
  it.each<[JsonMap, Partial<Category>]>([
    [{ id: '12' }, { id: 12 }],
    [{ id: 'x' }, { id: 0 }],
    [{ id: 7.8 }, { id: 7 }],
    [{ id: false }, { id: 0 }],
    [{ parent_id: null }, { parent_id: undefined }],
    [{ parent_id: '' }, { parent_id: 0 }],
    [{ parent_id: '5' }, { parent_id: 5 }],
    [{ sort_order: '3' }, { sort_order: 3 }],
    [{ sort_order: [] }, { sort_order: 0 }],
    [{ is_active: 'no' }, { is_active: false }],
    [{ is_active: '1' }, { is_active: true }],
    [{ is_active: 0 }, { is_active: false }],
    [{ is_active: 2 }, { is_active: true }],
    [{ is_active: null }, { is_active: true }],
  ])('reads %j tolerantly', (map, expected) => {
    expect(Category.fromJson(map)).toMatchObject(expected);
  });

  // The path is built on the way out: the innermost read fails with `name`, and each enclosing
  // list puts its own `children[0]` in front, giving `children[0].children[0].name`.
  it.each<[string, JsonMap]>([
    ['name', { name: 5 }],
    ['icon', { icon: 1 }],
    ['children', { children: {} }],
    ['children[0]', { children: [1] }],
    ['children[0].children[0].name', { children: [{ children: [{ name: false }] }] }],
  ])('fails naming %s', (field, map) => {
    expect(() => Category.fromJson(map)).toThrow(readError(field));
  });

  it('checks nested children without keeping them', () => {
    const category = Category.fromJson({ id: 1, children: [{ id: '2', parent_id: '1' }] });
    expect(Object.keys(category)).not.toContain('children');
  });

  // Entries are compared as a list because `toEqual` on objects ignores key order. Absent optional
  // fields are written as null, not left out.
  it('writes its seven keys in order', () => {
    expect(Object.entries(Category.fromJson({ id: '3', name: 'لبنیات', parent_id: '1' }).toJson())).toEqual([
      ['id', 3],
      ['name', 'لبنیات'],
      ['icon', null],
      ['image', null],
      ['parent_id', 1],
      ['sort_order', 0],
      ['is_active', true],
    ]);
  });
});

describe('Brand.fromJson', () => {
  // `category_id: 2.5` passes because the check asks for any finite number, not an integer.
  it.each<[JsonMap, number, string]>([
    [{}, 0, ''],
    [{ id: 4, name: 'سامسونگ', category_id: 2.5, is_active: 'whatever' }, 4, 'سامسونگ'],
  ])('reads %j', (map, id, name) => {
    expect({ ...Brand.fromJson(map) }).toEqual({ id, name });
  });

  it.each<[string, JsonMap]>([
    ['id', { id: '4' }],
    ['name', { name: 4 }],
    ['category_id', { category_id: '2' }],
  ])('rejects a wrong type of %s', (field, map) => {
    expect(() => Brand.fromJson(map)).toThrow(readError(field));
  });
});
