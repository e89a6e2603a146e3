/*
 * Exercises the GET side of the catalogue endpoints against one seeded server, started before the
 * tests and closed after them. Many checks are relative: the product list is fetched page by page,
 * filtered or sorted in the test itself, and compared with what the endpoint returns for the same
 * filter or order. Some tests write to the database behind the server to reach states the seed
 * lacks. The server is shared by the whole run, so those tests undo their own writes, and later
 * ones rely on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persianText, TestServer } from '../test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;
/**
 * The cast is unchecked: an error answer without data gives undefined here, and the test then
 * fails at the first use of the list rather than at this point.
 */
const list = (answer: { body: Json }) => answer.body.data as Json[];

/**
 * Refusals arrive with HTTP status 200, so the status field in the body is what tells an error
 * from a success.
 */
async function expectError(path: string) {
  const answer = await server.get(path);
  expect(answer.statusCode).toBe(200);
  expect(answer.body.status).toBe('error');
  expect(answer.body.message).toMatch(persianText);
}

describe('locations.php', () => {
  it('lists the 31 provinces, each with its cities, capitals first', async () => {
    const answer = await server.get('locations.php?type=all');
    expect(answer.body.status).toBe('success');
    const provinces = list(answer) as { id: number; name: string; cities: Json[] }[];
    expect(provinces).toHaveLength(31);
    // The set drops duplicates, so 31 entries left out of 31 means that no name is used twice.
    expect(new Set(provinces.map((p) => p.name)).size).toBe(31);
    for (const province of provinces) {
      // Object.keys follows insertion order, so this fixes the order of the fields in the answer
      // as well as their names.
      expect(Object.keys(province)).toEqual(['id', 'name', 'cities']);
      expect(Number.isInteger(province.id)).toBe(true);
      expect(province.cities.length).toBeGreaterThanOrEqual(4);
      for (const city of province.cities) {
        expect(Object.keys(city)).toEqual(['id', 'name', 'province_id']);
        expect(city.province_id).toBe(province.id);
      }
    }
    const byName = new Map(provinces.map((p) => [p.name, p.cities.map((c) => c.name)]));
    // Three provinces serve as samples of the capital-first order. If one is missing, the optional
    // chaining gives undefined and the comparison fails instead of throwing.
    expect(byName.get('تهران')?.[0]).toBe('تهران');
    expect(byName.get('خراسان رضوی')?.[0]).toBe('مشهد');
    expect(byName.get('آذربایجان شرقی')?.[0]).toBe('تبریز');
  });

  // A repeated type is refused even when both values are the accepted one, so the parameter has to
  // occur exactly once.
  it.each(['locations.php?type=some', 'locations.php?type=all&type=all'])('refuses %s', async (path) => {
    await expectError(path);
  });
});

describe('categories.php', () => {
  it('lists the guilds without a parent, with plain numbers and flags', async () => {
    const guilds = list(await server.get('categories.php'));
    expect(guilds.length).toBeGreaterThanOrEqual(10);
    for (const guild of guilds) {
      expect(Object.keys(guild)).toEqual([
        'id',
        'name',
        'icon',
        'image',
        'parent_id',
        'sort_order',
        'is_active',
      ]);
      expect(guild.parent_id).toBeNull();
      expect(guild.is_active).toBe(true);
      expect(Number.isInteger(guild.sort_order)).toBe(true);
      expect(typeof guild.icon).toBe('string');
    }
    // The half-space of "لپ‌تاپ" is part of the name.
    expect(guilds.map((g) => g.name)).toContain('کامپیوتر و لپ\u200cتاپ');
  });

  it('lists the children of each guild', async () => {
    for (const guild of list(await server.get('categories.php'))) {
      const children = list(await server.get(`categories.php?parent_id=${guild.id}`));
      // every() is true for an empty array, so without this length check a guild with no children
      // would pass the next line.
      expect(children.length).toBeGreaterThanOrEqual(2);
      expect(children.every((c) => c.parent_id === guild.id)).toBe(true);
    }
  });

  it('gives an empty list for a parent without children', async () => {
    // An id that matches nothing is still well formed, so it gives success with no rows; the error
    // is kept for malformed values, as in the cases below.
    const answer = await server.get('categories.php?parent_id=999999');
    expect(answer.body).toEqual({ status: 'success', data: [] });
  });

  // A plain Number() would read '1e2' as 100, and the last value adds a second parent_id to the
  // query; both must be refused. The empty string must be refused too, and not be taken for an
  // absent parameter.
  it.each(['abc', '1.5', '-1', '0', '', '1e2', '1&parent_id=2'])('refuses parent_id=%s', async (value) => {
    await expectError(`categories.php?parent_id=${value}`);
  });
});

describe('brands.php', () => {
  it('answers the bare query with all brands', async () => {
    const brands = list(await server.get('brands.php?'));
    expect(brands.length).toBeGreaterThanOrEqual(20);
    // Without a parent_id, categories.php gives top-level guilds only, so the lookup below fails
    // for a brand that hangs on a subcategory or has a null category.
    const guildIds = new Set(list(await server.get('categories.php')).map((g) => g.id));
    for (const brand of brands) {
      expect(Object.keys(brand)).toEqual(['id', 'name', 'category_id', 'is_active']);
      expect(guildIds.has(brand.category_id)).toBe(true);
      expect(brand.is_active).toBe(true);
    }
  });
});

describe('products.php', () => {
  const productKeys = [
    'id',
    'store_id',
    'name',
    'slug',
    'description',
    'price',
    'stock',
    'unit',
    'category_id',
    'category_name',
    'category_icon',
    'store_name',
    'store_logo',
    'province_name',
    'city_name',
    'discount',
    'brand_name',
    'sale_status',
    'display_type',
    'created_at',
    'media',
  ];

  // Collects the products in the default order, asking for pages of 100 until one comes back
  // short. With 250 products the pages hold 100, 100 and 50, and the third ends the loop; with
  // exactly 200 it takes an empty third page to end it. The server has to honour per_page=100,
  // because a smaller cap would stop the loop after page one.
  async function allProducts(): Promise<Json[]> {
    const out: Json[] = [];
    for (let page = 1; ; page++) {
      const data = list(await server.get(`products.php?page=${page}&per_page=100`));
      out.push(...data);
      if (data.length < 100) return out;
    }
  }

  it('gives 20 products by default with typed fields and the total', async () => {
    // The request names its own host so that the checks on logo and media addresses can show that
    // absolute URLs are built from the host the client used.
    const answer = await server.get('products.php?page=1&per_page=20', { host: 'shop.test:9000' });
    expect(answer.body.status).toBe('success');
    expect(answer.body.total).toBeGreaterThanOrEqual(150);
    const products = list(answer);
    expect(products).toHaveLength(20);
    for (const p of products) {
      // Both sides are sorted, so this checks which fields are present and leaves their order
      // open, unlike the key checks for brands and media.
      expect(Object.keys(p).sort()).toEqual([...productKeys].sort());
      for (const key of ['id', 'store_id', 'stock', 'category_id', 'discount']) {
        // The second argument names the field in a failure message, which would otherwise show
        // just true against false.
        expect(Number.isInteger(p[key]), key).toBe(true);
      }
      expect(p.price === null || Number.isInteger(p.price)).toBe(true);
      expect(p.discount as number).toBeLessThanOrEqual(40);
      expect(['immediate', 'normal']).toContain(p.sale_status);
      expect(['normal', 'highlight']).toContain(p.display_type);
      expect(Number.isNaN(Date.parse(p.created_at as string))).toBe(false);
      expect(p.store_logo).toMatch(/^http:\/\/shop\.test:9000\/apii\/uploads\/stores\/\d+\/logo\.png$/);
      const media = p.media as Json[];
      expect(media.length).toBeGreaterThanOrEqual(1);
      for (const m of media) {
        expect(Object.keys(m)).toEqual(['id', 'type', 'url', 'thumbnail']);
        expect(m.url).toMatch(/^http:\/\/shop\.test:9000\/apii\/uploads\/products\/\d+\//);
      }
    }
    // The bare query has to match page=1 with per_page=20, which pins both defaults. Only ids are
    // compared, because the two requests use different hosts and so get different URLs.
    expect(list(await server.get('products.php')).map((p) => p.id)).toEqual(products.map((p) => p.id));
  });

  it('pages through every product exactly once', async () => {
    const total = (await server.get('products.php')).body.total as number;
    const seen = (await allProducts()).map((p) => p.id);
    expect(seen).toHaveLength(total);
    // The right length could still hide one product listed twice and another skipped; counting
    // distinct ids rules that out.
    expect(new Set(seen).size).toBe(total);
    // With a total of 150, for example, the last page of 7 is number 22 and holds 150 - 7 * 21 = 3
    // products, and page 23 is an empty list.
    const lastPage = Math.ceil(total / 7);
    const last = await server.get(`products.php?page=${lastPage}&per_page=7`);
    expect(list(last)).toHaveLength(total - 7 * (lastPage - 1));
    expect(list(await server.get(`products.php?page=${lastPage + 1}&per_page=7`))).toEqual([]);
  });

  it('answers one product by its id with the record the lists give for it', async () => {
    const everything = await allProducts();
    // Takes the first record, one from the middle and the last. Index 57 exists because the seed
    // holds at least 150 products, which the test of the default page checks.
    for (const record of [everything[0], everything[57], everything.at(-1)!]) {
      const answer = await server.get(`products.php?id=${record.id as number}`);
      expect(answer.body).toEqual({ status: 'success', data: record });
    }
    const unknown = Math.max(...everything.map((p) => p.id as number)) + 1000;
    await expectError(`products.php?id=${unknown}`);
  });

  it.each(['abc', '0', '-3', '2.5'])('refuses the product id %s', (id) =>
    expectError(`products.php?id=${id}`),
  );

  it('carries prices by agreement, discounts, both sale statuses and videos in the seed', async () => {
    const products = await allProducts();
    // The tests below prove little unless the seed holds these cases. If no price were null, for
    // instance, the check that such prices come last would have nothing to look at and would still
    // pass.
    expect(products.some((p) => p.price === null)).toBe(true);
    expect(products.some((p) => (p.discount as number) > 0)).toBe(true);
    expect(new Set(products.map((p) => p.sale_status))).toEqual(new Set(['immediate', 'normal']));
    expect(new Set(products.map((p) => p.display_type))).toEqual(new Set(['normal', 'highlight']));
    expect(products.some((p) => (p.media as Json[]).some((m) => m.type === 'video'))).toBe(true);
  });

  describe('filters', () => {
    // These are set by the hook below, which runs after the table of cases has been built. That is
    // why the queries in the table are functions: a plain template string would read the variables
    // before they have a value.
    let guildId: number;
    let childIds: number[];
    let brand: { id: number; name: string };
    beforeAll(async () => {
      guildId = list(await server.get('categories.php'))[0].id as number;
      childIds = list(await server.get(`categories.php?parent_id=${guildId}`)).map((c) => c.id as number);
      const brands = list(await server.get('brands.php?'));
      // The seed has to give this guild at least one brand; find() returns undefined otherwise,
      // which the cast hides until the brand case reads its id.
      brand = brands.find((b) => b.category_id === guildId) as { id: number; name: string };
    });

    // Each case pairs a query with a predicate that says the same thing about a returned record.
    // Price bounds are inclusive, so 2000000 itself passes min_price=2000000, and a null price
    // fails either bound. A guild is matched through its children, since the products found carry
    // the id of a subcategory.
    it.each<[string, () => string, (p: Json) => boolean]>([
      ['store', () => 'store_id=3', (p) => p.store_id === 3],
      [
        'a guild, through its subcategories',
        () => `category_id=${guildId}`,
        (p) => childIds.includes(p.category_id as number),
      ],
      ['a subcategory', () => `category_id=${childIds[0]}`, (p) => p.category_id === childIds[0]],
      ['a brand', () => `brand_id=${brand.id}`, (p) => p.brand_name === brand.name],
      [
        'a lowest price',
        () => 'min_price=2000000',
        (p) => p.price !== null && (p.price as number) >= 2_000_000,
      ],
      [
        'a highest price',
        () => 'max_price=150000',
        (p) => p.price !== null && (p.price as number) <= 150_000,
      ],
      [
        'a price range',
        () => 'min_price=500000&max_price=900000',
        (p) => p.price !== null && (p.price as number) >= 500_000 && (p.price as number) <= 900_000,
      ],
      ['immediate sale', () => 'sale_status=immediate', (p) => p.sale_status === 'immediate'],
      ['normal sale', () => 'sale_status=normal', (p) => p.sale_status === 'normal'],
    ])('by %s', async (_label, query, matches) => {
      const everything = await allProducts();
      const expected = everything.filter(matches).map((p) => p.id);
      // Without this, a filter that wrongly returns nothing would agree with an expectation that
      // is empty too.
      expect(expected.length).toBeGreaterThan(0);
      const answer = await server.get(`products.php?per_page=100&${query()}`);
      expect(answer.body.total).toBe(expected.length);
      // sort() without a comparator orders ids as text, 10 before 9, but both sides get the same
      // treatment, so only membership counts. When more than 100 products match, the slice picks
      // the right ones because allProducts and this query share the default order.
      expect(
        list(answer)
          .map((p) => p.id)
          .sort(),
      ).toEqual(expected.slice(0, 100).sort());
    });

    it('combines filters', async () => {
      const answer = await server.get(
        `products.php?per_page=100&category_id=${guildId}&sale_status=normal&min_price=100000`,
      );
      const products = list(answer);
      // The loop below checks nothing on an empty list, so at least one match is required first.
      expect(products.length).toBeGreaterThan(0);
      for (const p of products) {
        expect(childIds).toContain(p.category_id);
        expect(p.sale_status).toBe('normal');
        expect(p.price as number).toBeGreaterThanOrEqual(100_000);
      }
    });
  });

  describe('order', () => {
    // Returns the first 100 prices in the order the server gave them, nulls included.
    const prices = async (sort: string) =>
      list(await server.get(`products.php?per_page=100&sort_by=${sort}`)).map(
        (p) => p.price as number | null,
      );

    it('price_asc: cheapest first, prices by agreement last', async () => {
      const all = await prices('price_asc');
      const known = all.filter((p) => p !== null);
      expect(known).toEqual([...known].sort((a, b) => a - b));
      // The known prices must fill the front without a gap. For 5, null, 9 the known part is 5 and
      // 9, which is in order, but the slice from index 2 is 9 and fails.
      expect(all.slice(known.length).every((p) => p === null)).toBe(true);
    });

    it('price_desc: dearest first, prices by agreement last', async () => {
      // The second page is joined to the first so that the order is checked across the page
      // boundary and further down towards the null prices.
      const answer = await server.get('products.php?page=2&per_page=100&sort_by=price_desc');
      const secondPage = list(answer).map((p) => p.price);
      const first = await prices('price_desc');
      const all = [...first, ...secondPage];
      const known = all.filter((p) => p !== null) as number[];
      expect(known).toEqual([...known].sort((a, b) => b - a));
      expect(all.slice(known.length).every((p) => p === null)).toBe(true);
    });

    it('by default: highlighted first, then newest, page after page', async () => {
      // The first difference is 1 or -1 when just one of the two products is highlighted and 0
      // otherwise; a 0 lets || move on to the date, then to the id, both descending. The id
      // settles equal dates, so the order is total and no product can slip between pages.
      const expected = (await allProducts())
        .sort(
          (a, b) =>
            Number(b.display_type === 'highlight') - Number(a.display_type === 'highlight') ||
            Date.parse(b.created_at as string) - Date.parse(a.created_at as string) ||
            (b.id as number) - (a.id as number),
        )
        .map((p) => p.id);
      const pages = [];
      for (const page of [1, 2, 3]) {
        pages.push(...list(await server.get(`products.php?page=${page}&per_page=20`)).map((p) => p.id));
      }
      expect(pages).toEqual(expected.slice(0, 60));
    });

    it('leaves out, from the page and the total, products taken off sale and those of a closed store', async () => {
      const first = list(await server.get('products.php?per_page=100'));
      const hidden = first[0];
      // The store must differ from the hidden product's store, or that product would be subtracted
      // twice from the expected total.
      const closed = first.find((p) => p.store_id !== hidden.store_id)!.store_id as number;
      const total = (await server.get('products.php')).body.total as number;
      // Only active products are counted, since inactive ones were never part of the total read
      // above.
      const inClosed = server.db
        .prepare('SELECT COUNT(*) FROM products WHERE store_id = ? AND is_active = 1')
        .pluck()
        .get(closed) as number;
      server.db.prepare('UPDATE products SET is_active = 0 WHERE id = ?').run(hidden.id);
      server.db.prepare('UPDATE stores SET is_active = 0 WHERE id = ?').run(closed);
      try {
        const answer = await server.get('products.php?page=1&per_page=20');
        // With a total of 150 and 6 active products in the closed store, 150 - 1 - 6 = 143 must
        // remain.
        expect(answer.body.total).toBe(total - 1 - inClosed);
        const shown = list(answer);
        expect(shown).toHaveLength(20);
        expect(shown.map((p) => p.id)).not.toContain(hidden.id);
        expect(shown.filter((p) => p.store_id === closed)).toEqual([]);
        // The page has to open with the first product of the earlier order that neither update
        // removed.
        expect(shown[0].id).toBe(first.find((p) => p.id !== hidden.id && p.store_id !== closed)!.id);
      } finally {
        // Restoring in finally keeps a failed expectation here from spoiling the tests that follow
        // on the same database.
        server.db.prepare('UPDATE products SET is_active = 1 WHERE id = ?').run(hidden.id);
        server.db.prepare('UPDATE stores SET is_active = 1 WHERE id = ?').run(closed);
      }
    });

    it('writes any stored text, empty media and null fields exactly as JSON.stringify would', async () => {
      // This is the first product in the default order. The updates below leave its display type,
      // date and id alone, so it is still at data[0] when the list is read again.
      const [target] = list(await server.get('products.php?page=1&per_page=1'));
      // Mixes characters that JSON has to escape, such as the quote, the backslash and the control
      // characters below U+0020, with ones that JSON.stringify leaves as they are: the slash, the
      // half-space, U+2028, the emoji and U+007F.
      const odd = 'نام "ویژه" \\ /\u200c\u0000\u0007\n\t\u2028 😀 \u007f';
      const before = server.db
        .prepare('SELECT name, description, unit, brand_id FROM products WHERE id = ?')
        .get(target.id) as Record<string, unknown>;
      // The media rows are read in full before the delete, because the finally block has to insert
      // them again.
      const media = server.db.prepare('SELECT * FROM product_media WHERE product_id = ?').all(target.id);
      server.db
        .prepare('UPDATE products SET name = ?, description = ?, unit = NULL, brand_id = NULL WHERE id = ?')
        .run(odd, `${odd}\r\f\b`, target.id);
      server.db.prepare('DELETE FROM product_media WHERE product_id = ?').run(target.id);
      try {
        // Calls inject directly because the exact text of the body matters here, and server.get
        // hands it over already parsed.
        const raw = (await server.app.inject({ url: '/apii/products.php?page=1&per_page=3' })).body;
        const answer = JSON.parse(raw) as { data: Json[] };
        // Parsing and writing again gives the same text only if the server's escapes and spacing
        // are those of JSON.stringify. A slash written with a backslash, for example, would parse
        // to the same value but fail here.
        expect(raw).toBe(JSON.stringify(answer));
        expect(answer.data[0]).toMatchObject({
          id: target.id,
          name: odd,
          description: `${odd}\r\f\b`,
          unit: null,
          brand_name: null,
          media: [],
        });
      } finally {
        server.db
          .prepare('UPDATE products SET name = ?, description = ?, unit = ?, brand_id = ? WHERE id = ?')
          .run(before.name, before.description, before.unit, before.brand_id, target.id);
        // The rows go back with their old ids and sort_order, so later tests see the product's
        // media unchanged.
        const insert = server.db.prepare(
          'INSERT INTO product_media (id, product_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
        );
        for (const m of media as Json[]) {
          insert.run(m.id, m.product_id, m.type, m.path, m.thumbnail_path, m.sort_order);
        }
      }
    });

    it('newest: latest first', async () => {
      const dates = list(await server.get('products.php?per_page=100&sort_by=newest')).map((p) =>
        Date.parse(p.created_at as string),
      );
      // Only dates are compared, so products created at the same moment may stand in either order.
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
    });

    it('relevance puts names that begin with the query before mere mentions', async () => {
      const products = list(
        await server.get(`products.php?per_page=100&search=${encodeURIComponent('روغن')}`),
      );
      // Reduces each name to whether it begins with the query, then requires all the true values
      // ahead of the false ones: true, true, false passes, while true, false, true does not.
      const starts = products.map((p) => (p.name as string).startsWith('روغن'));
      expect(starts[0]).toBe(true);
      expect(starts).toEqual([...starts].sort((a, b) => Number(b) - Number(a)));
    });
  });

  describe('search', () => {
    // Ids are sorted by number so that two searches can be compared as sets, whatever order
    // relevance gave them. At most the first 100 matches are seen.
    const ids = async (text: string) => {
      const answer = await server.get(`products.php?per_page=100&search=${encodeURIComponent(text)}`);
      expect(answer.body.status).toBe('success');
      return list(answer)
        .map((p) => p.id as number)
        .sort((a, b) => a - b);
    };

    // Each case pairs a variant spelling with the canonical one. Some pairs look nearly alike on
    // screen: the first variant has the Arabic yeh U+064A where the canonical text has the Persian
    // U+06CC.
    it.each([
      ['Arabic yeh', 'روغن زيتون', 'روغن زیتون'],
      ['Arabic kaf', 'كنسرو', 'کنسرو'],
      ['Arabic kaf and yeh together', 'كيبورد', 'کیبورد'],
      ['a missing half-space', 'لپتاپ', 'لپ\u200cتاپ'],
      ['a half-space typed as nothing in a longer name', 'گوجهفرنگی', 'گوجه\u200cفرنگی'],
      ['Persian digits', 'برنج ۱۰ کیلویی', 'برنج 10 کیلویی'],
      ['teh marbuta', 'رب گوجة', 'رب گوجه'],
    ])('treats %s alike', async (_label, variant, canonical) => {
      const expected = await ids(canonical);
      // Two searches that both find nothing would count as equal, so the canonical spelling has to
      // find something first.
      expect(expected.length).toBeGreaterThan(0);
      expect(await ids(variant)).toEqual(expected);
    });

    it('finds words in any order and in the description', async () => {
      // The two words stand in the reverse of their order in 'برنج 10 کیلویی' above, so matching
      // the query as one phrase would not be enough.
      const found = list(
        await server.get(`products.php?per_page=100&search=${encodeURIComponent('کیلویی برنج')}`),
      );
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((p) => (p.name as string).includes('برنج'))).toBe(true);
      const byDescription = list(
        await server.get(`products.php?search=${encodeURIComponent('ضمانت کیفیت')}`),
      );
      expect(byDescription.length).toBeGreaterThan(0);
    });

    it('finds a product by its code and its slug', async () => {
      const { id, code, slug } = server.db
        .prepare('SELECT id, code, slug FROM products WHERE id = 5')
        .get() as Json;
      // The code is put in lower case first, so the match must ignore case, and it has to find
      // this product alone.
      expect(await ids(String(code).toLowerCase())).toEqual([id]);
      expect(await ids(String(slug))).toEqual([id]);
    });

    it.each([
      ['one letter', 'ر'],
      ['two letters', 'رو'],
      ['three letters', 'روغ'],
      ['two words', 'روغن مایع'],
      ['digits', '10'],
      ['a code', 'zh-1'],
      ['a word with quotes', 'ن"ا"ب'],
      ['a word that matches nothing', 'zzzz'],
    ])('finds exactly the products whose search text holds every word: %s', async (_label, text) => {
      const target = server.db.prepare('SELECT id, name, search_text FROM products LIMIT 1').get() as Json;
      // Gives the case with quotes something to find: the stored word contains the searched one.
      // The word is appended to search_text, so the other cases still match on the product's old
      // text.
      server.db
        .prepare('UPDATE products SET name = ?, search_text = ? WHERE id = ?')
        .run('نان"ا"بی', `${target.search_text as string} نان"ا"بی`, target.id);
      try {
        const words = text.split(' ');
        // The expected ids are worked out with includes(), so a word counts even inside a longer
        // one, as 10 does in 100. Every word must be present, in any order, and both the product
        // and its store must be active.
        const expected = (
          server.db
            .prepare(
              `SELECT p.id, p.search_text FROM products p JOIN stores s ON s.id = p.store_id
                WHERE p.is_active = 1 AND s.is_active = 1`,
            )
            .all() as { id: number; search_text: string }[]
        )
          .filter((p) => words.every((w) => p.search_text.includes(w)))
          .map((p) => p.id)
          .sort((a, b) => a - b);
        // Reads on until a page is short, so that a query with more than 100 matches is compared
        // in full. The total must be the same on each page, not just on the first.
        const found: number[] = [];
        for (let page = 1; ; page++) {
          const answer = await server.get(
            `products.php?per_page=100&page=${page}&search=${encodeURIComponent(text)}`,
          );
          expect(answer.body.total).toBe(expected.length);
          const data = list(answer);
          found.push(...data.map((p) => p.id as number));
          if (data.length < 100) break;
        }
        expect(found.sort((a, b) => a - b)).toEqual(expected);
      } finally {
        server.db
          .prepare('UPDATE products SET name = ?, search_text = ? WHERE id = ?')
          .run(target.name, target.search_text, target.id);
      }
    });

    it('finds a product added since, and no longer one removed', async () => {
      // The insert goes straight to the table, so it fills the search columns itself. Store and
      // date are borrowed from an existing product, and RETURNING hands back the new id, needed
      // for the comparison and the delete.
      const { id } = server.db
        .prepare(
          `INSERT INTO products (store_id, code, slug, name, search_name, search_text, created_at)
           SELECT store_id, 'NEW-SEARCH', 'new-search', 'کشمش', 'کشمش', 'کشمش پلویی', created_at
             FROM products LIMIT 1 RETURNING id`,
        )
        .get() as { id: number };
      expect(await ids('پلویی')).toEqual([id]);
      server.db.prepare('DELETE FROM products WHERE id = ?').run(id);
      // The same query has to come back empty, so nothing the search relies on may outlive the
      // deleted row.
      expect(await ids('پلویی')).toEqual([]);
    });

    // In a LIKE pattern % stands for any run of characters and _ for any single one, so a bare '%'
    // passed through would match every product. A total of 0 shows that the characters are looked
    // up as themselves.
    it.each(['%', '_', '%%', 'ZH-1%', '\\'])('takes %s literally, not as a wildcard', async (text) => {
      const answer = await server.get(`products.php?search=${encodeURIComponent(text)}`);
      expect(answer.body).toMatchObject({ status: 'success', total: 0, data: [] });
    });
  });

  // Besides malformed numbers there are values just past a limit, a per_page of 101 and a search
  // of 101 characters, a price range whose lower bound exceeds its upper one, and a parameter
  // given twice.
  it.each([
    'page=0',
    'page=abc',
    'page=1.5',
    'per_page=0',
    'per_page=101',
    'per_page=-1',
    'store_id=1.5',
    'store_id=',
    'category_id=x',
    'brand_id=0',
    'min_price=-5',
    'max_price=1e3',
    'min_price=900&max_price=100',
    'sale_status=fast',
    'sort_by=cheapest',
    'page=1&page=2',
    `search=${'ن'.repeat(101)}`,
  ])('refuses %s', async (query) => {
    await expectError(`products.php?${query}`);
  });

  it('serves the pictures and videos it lists, with their own content types', async () => {
    const products = await allProducts();
    const image = (products[0].media as Json[])[0].url as string;
    const video = products.flatMap((p) => p.media as Json[]).find((m) => m.type === 'video')!;
    // The listed addresses are absolute, while the app is called in process, so only the path is
    // passed on.
    const get = (url: string) => server.app.inject({ method: 'GET', url: new URL(url).pathname });

    const png = await get(image);
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['x-content-type-options']).toBe('nosniff');
    // Compares the start of the body with the PNG signature, so a correct content-type header
    // alone is not enough.
    expect(png.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );

    const mp4 = await get(video.url as string);
    expect(mp4.statusCode).toBe(200);
    expect(mp4.headers['content-type']).toBe('video/mp4');
    // An MP4 file opens with a four-byte box length, which puts the box type 'ftyp' at offset 4.
    expect(mp4.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect((await get(video.thumbnail as string)).headers['content-type']).toBe('image/png');
  });
});

describe('banners.php', () => {
  it('lists link and search banners with absolute, served pictures', async () => {
    const banners = list(await server.get('banners.php'));
    expect(banners.length).toBeGreaterThanOrEqual(4);
    // Both types have to occur, otherwise one of the two branches in the loop would never run.
    expect(new Set(banners.map((b) => b.type))).toEqual(new Set(['link', 'search']));
    for (const banner of banners) {
      expect(Object.keys(banner)).toEqual(['id', 'type', 'target_value', 'title', 'image_url']);
      expect(banner.title).toMatch(persianText);
      // The port is optional in the pattern, so a host written with or without :80 is accepted.
      expect(banner.image_url).toMatch(/^http:\/\/localhost(:80)?\/apii\/uploads\/banners\/\d+\.png$/);
      const picture = await server.app.inject({
        method: 'GET',
        url: new URL(banner.image_url as string).pathname,
      });
      expect(picture.statusCode).toBe(200);
      if (banner.type === 'link') {
        expect(banner.target_value).toMatch(/^https:\/\//);
      } else {
        // The target of a search banner is a search text, and following it must lead to at least
        // one product.
        const found = await server.get(
          `products.php?search=${encodeURIComponent(banner.target_value as string)}`,
        );
        expect(found.body.total as number).toBeGreaterThan(0);
      }
    }
  });
});

describe('support.php and map_keys.php', () => {
  it('gives one support record', async () => {
    const records = list(await server.get('support.php'));
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(Object.keys(record)).toEqual(['phone', 'telegram', 'eitaa', 'rubika', 'instagram']);
    // A leading 0 and ten more digits, eleven in all; Persian digits would not match [0-9].
    expect(record.phone).toMatch(/^0[0-9]{10}$/);
    for (const key of ['telegram', 'eitaa', 'rubika', 'instagram'])
      expect(record[key]).toMatch(/^https:\/\//);
  });

  it('gives the configured map keys and a style that is served locally', async () => {
    const answer = await server.get('map_keys.php');
    expect(answer.body.status).toBe('success');
    const data = answer.body.data as Json;
    expect(data).toMatchObject({ mapKey: 'local', reverseGeocodingApiKey: 'local' });
    // Only the path of styleUrl is used, and it is requested from this same app, so a style that
    // lives on another host would fail here.
    const style = await server.app.inject({ method: 'GET', url: new URL(data.styleUrl as string).pathname });
    expect(style.json()).toMatchObject({ version: 8 });
  });
});
