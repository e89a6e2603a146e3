/*
 * Pins down how Product and ProductMedia turn backend JSON into display text and back into JSON.
 * Apart from the cases for the separator function, which takes a plain number, objects are built
 * through fromJson, because the constructors are private. Expected labels and currency names come
 * from S, so rewording one of those strings does not break a case. Wrong types have to throw an
 * error that carries the path of the offending key.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/strings';
import type { JsonMap } from './json';
import { formatWithThousandsSeparator, Product, ProductMedia } from './product';

/**
 * Compares only the error's name and field, so the wording of its message can change freely.
 */
const readError = (field: string) => expect.objectContaining({ name: 'JsonReadError', field });
/**
 * Takes JSON text rather than an object, so numbers go through the real parser. The cast checks
 * nothing: the text has to hold an object.
 */
const product = (json: string): Product => Product.fromJson(JSON.parse(json) as JsonMap);

describe('Product.priceFormatted', () => {
  // Rial multiplies by ten before rounding: 999.5 gives 9.995, where rounding first would give
  // 10.000. In the same way 1234567.25 becomes 12345672.5 and rounds up to 12.345.673. The unit is
  // compared exactly, so 'Rial' and 'dollar' both fall back to toman with the amount unchanged.
  it.each<[string, string, string]>([
    ['150000', 'toman', `150.000 ${S.currencyToman}`],
    ['150000', 'rial', `1.500.000 ${S.currencyRial}`],
    ['999.5', 'toman', `1.000 ${S.currencyToman}`],
    ['999.5', 'rial', `9.995 ${S.currencyRial}`],
    ['999.49', 'toman', `999 ${S.currencyToman}`],
    ['0.5', 'toman', `1 ${S.currencyToman}`],
    ['0', 'toman', `0 ${S.currencyToman}`],
    ['0', 'rial', `0 ${S.currencyRial}`],
    ['1234567.25', 'rial', `12.345.673 ${S.currencyRial}`],
    ['2500', 'dollar', `2.500 ${S.currencyToman}`],
    ['2500', 'Rial', `2.500 ${S.currencyToman}`],
    ['null', 'toman', S.priceByAgreement],
    ['null', 'rial', S.priceByAgreement],
  ])('price %s in %s is %s', (price, unit, expected) => {
    // The price is spliced in without quotes, so '999.5' arrives as a number and 'null' as a JSON
    // null.
    expect(product(`{"price": ${price}}`).priceFormatted(unit)).toBe(expected);
  });

  it('treats a missing price as by agreement', () => {
    expect(product('{}').priceFormatted('rial')).toBe(S.priceByAgreement);
  });
});

describe('formatWithThousandsSeparator', () => {
  // 999 and 1000 sit on either side of the first separator. String(1e21) is "1e+21", so that row
  // fails if the digits stop coming from BigInt. In -1500 the sign must not be grouped as a digit.
  it.each<[number, string]>([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.000'],
    [100000, '100.000'],
    [1500000, '1.500.000'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [-1500, '-1.500'],
  ])('%d is %s', (value, expected) => {
    expect(formatWithThousandsSeparator(value)).toBe(expected);
  });
});

describe('Product labels', () => {
  // Undefined, null and '' get the normal label before any matching. Known values match in any
  // case, and an unknown one such as 'pre_order' is shown as it came.
  it.each<[string | null | undefined, string]>([
    [undefined, S.saleStatusNormal],
    [null, S.saleStatusNormal],
    ['', S.saleStatusNormal],
    ['immediate', S.saleStatusImmediate],
    ['IMMEDIATE', S.saleStatusImmediate],
    ['Normal', S.saleStatusNormal],
    ['pre_order', 'pre_order'],
  ])('sale status %j shows %s', (sale_status, expected) => {
    expect(Product.fromJson({ sale_status }).saleStatusLabel).toBe(expected);
  });

  // 'vip', 'special' and 'featured' share one label, while 'highlight' has its own and must not be
  // merged with them.
  it.each<[string | null | undefined, string]>([
    [undefined, S.displayTypeNormal],
    ['', S.displayTypeNormal],
    ['VIP', S.displayTypeSpecial],
    ['special', S.displayTypeSpecial],
    ['Featured', S.displayTypeSpecial],
    ['NORMAL', S.displayTypeNormal],
    ['highlight', S.displayHighlight],
    ['Highlight', S.displayHighlight],
    ['pinned', 'pinned'],
  ])('display type %j shows %s', (display_type, expected) => {
    expect(Product.fromJson({ display_type }).displayTypeLabel).toBe(expected);
  });
});

describe('Product media', () => {
  // In the last row the video's a.mp4 wins over b.jpg, because firstImage takes element 0 without
  // looking at its type.
  it.each<[string, JsonMap[] | null, string, boolean]>([
    ['no media', null, '', false],
    ['an empty list', [], '', false],
    [
      'only a video',
      [{ type: 'video', url: 'https://cdn.example/v.mp4' }],
      'https://cdn.example/v.mp4',
      true,
    ],
    ['a video then a picture', [{ type: 'video', url: 'a.mp4' }, { url: 'b.jpg' }], 'a.mp4', true],
  ])('with %s: firstImage and hasImages', (_name, media, firstImage, hasImages) => {
    const p = Product.fromJson({ media });
    expect([p.firstImage, p.hasImages]).toEqual([firstImage, hasImages]);
  });

  // A missing type reads as 'image', so an empty object counts as a picture.
  it.each<[JsonMap, boolean]>([
    [{ type: 'video' }, true],
    [{ type: 'Video' }, false],
    [{ type: 'image' }, false],
    [{}, false],
  ])('ProductMedia %j isVideo is %s', (map, expected) => {
    expect(ProductMedia.fromJson(map).isVideo).toBe(expected);
  });

  // An empty thumbnail has to become undefined: firstThumbnail falls back with ??, which would
  // keep '' and leave the card without an address.
  it.each<[string, JsonMap, string | undefined]>([
    ['a thumbnail', { url: 'u', thumbnail: 't' }, 't'],
    ['none', { url: 'u' }, undefined],
    ['null', { url: 'u', thumbnail: null }, undefined],
    ['an empty one', { url: 'u', thumbnail: '' }, undefined],
  ])('ProductMedia with %s reads thumbnail %j', (_what, map, expected) => {
    expect(ProductMedia.fromJson(map).thumbnail).toBe(expected);
  });

  // The picture is chosen first and its thumbnail second. In the middle row 'a' has no thumbnail,
  // so the card shows 'a' itself and does not move on to 'b-small'.
  it.each<[string, JsonMap[], string]>([
    [
      'the first picture’s thumbnail, past a video’s',
      [
        { type: 'video', url: 'v', thumbnail: 'p' },
        { url: 'a', thumbnail: 'a-small' },
      ],
      'a-small',
    ],
    ['the first picture itself without one', [{ url: 'a' }, { url: 'b', thumbnail: 'b-small' }], 'a'],
    ['nothing without pictures', [{ type: 'video', url: 'v', thumbnail: 'p' }], ''],
  ])('a card shows %s', (_what, media, expected) => {
    const p = Product.fromJson({ media });
    expect(p.firstThumbnail).toBe(expected);
    // The product page keeps the full pictures.
    expect(p.firstPicture).toBe(media.find((m) => m.type !== 'video')?.url ?? '');
  });

  it('reads media in order with their defaults', () => {
    // The empty object stays in the list with its defaults instead of being dropped, so positions
    // match the input.
    const p = Product.fromJson({ media: [{ id: 1, type: 'video', url: 'v', thumbnail: 't' }, {}] });
    expect(p.media.map((m) => [m.type, m.url])).toEqual([
      ['video', 'v'],
      ['image', ''],
    ]);
  });
});

describe('Product.fromJson', () => {
  it('reads every field and converts numbers as the table says', () => {
    // The discount of 12.9 is cut to 12, not rounded to 13. The keys from category_name to
    // created_at, except none of the earlier ones, are only type-checked and have no field on
    // Product, so the expectation below leaves them out.
    const p = product(`{
      "id": 4, "store_id": 2, "name": "چای", "slug": "tea", "description": "خوب",
      "price": 12000, "stock": 30, "unit": "بسته", "category_id": 9, "store_name": "فروشگاه",
      "province_name": "فارس", "city_name": "شیراز", "discount": 12.9, "brand_name": "گلستان",
      "sale_status": "immediate", "display_type": "vip", "category_name": "نوشیدنی",
      "category_icon": "i.png", "store_logo": "l.png", "store_count": 3, "created_at": "2024-01-02 10:00:00"
    }`);
    expect(p).toMatchObject({
      id: 4,
      store_id: 2,
      name: 'چای',
      slug: 'tea',
      description: 'خوب',
      price: 12000,
      stock: 30,
      unit: 'بسته',
      category_id: 9,
      store_name: 'فروشگاه',
      province_name: 'فارس',
      city_name: 'شیراز',
      discount: 12,
      brand_name: 'گلستان',
      sale_status: 'immediate',
      display_type: 'vip',
    });
  });

  // The field tells where the fault sits: 'media[1]' is an element that is not an object,
  // 'media[0].id' a key inside one. Keys that are checked but not kept, such as store_count and a
  // medium's id, are rejected as well. Discount forgives a fraction but not a string, while stock
  // forgives neither.
  it.each<[string, JsonMap]>([
    ['id', { id: '7' }],
    ['stock', { stock: 2.5 }],
    ['price', { price: '1000' }],
    ['discount', { discount: '12' }],
    ['media', { media: { url: 'x' } }],
    ['media[1]', { media: [{}, 'x.jpg'] }],
    ['media[0].id', { media: [{ id: '1' }] }],
    ['media[0].thumbnail', { media: [{ thumbnail: 1 }] }],
    ['category_name', { category_name: 5 }],
    ['store_count', { store_count: 1.5 }],
    ['created_at', { created_at: 20240102 }],
    ['sale_status', { sale_status: true }],
  ])('rejects a wrong type of %s', (field, map) => {
    expect(() => Product.fromJson(map)).toThrow(readError(field));
  });

  it('writes its nine keys in order, absent ones as null', () => {
    // Comparing entries instead of objects makes the key order count, which toEqual ignores for
    // objects. brand_name and media are passed in to show that they are not written. Fields with a
    // default, such as store_id and slug, appear as 0 and '' and not as null.
    expect(
      Object.entries(Product.fromJson({ id: 1, name: 'x', brand_name: 'b', media: [] }).toJson()),
    ).toEqual([
      ['id', 1],
      ['store_id', 0],
      ['name', 'x'],
      ['slug', ''],
      ['description', null],
      ['price', null],
      ['stock', 0],
      ['unit', null],
      ['category_id', null],
    ]);
  });
});
