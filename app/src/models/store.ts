/*
 * Turns one JSON object from the backend into a frozen store record and back into JSON. Data
 * enters through the static reader, which checks types first and then hands a complete set of
 * fields to the private constructor. An absent optional value is undefined inside the record and
 * null in the output. The display address is worked out from the frozen fields on each read, so
 * nothing has to be kept in step.
 */
import {
  checkOptional,
  readInt,
  readOptInt,
  readOptNumber,
  readOptString,
  readString,
  type JsonMap,
} from './json';

/**
 * Optional values are typed as "| undefined" instead of with "?", so fromJson must list every key
 * and a forgotten one fails to compile.
 */
interface StoreFields {
  id: number;
  user_id: number;
  name: string;
  slug: string;
  logo: string | undefined;
  cover_image: string | undefined;
  category_id: number | undefined;
  category_name: string | undefined;
  category_icon: string | undefined;
  province_id: number | undefined;
  province_name: string | undefined;
  city_id: number | undefined;
  city_name: string | undefined;
  address: string | undefined;
  lat: number | undefined;
  lng: number | undefined;
  phone: string | undefined;
  description: string | undefined;
  owner_name: string | undefined;
}

/** A distributor's store, as store lists carry it. */
export class Store implements Readonly<StoreFields> {
  /**
   * "declare" makes these fields type-only: Object.assign in the constructor sets them, which the
   * compiler does not recognise as initialisation.
   */
  declare readonly id: number;
  /** The owner. */
  declare readonly user_id: number;
  declare readonly name: string;
  declare readonly slug: string;
  declare readonly logo: string | undefined;
  declare readonly cover_image: string | undefined;
  /** The store's guild. */
  declare readonly category_id: number | undefined;
  declare readonly category_name: string | undefined;
  declare readonly category_icon: string | undefined;
  declare readonly province_id: number | undefined;
  declare readonly province_name: string | undefined;
  declare readonly city_id: number | undefined;
  declare readonly city_name: string | undefined;
  declare readonly address: string | undefined;
  /**
   * Whole numbers and fractions are both accepted, 35 as well as 51.4, but a string such as '35.7'
   * makes fromJson throw.
   */
  declare readonly lat: number | undefined;
  declare readonly lng: number | undefined;
  declare readonly phone: string | undefined;
  declare readonly description: string | undefined;
  declare readonly owner_name: string | undefined;

  private constructor(fields: StoreFields) {
    // The values must be assigned before the freeze, since writing to a frozen object throws in a
    // module. The fields hold only primitives, so this shallow freeze fixes the whole record.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Store {
    // These three are checked and then dropped, so a response with is_active: 1 is rejected
    // although no field would hold it.
    checkOptional(map, { product_count: 'integer', is_active: 'boolean', created_at: 'string' });
    // The id, user_id, name and slug fall back to 0 or '', so a missing id cannot be told from a
    // real 0 afterwards.
    return new Store({
      id: readInt(map, 'id', 0),
      user_id: readInt(map, 'user_id', 0),
      name: readString(map, 'name', ''),
      slug: readString(map, 'slug', ''),
      logo: readOptString(map, 'logo'),
      cover_image: readOptString(map, 'cover_image'),
      category_id: readOptInt(map, 'category_id'),
      category_name: readOptString(map, 'category_name'),
      category_icon: readOptString(map, 'category_icon'),
      province_id: readOptInt(map, 'province_id'),
      province_name: readOptString(map, 'province_name'),
      city_id: readOptInt(map, 'city_id'),
      city_name: readOptString(map, 'city_name'),
      address: readOptString(map, 'address'),
      lat: readOptNumber(map, 'lat'),
      lng: readOptNumber(map, 'lng'),
      phone: readOptString(map, 'phone'),
      description: readOptString(map, 'description'),
      owner_name: readOptString(map, 'owner_name'),
    });
  }

  /** Every field but `category_icon` and `owner_name`, absent ones as null. */
  toJson(): JsonMap {
    // Null keeps the key in the JSON text, where stringify would leave out an undefined one. The
    // ?? replaces only absent values, so a lat of 0 or an empty address is written as it is.
    return {
      id: this.id,
      user_id: this.user_id,
      name: this.name,
      slug: this.slug,
      logo: this.logo ?? null,
      cover_image: this.cover_image ?? null,
      category_id: this.category_id ?? null,
      category_name: this.category_name ?? null,
      province_id: this.province_id ?? null,
      province_name: this.province_name ?? null,
      city_id: this.city_id ?? null,
      city_name: this.city_name ?? null,
      address: this.address ?? null,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      phone: this.phone ?? null,
      description: this.description ?? null,
    };
  }

  /** City, province and address, those not empty, joined with an Arabic comma; "" when none. */
  get fullAddress(): string {
    // Trimming comes before the filter so that a part of only spaces is dropped too. An absent
    // part becomes '' and goes the same way.
    return [this.city_name, this.province_name, this.address]
      .map((part) => part?.trim() ?? '')
      .filter((part) => part !== '')
      .join('، ');
  }
}
