/*
 * Sends requests to the store list, detail, follow and stats endpoints of one test server, and
 * reads or changes its database directly where a test needs a known row. The server, one
 * distributor and one customer are set up once and shared, so rows changed by one test are seen by
 * those after it. Successful reads are checked for exact field names and order, and refusals go
 * through a helper that also compares the account state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDistributorPhone, demoUserPhone } from '../seed/stores-data.ts';
import { persianText, TestServer } from '../test-support.ts';

let server: TestServer;
let distributor: { userId: number; token: string };
let customer: { userId: number; token: string };
// Signing in needs the running server, so the order counts. The customer owns no store and follows
// nothing at first; the empty-list and toggle tests below depend on that.
beforeAll(async () => {
  server = await TestServer.start();
  distributor = await server.signIn(demoDistributorPhone, 'distributor');
  customer = await server.signIn('09350000077');
});
afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;
/**
 * A cast without a check: an answer that carries no data yields undefined, and the caller fails
 * where it first uses the list.
 */
const list = (answer: { body: Json }) => answer.body.data as Json[];

/**
 * Compared with Object.keys through toEqual, so the order of the fields counts as much as their
 * names.
 */
const storeListKeys = [
  'id',
  'user_id',
  'name',
  'slug',
  'logo',
  'cover_image',
  'category_id',
  'category_name',
  'category_icon',
  'province_id',
  'province_name',
  'city_id',
  'city_name',
  'address',
  'lat',
  'lng',
  'phone',
  'description',
  'owner_name',
  'product_count',
  'is_active',
  'created_at',
];

/**
 * A refusal arrives as HTTP 200 with status 'error' in the body, so the status code alone proves
 * nothing. The request is passed as a function, not as a running promise, so that it starts after
 * the first snapshot; otherwise a change it made could already be in both snapshots.
 */
async function expectRefused(request: () => Promise<{ statusCode: number; body: Json }>) {
  const before = server.accountState();
  const answer = await request();
  expect(answer.statusCode).toBe(200);
  expect(answer.body.status).toBe('error');
  expect(answer.body.message).toMatch(persianText);
  expect(server.accountState()).toEqual(before);
}

describe('stores.php lists', () => {
  it('lists every store with typed fields and absolute pictures', async () => {
    // An unusual host and port show that the picture addresses are built from the request's own
    // Host header.
    const answer = await server.get('stores.php?', { host: 'shop.test:9000' });
    expect(answer.body.status).toBe('success');
    const stores = list(answer);
    expect(stores.length).toBeGreaterThanOrEqual(10);
    for (const store of stores) {
      expect(Object.keys(store)).toEqual(storeListKeys);
      expect(store.logo).toBe(`http://shop.test:9000/apii/uploads/stores/${store.id}/logo.png`);
      expect(store.cover_image).toMatch(/^http:\/\/shop\.test:9000\/apii\/uploads\//);
      expect(typeof store.lat).toBe('number');
      expect(typeof store.lng).toBe('number');
      expect(store.is_active).toBe(true);
      // The product count in the store list has to agree with the total that the product endpoint
      // reports for the same store.
      const products = await server.get(`products.php?store_id=${store.id}`);
      expect(store.product_count).toBe(products.body.total);
      expect(store.product_count as number).toBeGreaterThanOrEqual(10);
    }
    // The bare path must give the same stores in the same order as the path ending in a question
    // mark. Ids alone are compared, because the picture addresses differ with the host.
    expect(list(await server.get('stores.php')).map((s) => s.id)).toEqual(stores.map((s) => s.id));
  });

  it('places each store in its city', async () => {
    for (const store of list(await server.get('stores.php'))) {
      const city = server.db
        .prepare('SELECT lat, lng, province_id FROM cities WHERE id = ?')
        .get(store.city_id) as Json;
      expect(city.province_id).toBe(store.province_id);
      // 0.05 degrees of latitude is about 5.5 km, so a store may lie anywhere around its city's
      // point but not in another region.
      expect(Math.abs((store.lat as number) - (city.lat as number))).toBeLessThan(0.05);
      expect(Math.abs((store.lng as number) - (city.lng as number))).toBeLessThan(0.05);
    }
  });

  it("lists a user's own stores for that user", async () => {
    const answer = await server.get(`stores.php?user_id=${distributor.userId}`, { token: distributor.token });
    const stores = list(answer);
    // Checked first because every() is true for an empty list and would let the next check pass
    // without a single store.
    expect(stores.length).toBeGreaterThanOrEqual(1);
    expect(stores.every((s) => s.user_id === distributor.userId)).toBe(true);
    expect(Object.keys(stores[0])).toEqual(storeListKeys);
  });

  it('gives a user without a store an empty list', async () => {
    const answer = await server.get(`stores.php?user_id=${customer.userId}`, { token: customer.token });
    // An empty list is a success, not an error, and the whole body is compared so no extra field
    // can slip in.
    expect(answer.body).toEqual({ status: 'success', data: [] });
  });

  // The rows hold functions because it.each reads this table while the tests are being collected,
  // before beforeAll has filled in distributor and customer.
  it.each<[string, () => [string, string | undefined]]>([
    ['no token', () => [`user_id=${distributor.userId}`, undefined]],
    ['another user’s token', () => [`user_id=${distributor.userId}`, customer.token]],
    ['a user id that is not a number', () => ['user_id=abc', distributor.token]],
  ])("refuses a user's stores with %s", async (_label, args) => {
    const [query, token] = args();
    await expectRefused(() => server.get(`stores.php?${query}`, { token }));
  });
});

describe('stores.php?id=', () => {
  it('gives one store with relative media paths and its branches', async () => {
    const answer = await server.get('stores.php?id=1');
    expect(answer.body.status).toBe('success');
    // The detail answer puts store, media and branches at the top level instead of under data, so
    // the list helper does not fit here.
    expect(Object.keys(answer.body)).toEqual(['status', 'store', 'media', 'branches']);
    const store = answer.body.store as Json;
    expect(Object.keys(store)).toEqual([
      'id',
      'name',
      'logo',
      'cover_image',
      'owner_name',
      'phone',
      'address',
      'city_name',
      'province_name',
      'lat',
      'lng',
    ]);
    expect(store).toMatchObject({
      id: 1,
      name: 'پخش ژالیکو',
      logo: 'uploads/stores/1/logo.png',
      city_name: 'تهران',
    });
    // Paths here are relative, unlike the absolute addresses in the lists.
    expect(store.cover_image).toBe('uploads/stores/1/cover.png');
    expect(typeof store.lat).toBe('number');

    const media = answer.body.media as Json[];
    expect(media.length).toBeGreaterThanOrEqual(2);
    // The logo and cover are wrapped as items with just a url, so they pass through the same key,
    // path and download checks as the media.
    for (const item of [...media, { url: store.logo }, { url: store.cover_image }]) {
      // What the filter leaves are unexpected keys; a missing type or thumbnail is therefore fine
      // at this point, which the two wrapped pictures need.
      expect(Object.keys(item).filter((k) => !['url', 'type', 'thumbnail'].includes(k))).toEqual([]);
      for (const url of [item.url, item.thumbnail].filter((u) => u !== undefined)) {
        expect(url).toMatch(/^uploads\/stores\/1\/[a-z0-9-]+\.(png|mp4)$/);
        // The client prepends the API base.
        const file = await server.app.inject({ method: 'GET', url: `/apii/${url as string}` });
        expect(file.statusCode).toBe(200);
      }
    }
    expect(media.every((m) => m.type === 'image' || m.type === 'video')).toBe(true);
    // Pictures name a thumbnail; videos have none.
    expect(media.every((m) => (m.type === 'image') === (typeof m.thumbnail === 'string'))).toBe(true);
  });

  it('gives branches with names, addresses and coordinates', async () => {
    // Picks a store that has at least one branch from the table itself, so the test does not
    // depend on which stores the seed gives branches to.
    const withBranches = server.db
      .prepare('SELECT store_id FROM store_branches GROUP BY store_id LIMIT 1')
      .pluck()
      .get() as number;
    const branches = (await server.get(`stores.php?id=${withBranches}`)).body.branches as Json[];
    expect(branches.length).toBeGreaterThan(0);
    for (const branch of branches) {
      expect(Object.keys(branch)).toEqual(['name', 'address', 'lat', 'lng']);
      expect(typeof branch.lat).toBe('number');
    }
  });

  it('answers an unknown store with an error', async () => {
    expect((await server.get('stores.php?id=999999')).body).toEqual({
      status: 'error',
      message: 'فروشگاه یافت نشد',
    });
  });

  // Covers text, zero, a negative number and a fraction: an id has to be a positive whole number.
  it.each(['abc', '0', '-3', '2.5'])('refuses id=%s', async (id) => {
    await expectRefused(() => server.get(`stores.php?id=${id}`));
  });
});

describe('store_follow.php', () => {
  it('lists what the demo customer follows', async () => {
    const demo = await server.signIn(demoUserPhone);
    const answer = await server.get(`store_follow.php?user_id=${demo.userId}`, { token: demo.token });
    expect(answer.body.status).toBe('success');
    // The data is a plain list of store ids, not of store objects.
    const ids = answer.body.data as number[];
    expect(ids.length).toBeGreaterThanOrEqual(1);
    expect(ids.every(Number.isInteger)).toBe(true);
  });

  it('toggles a follow, and the store counts its followers', async () => {
    // Followers are read through the stats endpoint, so the test shows that the follow written by
    // one route is counted by the other.
    const followers = async () =>
      ((await server.get('store_stats.php?store_id=2')).body.data as Json).followers;
    const followed = async () =>
      (await server.get(`store_follow.php?user_id=${customer.userId}`, { token: customer.token })).body.data;
    const toggle = () =>
      server.post(
        'store_follow.php',
        { action: 'toggle', user_id: customer.userId, store_id: 2 },
        customer.token,
      );

    // The count is compared with its starting value because the store may have seeded followers.
    // The second toggle takes the follow back, so the shared customer ends up following nothing
    // again.
    const before = (await followers()) as number;
    expect(await followed()).toEqual([]);
    expect((await toggle()).body).toEqual({ status: 'success', action: 'followed' });
    expect(await followed()).toEqual([2]);
    expect(await followers()).toBe(before + 1);
    expect((await toggle()).body).toEqual({ status: 'success', action: 'unfollowed' });
    expect(await followed()).toEqual([]);
    expect(await followers()).toBe(before);
  });

  // Apart from the field named in its label, a row is a valid toggle for a signed-in customer.
  // Store '2' exists, so that row is refused for being text where the JSON body needs a number.
  it.each<[string, () => Json]>([
    ['no action', () => ({ user_id: customer.userId, store_id: 2 })],
    ['another action', () => ({ action: 'follow', user_id: customer.userId, store_id: 2 })],
    ['an unknown store', () => ({ action: 'toggle', user_id: customer.userId, store_id: 999_999 })],
    ['a store id as text', () => ({ action: 'toggle', user_id: customer.userId, store_id: '2' })],
    ['no store id', () => ({ action: 'toggle', user_id: customer.userId })],
    ['a user id as text', () => ({ action: 'toggle', user_id: String(customer.userId), store_id: 2 })],
  ])('refuses a toggle with %s', async (_label, body) => {
    await expectRefused(() => server.post('store_follow.php', body(), customer.token));
  });

  // An empty query stands for the missing user id; the token alone does not select whose list is
  // meant.
  it.each<[string, () => [string, string | undefined]]>([
    ['no token', () => [`user_id=${customer.userId}`, undefined]],
    ['another user’s token', () => [`user_id=${customer.userId}`, distributor.token]],
    ['no user id', () => ['', customer.token]],
  ])('refuses the list with %s', async (_label, args) => {
    const [query, token] = args();
    await expectRefused(() => server.get(`store_follow.php?${query}`, { token }));
  });
});

describe('store_stats.php', () => {
  it('gives whole-number counters for every store', async () => {
    for (const store of list(await server.get('stores.php'))) {
      const answer = await server.get(`store_stats.php?store_id=${store.id}`);
      expect(answer.body.status).toBe('success');
      const data = answer.body.data as { followers: number; satisfaction: number };
      expect(Object.keys(data)).toEqual(['followers', 'satisfaction']);
      expect(Number.isInteger(data.followers)).toBe(true);
      expect(Number.isInteger(data.satisfaction)).toBe(true);
      // Scores run from 1 to 5, so a rated store lies between 20 and 100, and 0 is left for a
      // store without ratings.
      expect(data.satisfaction).toBeGreaterThanOrEqual(0);
      expect(data.satisfaction).toBeLessThanOrEqual(100);
    }
  });

  it('turns ratings into a percentage', async () => {
    const storeId = 5;
    // Clears the store's existing ratings, so the result depends on the two rows added below. The
    // change stays in the shared database for the tests that follow.
    server.db.prepare('DELETE FROM store_ratings WHERE store_id = ?').run(storeId);
    const stats = async () => (await server.get(`store_stats.php?store_id=${storeId}`)).body.data as Json;
    expect((await stats()).satisfaction).toBe(0);
    const rate = server.db.prepare('INSERT INTO store_ratings (user_id, store_id, score) VALUES (?, ?, ?)');
    // Scores 4 and 5 have the mean 4.5, which times 20 is the 90 expected below.
    rate.run(customer.userId, storeId, 4);
    rate.run(distributor.userId, storeId, 5);
    expect((await stats()).satisfaction).toBe(90);
  });

  // Three separate checks in the route are reached: an id that is not a number, a store that does
  // not exist, and no id at all.
  it.each(['store_id=abc', 'store_id=999999', ''])('refuses %s', async (query) => {
    await expectRefused(() => server.get(`store_stats.php?${query}`));
  });
});
