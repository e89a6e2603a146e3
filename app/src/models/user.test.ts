/*
 * Checks how JSON maps become frozen User, Province and City records, and how a user is written
 * back as JSON. Tables pair the field path a JsonReadError should carry with a map that breaks at
 * that path. Records are spread into plain objects before they are compared, so the checks look at
 * their own fields. toEqual treats an undefined property like an absent one, so the undefined
 * entries show that no value was read, not that the key exists.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, type JsonMap } from './json';
import { City, Province, User } from './user';

/**
 * Matches on the error's name and field path and leaves its message open, so the wording can
 * change without breaking the tables.
 */
const readError = (field: string) => expect.objectContaining({ name: 'JsonReadError', field });

describe('User', () => {
  it('reads an empty object with every default', () => {
    const user = User.fromJson({});
    expect({ ...user }).toEqual({
      id: 0,
      phone: '',
      name: undefined,
      role: 'user',
      category_id: undefined,
      category_name: undefined,
      province_id: undefined,
      province_name: undefined,
      city_id: undefined,
      city_name: undefined,
      avatar: undefined,
      has_onboarding: false,
    });
  });

  // Each map holds a single key and the others fall back to defaults, so the error can come only
  // from the field named. Nothing is coerced: 5.5 is a number but no integer, and 1 does not count
  // as true.
  it.each<[string, JsonMap]>([
    ['id', { id: '5' }],
    ['id', { id: 5.5 }],
    ['category_id', { category_id: '2' }],
    ['province_id', { province_id: true }],
    ['city_id', { city_id: 1.5 }],
    ['phone', { phone: 9121234567 }],
    ['name', { name: ['علی'] }],
    ['role', { role: 1 }],
    ['has_onboarding', { has_onboarding: 1 }],
    ['has_onboarding', { has_onboarding: 'true' }],
  ])('rejects a wrong type of %s', (field, map) => {
    expect(() => User.fromJson(map)).toThrow(readError(field));
  });

  it('writes the twelve keys in order, absent ones as null, whatever the JSON held', () => {
    const user = User.fromJson({
      has_onboarding: true,
      extra: 'ignored',
      id: 9,
      phone: '09121234567',
      role: 'distributor',
      city_id: 4,
      city_name: 'تهران',
    });
    // Entries are compared as an array because toEqual ignores key order in objects. The input
    // starts with has_onboarding and holds an unknown key, and neither may show in the result.
    expect(Object.entries(user.toJson())).toEqual([
      ['id', 9],
      ['phone', '09121234567'],
      ['name', null],
      ['role', 'distributor'],
      ['category_id', null],
      ['category_name', null],
      ['province_id', null],
      ['province_name', null],
      ['city_id', 4],
      ['city_name', 'تهران'],
      ['avatar', null],
      ['has_onboarding', true],
    ]);
  });

  it('copyWith replaces only has_onboarding, in a new record', () => {
    const user = User.fromJson({ id: 3, phone: '0912', name: 'مریم', province_id: 8, has_onboarding: false });
    const copy = user.copyWith(true);
    expect(copy).not.toBe(user);
    expect(copy).toBeInstanceOf(User);
    expect(copy.has_onboarding).toBe(true);
    expect(user.has_onboarding).toBe(false);
    // Setting the one changed flag back lets a single comparison cover all the other fields.
    expect({ ...copy, has_onboarding: false }).toEqual({ ...user });
  });

  it('is immutable', () => {
    const user = User.fromJson({ id: 1 });
    // Object.assign gets past the readonly types at compile time and throws when a property is
    // frozen, so this tests the runtime guard.
    expect(() => Object.assign(user, { id: 2 })).toThrow(TypeError);
    expect(user.id).toBe(1);
  });
});

describe('Province and City', () => {
  it.each<[string, JsonMap, number[] | undefined]>([
    ['without cities has no list', { id: 1, name: 'تهران' }, undefined],
    ['with null cities has no list', { id: 1, cities: null }, undefined],
    ['with an empty list has an empty list', { id: 1, cities: [] }, []],
    [
      'keeps the cities in the server order',
      {
        id: 1,
        cities: [
          { id: 7, name: 'ری', province_id: 1 },
          { id: 3, name: 'شمیران' },
        ],
      },
      [7, 3],
    ],
  ])('a province %s', (_name, map, cityIds) => {
    const province = Province.fromJson(map);
    // Optional chaining keeps a missing list (undefined) apart from an empty one ([]).
    expect(province.cities?.map((city) => city.id)).toEqual(cityIds);
    if (cityIds?.length) expect(province.cities![0]).toBeInstanceOf(City);
  });

  // Paths count from zero: the second city's text '3' is reported as cities[1].province_id.
  it.each<[string, JsonMap]>([
    ['cities[1].province_id', { cities: [{ id: 1 }, { id: 2, province_id: '3' }] }],
    ['cities[0]', { cities: ['شیراز'] }],
    ['cities', { cities: { id: 1 } }],
    ['cities[0].name', { cities: [{ id: 1, name: 5 }] }],
    ['id', { id: '1' }],
  ])('fails naming %s', (field, map) => {
    expect(() => Province.fromJson(map)).toThrow(JsonReadError);
    expect(() => Province.fromJson(map)).toThrow(readError(field));
  });

  it('does not keep a city province_id', () => {
    expect({ ...City.fromJson({ id: 5, name: 'کرج', province_id: 2 }) }).toEqual({ id: 5, name: 'کرج' });
  });
});
