import { checkOptional, readInt, readString, type JsonMap } from './json';

export class Brand {
  declare readonly id: number;
  declare readonly name: string;

  private constructor(id: number, name: string) {
    Object.assign(this, { id, name });
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Brand {
    // `category_id` is promised to be a number; `is_active` comes in any form and is not used.
    checkOptional(map, { category_id: 'number' });
    return new Brand(readInt(map, 'id', 0), readString(map, 'name', ''));
  }
}
