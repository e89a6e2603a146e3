/*
 * Turns JSON maps from the server into typed, frozen records for a user and for provinces with
 * their cities. The static fromJson methods are the way in: they read each key through the checked
 * readers, supply defaults, and pass the values to a private constructor that assigns and then
 * freezes them. A province builds its cities through City.fromJson. Since nothing can change after
 * construction, an update to a user means a new record from copyWith.
 */
import {
  checkOptional,
  readBool,
  readInt,
  readOptInt,
  readOptObjectList,
  readOptString,
  readString,
  type JsonMap,
} from './json';

/**
 * Absent values are typed as undefined rather than as optional keys, so an object built for the
 * constructor that forgets a field does not compile.
 */
interface UserFields {
  id: number;
  phone: string;
  name: string | undefined;
  role: string;
  category_id: number | undefined;
  category_name: string | undefined;
  province_id: number | undefined;
  province_name: string | undefined;
  city_id: number | undefined;
  city_name: string | undefined;
  avatar: string | undefined;
  has_onboarding: boolean;
}

/** The signed-in user, as sign-in and onboarding return it. */
export class User implements Readonly<UserFields> {
  /**
   * `declare` only gives the type and emits no field. The values arrive through Object.assign,
   * which the compiler does not count as initialising them.
   */
  declare readonly id: number;
  declare readonly phone: string;
  declare readonly name: string | undefined;
  /** "user" or "distributor". */
  declare readonly role: string;
  declare readonly category_id: number | undefined;
  declare readonly category_name: string | undefined;
  declare readonly province_id: number | undefined;
  declare readonly province_name: string | undefined;
  declare readonly city_id: number | undefined;
  declare readonly city_name: string | undefined;
  declare readonly avatar: string | undefined;
  declare readonly has_onboarding: boolean;

  private constructor(fields: UserFields) {
    Object.assign(this, fields);
    // Freezing has to come last: assigning to a frozen record would throw.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): User {
    return new User({
      id: readInt(map, 'id', 0),
      phone: readString(map, 'phone', ''),
      name: readOptString(map, 'name'),
      role: readString(map, 'role', 'user'),
      category_id: readOptInt(map, 'category_id'),
      category_name: readOptString(map, 'category_name'),
      province_id: readOptInt(map, 'province_id'),
      province_name: readOptString(map, 'province_name'),
      city_id: readOptInt(map, 'city_id'),
      city_name: readOptString(map, 'city_name'),
      avatar: readOptString(map, 'avatar'),
      has_onboarding: readBool(map, 'has_onboarding', false),
    });
  }

  /** All twelve keys, absent ones as null. */
  toJson(): JsonMap {
    // `??` replaces only undefined here, so an empty string or a 0 is written as it is.
    return {
      id: this.id,
      phone: this.phone,
      name: this.name ?? null,
      role: this.role,
      category_id: this.category_id ?? null,
      category_name: this.category_name ?? null,
      province_id: this.province_id ?? null,
      province_name: this.province_name ?? null,
      city_id: this.city_id ?? null,
      city_name: this.city_name ?? null,
      avatar: this.avatar ?? null,
      has_onboarding: this.has_onboarding,
    };
  }

  copyWith(has_onboarding: boolean): User {
    // The new flag stands after the spread so that it wins over the old one.
    return new User({ ...this, has_onboarding });
  }
}

export class City {
  declare readonly id: number;
  declare readonly name: string;

  private constructor(id: number, name: string) {
    Object.assign(this, { id, name });
    Object.freeze(this);
  }

  /**
   * Uses City by name and not `this`, because Province passes this method on as a bare function.
   */
  static fromJson(map: JsonMap): City {
    // A city is always reached through its province, so `province_id` is only checked.
    checkOptional(map, { province_id: 'integer' });
    return new City(readInt(map, 'id', 0), readString(map, 'name', ''));
  }
}

export class Province {
  declare readonly id: number;
  declare readonly name: string;
  /** Undefined when the province came without a city list, which differs from an empty list. */
  declare readonly cities: readonly City[] | undefined;

  private constructor(id: number, name: string, cities: readonly City[] | undefined) {
    // Freezing is shallow, so the list needs its own freeze. `&&` passes undefined through, while
    // an empty list is truthy and gets frozen too. It is the given array that is frozen, not a
    // copy.
    Object.assign(this, { id, name, cities: cities && Object.freeze(cities) });
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Province {
    return new Province(
      readInt(map, 'id', 0),
      readString(map, 'name', ''),
      readOptObjectList(map, 'cities', City.fromJson),
    );
  }
}
