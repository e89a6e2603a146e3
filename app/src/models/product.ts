import { S } from '@/strings';
import {
  checkOptional,
  readInt,
  readOptInt,
  readOptNumber,
  readOptObjectList,
  readOptString,
  readString,
  truncInt,
  type JsonMap,
} from './json';

/** One picture or video of a product. */
export class ProductMedia {
  /** "image" or "video". */
  declare readonly type: string;
  /** An address, used as it is on cards and resolved against the API base on the detail page. */
  declare readonly url: string;
  /** A small form of the picture for cards and strips; undefined when the backend names none. */
  declare readonly thumbnail: string | undefined;

  private constructor(type: string, url: string, thumbnail: string | undefined) {
    Object.assign(this, { type, url, thumbnail });
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ProductMedia {
    checkOptional(map, { id: 'integer' });
    const thumbnail = readOptString(map, 'thumbnail');
    return new ProductMedia(
      readString(map, 'type', 'image'),
      readString(map, 'url', ''),
      thumbnail === '' ? undefined : thumbnail,
    );
  }

  /** Case matters: every type other than exactly "video" is shown as a picture. */
  get isVideo(): boolean {
    return this.type === 'video';
  }
}

interface ProductFields {
  id: number;
  store_id: number;
  name: string;
  slug: string;
  description: string | undefined;
  price: number | undefined;
  stock: number;
  unit: string | undefined;
  category_id: number | undefined;
  store_name: string | undefined;
  province_name: string | undefined;
  city_name: string | undefined;
  media: readonly ProductMedia[];
  discount: number;
  brand_name: string | undefined;
  sale_status: string | undefined;
  display_type: string | undefined;
}

export class Product implements Readonly<ProductFields> {
  declare readonly id: number;
  declare readonly store_id: number;
  declare readonly name: string;
  declare readonly slug: string;
  declare readonly description: string | undefined;
  /** In toman; undefined means that the price is by agreement. */
  declare readonly price: number | undefined;
  declare readonly stock: number;
  declare readonly unit: string | undefined;
  declare readonly category_id: number | undefined;
  declare readonly store_name: string | undefined;
  declare readonly province_name: string | undefined;
  declare readonly city_name: string | undefined;
  declare readonly media: readonly ProductMedia[];
  /** A percentage. */
  declare readonly discount: number;
  declare readonly brand_name: string | undefined;
  /** "immediate" or "normal". */
  declare readonly sale_status: string | undefined;
  declare readonly display_type: string | undefined;

  private constructor(fields: ProductFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Product {
    // Keys the cards do not use, but whose type the backend promises.
    checkOptional(map, {
      category_name: 'string',
      category_icon: 'string',
      store_logo: 'string',
      store_count: 'integer',
      created_at: 'string',
    });
    return new Product({
      id: readInt(map, 'id', 0),
      store_id: readInt(map, 'store_id', 0),
      name: readString(map, 'name', ''),
      slug: readString(map, 'slug', ''),
      description: readOptString(map, 'description'),
      price: readOptNumber(map, 'price'),
      stock: readInt(map, 'stock', 0),
      unit: readOptString(map, 'unit'),
      category_id: readOptInt(map, 'category_id'),
      store_name: readOptString(map, 'store_name'),
      province_name: readOptString(map, 'province_name'),
      city_name: readOptString(map, 'city_name'),
      media: Object.freeze(readOptObjectList(map, 'media', ProductMedia.fromJson) ?? []),
      discount: truncInt(map, 'discount', 0),
      brand_name: readOptString(map, 'brand_name'),
      sale_status: readOptString(map, 'sale_status'),
      display_type: readOptString(map, 'display_type'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      store_id: this.store_id,
      name: this.name,
      slug: this.slug,
      description: this.description ?? null,
      price: this.price ?? null,
      stock: this.stock,
      unit: this.unit ?? null,
      category_id: this.category_id ?? null,
    };
  }

  /**
   * The price in `currencyUnit` ("rial", or anything else for toman, the backend's unit), rounded
   * half away from zero and grouped by thousands: 150000 gives "150.000 تومان".
   */
  priceFormatted(currencyUnit: string): string {
    if (this.price === undefined) return S.priceByAgreement;
    const rial = currencyUnit === 'rial';
    const amount = rial ? this.price * 10 : this.price;
    const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
    return `${formatWithThousandsSeparator(rounded)} ${rial ? S.currencyRial : S.currencyToman}`;
  }

  /** The first medium's address whatever its type, or "" without media. */
  get firstImage(): string {
    return this.media[0]?.url ?? '';
  }

  /**
   * The address of the first picture, skipping videos (a card cannot draw a video's first frame
   * as a picture), or "" when there is none.
   */
  get firstPicture(): string {
    return this.media.find((m) => !m.isVideo && m.url !== '')?.url ?? '';
  }

  /** What a card or a strip shows of `firstPicture`: its thumbnail when it has one. */
  get firstThumbnail(): string {
    const first = this.media.find((m) => !m.isVideo && m.url !== '');
    return first ? (first.thumbnail ?? first.url) : '';
  }

  /** True when there is any medium, videos included. */
  get hasImages(): boolean {
    return this.media.length > 0;
  }

  get saleStatusLabel(): string {
    const status = this.sale_status;
    if (!status) return S.saleStatusNormal;
    switch (status.toLowerCase()) {
      case 'immediate':
        return S.saleStatusImmediate;
      case 'normal':
        return S.saleStatusNormal;
      default:
        return status;
    }
  }

  get displayTypeLabel(): string {
    const type = this.display_type;
    if (!type) return S.displayTypeNormal;
    switch (type.toLowerCase()) {
      case 'special':
      case 'vip':
      case 'featured':
        return S.displayTypeSpecial;
      // What the distributor's drop-down stores for "برجسته".
      case 'highlight':
        return S.displayHighlight;
      case 'normal':
        return S.displayTypeNormal;
      default:
        return type;
    }
  }
}

/**
 * An integer in ASCII digits with "." between groups of three, from the right: 1500000 gives
 * "1.500.000". A minus sign goes in front of the digits.
 */
export function formatWithThousandsSeparator(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // BigInt keeps large values in plain digits where String() would switch to exponent form.
  const digits = BigInt(Math.trunc(value)).toString();
  const negative = digits.startsWith('-');
  const plain = negative ? digits.slice(1) : digits;
  const grouped = plain.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return negative ? `-${grouped}` : grouped;
}
