import {
  readOptObjectList,
  readOptString,
  readOptTolerantInt,
  readString,
  readTolerantBool,
  readTolerantInt,
  type JsonMap,
} from './json';

interface CategoryFields {
  id: number;
  name: string;
  icon: string | undefined;
  image: string | undefined;
  parent_id: number | undefined;
  sort_order: number;
  is_active: boolean;
}

/**
 * A node of the category tree. The category endpoint sends ids and flags both as numbers and as
 * text, so those are read tolerantly and never fail.
 */
export class Category implements Readonly<CategoryFields> {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly icon: string | undefined;
  declare readonly image: string | undefined;
  /** Undefined for a top-level category. */
  declare readonly parent_id: number | undefined;
  declare readonly sort_order: number;
  declare readonly is_active: boolean;

  private constructor(fields: CategoryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Category {
    // Nested children are validated like the rest of the answer but not kept: screens build the
    // tree from `parent_id` or ask for one parent's children.
    readOptObjectList(map, 'children', Category.fromJson);
    return new Category({
      id: readTolerantInt(map, 'id', 0),
      name: readString(map, 'name', ''),
      icon: readOptString(map, 'icon'),
      image: readOptString(map, 'image'),
      parent_id: readOptTolerantInt(map, 'parent_id'),
      sort_order: readTolerantInt(map, 'sort_order', 0),
      is_active: readTolerantBool(map, 'is_active', true),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon ?? null,
      image: this.image ?? null,
      parent_id: this.parent_id ?? null,
      sort_order: this.sort_order,
      is_active: this.is_active,
    };
  }
}
