/*
 * Drives ApiService against a real local HTTP server and checks both ends of the exchange: the
 * method, URL, headers and bytes that go out, and the envelope, list or rejection that comes back.
 * A test usually installs a handler with `server.reset(handler)`, calls a service built by
 * `api()`, and then compares the result or `server.last`. The server, its request log and the
 * fetch spy are shared, so the tests have to run one after another and a handler must be in place
 * before the call it answers. Without a handler the server answers with a bare success envelope,
 * which is enough where a test looks at the request alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category } from '@/models/category';
import { Product } from '@/models/product';
import { Store } from '@/models/store';
import { S } from '@/strings';
import { ApiService, LoadFailedError, type ApiServiceOptions } from './api-service';
import { failureOf, type LoadFailure } from './load-failure';
import { refusedOrigin, reply, TestServer, type Handler } from './test-server';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built. That is
 * why the tables hold handlers and functions of a service, and expected URLs without their base.
 */
let server: TestServer;
/**
 * Shared by the whole module, so calls of earlier tests may still be recorded on it; read the
 * latest call, not a fixed index.
 */
const fetchSpy = vi.spyOn(globalThis, 'fetch'); // observes only; every call goes to the real server

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  fetchSpy.mockRestore();
  await server.close();
});
// Back to the default answer and an empty request log, so a test that counts `server.requests`
// sees its own traffic alone.
beforeEach(() => server.reset());

/**
 * A function, because `server.baseUrl` exists only once the server has started. It builds a new
 * service per call, so a token reader or timeout given in one test cannot reach another.
 */
const api = (options: Partial<ApiServiceOptions> = {}) =>
  new ApiService({ baseUrl: server.baseUrl, ...options });
/**
 * The two envelopes the service makes up itself. A status such as 500, 404 or 204 gives this one;
 * no answer, a redirect or a 200 body that cannot be used gives `connectionError`.
 */
const serverError = { status: 'error', message: S.serverError };
const connectionError = { status: 'error', message: S.connectionError };

/** Headers sent, then a body that never ends. */
const endlessBody =
  (status: number): Handler =>
  (_request, response) => {
    // `end` is never called, so the client knows the status but keeps waiting for the body. With
    // 500 the status alone has to decide; with 200 the client's timeout has to end the wait.
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.write('{"status":');
  };
/**
 * Leaves the response untouched, so the request stays open until the client gives up. A test that
 * uses it needs a timeout or an abort signal, or it hangs.
 */
const noAnswer: Handler = () => undefined;

/** A 200 answer of `size` bytes of valid JSON, sent in 64 KB chunks without a length. */
const bigAnswer =
  (size: number): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const head = '{"status":"success","pad":"';
    const tail = '"}';
    // The padding fills what the fixed parts leave. For 4194305 bytes (4 MB and one) the head
    // takes 27 and the tail 2, leaving 4194276; all of it is ASCII, so string length equals byte
    // count.
    let left = size - head.length - tail.length;
    response.write(head);
    const chunk = 'a'.repeat(64 * 1024);
    while (left > 0) {
      // Cuts the last chunk to what is left. With 4194276 to write, 63 full chunks of 65536 go out
      // and a last one of 65508; `left` then drops below zero, which ends the loop.
      response.write(chunk.slice(0, Math.min(left, chunk.length)));
      left -= chunk.length;
    }
    response.end(tail);
  };

describe('ApiService singleton and settings', () => {
  // The instance is static state, so the first expectation holds only while nothing in this module
  // has called `configure`; the other tests build their services with `new`. A second `configure`
  // replaces the instance instead of failing.
  it('has no instance until configured, then the configured one', () => {
    expect(() => ApiService.instance).toThrow(/ApiService.configure/);
    const first = ApiService.configure({ baseUrl: 'https://example.com/apii/' });
    expect(ApiService.instance).toBe(first);
    const second = ApiService.configure({ baseUrl: 'https://example.org/apii/' });
    expect(ApiService.instance).toBe(second);
    expect(ApiService.instance.baseUrl).toBe('https://example.org/apii/');
  });

  it.each(['https://example.com/apii', '/apii/', 'example.com/apii/'])(
    'rejects the base URL %j',
    (baseUrl) => {
      expect(() => new ApiService({ baseUrl })).toThrow(/absolute and end in "\/"/);
    },
  );
});

// The status is judged before the body: a 500 is a server error even when its JSON says success,
// and so is a 204, although it is in the 2xx range. With a 200, the body has to be a JSON object.
describe('JSON transport', () => {
  // The broken UTF-8 row is `{"a":"` and `"}` around a lone 0xD8, a lead byte with no
  // continuation. A lenient decoder would put a replacement character there and the JSON would
  // parse, so the row passes only if decoding is strict. The two rows over 4 MB cover a size found
  // by counting and a size declared up front.
  it.each<[string, Handler, object]>([
    ['500 with a JSON body', reply({ status: 'success', data: [] }, 500), serverError],
    ['404 without a body', reply('', 404), serverError],
    ['204', reply('', 204), serverError],
    ['500 whose body never ends (so it is not read)', endlessBody(500), serverError],
    ['200 with a JSON array', reply('[{"status":"success"}]'), connectionError],
    ['200 with null', reply('null'), connectionError],
    ['200 with a JSON string', reply('"success"'), connectionError],
    ['200 with a number', reply('200'), connectionError],
    ['200 with HTML', reply('<html>error</html>', 200, 'text/html'), connectionError],
    ['200 with an empty body', reply(''), connectionError],
    [
      '200 with broken UTF-8',
      reply(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xd8, 0x22, 0x7d])),
      connectionError,
    ],
    ['200 with UTF-16', reply(Buffer.from('{"a":1}', 'utf16le')), connectionError],
    ['200 whose body never ends', endlessBody(200), connectionError],
    ['no answer at all', noAnswer, connectionError],
    ['a body over 4 MB without a length', bigAnswer(4 * 1024 * 1024 + 1), connectionError],
    [
      'a body declared over 4 MB',
      reply({ status: 'success', pad: 'a'.repeat(4 * 1024 * 1024) }),
      connectionError,
    ],
  ])('%s gives the client error envelope', async (_name, handler, expected) => {
    server.reset(handler);
    const started = Date.now();
    // The 300 ms have to cover reading the body as well as waiting for headers; otherwise the row
    // with a 200 and an endless body would never get here.
    expect(await api({ timeoutMs: 300 })._get('x.php')).toEqual(expected);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // The two statuses behave differently when followed: fetch repeats a POST with its body on a
  // 307, but turns it into a GET on a 302.
  it.each([
    ['another origin', 302, (port: string) => `http://localhost:${port}/apii/ok.php`],
    ['this origin, even', 307, () => '/apii/ok.php'],
  ])('follows no redirect to %s', async (_name, status, location) => {
    // The target answers success, so following the redirect would show.
    server.reset((request, response) => {
      if (request.url.includes('ok.php')) return reply({ status: 'success' })(request, response);
      response.writeHead(status, { Location: location(new URL(server.origin).port) });
      response.end();
    });
    expect(await api()._post('x.php', { phone: '09120000000' })).toEqual(connectionError);
    // The log is checked besides the result, because a redirect that was followed and whose answer
    // was then discarded would still show here as a second URL.
    expect(server.requests.map((r) => r.url)).toEqual(['/apii/x.php']);
  });

  it('reads an answer just under the size limit', async () => {
    // 4194288 bytes have to pass while 4194305 fail above, which pins the limit to within 17
    // bytes.
    server.reset(bigAnswer(4 * 1024 * 1024 - 16));
    expect((await api()._get('x.php'))['status']).toBe('success');
  });

  it('gives the connection error when nothing listens', async () => {
    // `refusedOrigin` gives an origin alone, so the path is added here with the trailing slash the
    // constructor insists on.
    const closed = new ApiService({ baseUrl: `${await refusedOrigin()}/apii/` });
    expect(await closed._get('x.php')).toEqual(connectionError);
    expect(await closed._post('x.php', { a: 1 })).toEqual(connectionError);
  });

  it('abandons the requests of a scoped instance when its signal fires, and only those', async () => {
    // The answer comes 300 ms late, so the shared request is still out when the signal fires and
    // its success proves that it was left alone.
    server.reset((_request, response) =>
      setTimeout(() => reply({ status: 'success' })(_request, response), 300),
    );
    const shared = api();
    const screen = new AbortController();
    const scoped = shared.scoped(screen.signal);
    const read = scoped._get('x.php');
    const action = shared._post('y.php', { a: 1 });
    screen.abort();
    expect(await read).toEqual(connectionError);
    expect(await action).toEqual({ status: 'success' });
    // A fired signal stays fired, so a scoped instance is spent after its abort: a request started
    // later gets the connection error too.
    expect(await scoped._post('z.php', {})).toEqual(connectionError);
  });

  it('returns a JSON object answer as it is', async () => {
    // Fields beyond `status` and `data`, nulls included, have to come through. ActionQueue depends
    // on this when it reads `action` and `likes` from the answer to a toggle.
    const answer = {
      status: 'success',
      message: 'انجام شد',
      data: [{ id: 1, price: 2.5 }],
      total: 3,
      extra: null,
    };
    server.reset(reply(answer));
    expect(await api()._get('x.php')).toEqual(answer);
  });

  it.each<[string, Buffer]>([
    ['whatever charset is declared', Buffer.from('{"message":"سلام"}', 'utf8')],
    [
      'after a leading byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"message":"سلام"}')]),
    ],
  ])('decodes the body as UTF-8 %s', async (_name, body) => {
    // The declared charset is wrong on purpose. Read as ISO-8859-1, the four letters of the
    // message, two bytes each, would come out as eight characters. The row with a byte order mark
    // needs it dropped before parsing, as JSON does not allow it.
    server.reset(reply(body, 200, 'application/json; charset=iso-8859-1'));
    expect(await api()._get('x.php')).toEqual({ message: 'سلام' });
  });

  it('turns a body it cannot write into the connection error instead of throwing', async () => {
    // JSON.stringify throws on a BigInt. The body is written before anything is sent, so the
    // server sees no request and the caller still gets an envelope, not a rejection.
    expect(await api()._post('x.php', { id: 1n })).toEqual(connectionError);
    expect(server.requests).toHaveLength(0);
  });

  it('sends GET without a body or a content type, and POST as compact UTF-8 JSON', async () => {
    await api()._get('a.php', [['q', '1']]);
    expect(server.last.method).toBe('GET');
    expect(server.last.body).toHaveLength(0);
    expect(server.last.headers['content-type']).toBeUndefined();

    await api()._post('b.php', { z: 'آ', a: [1, 2.5, true, null], m: { k: 'v' } });
    expect(server.last).toMatchObject({ method: 'POST', url: '/apii/b.php' });
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(
      server.last.body.equals(Buffer.from('{"z":"آ","a":[1,2.5,true,null],"m":{"k":"v"}}', 'utf8')),
    ).toBe(true);
  });
});

describe('queries', () => {
  // Form encoding of the UTF-8 bytes: the first letter becomes `%DA%AF`, and the space becomes
  // `+`, not `%20`.
  const search = '%DA%AF%D9%88%D8%B4%DB%8C+%D9%85%D9%88%D8%A8%D8%A7%DB%8C%D9%84'; // گوشی موبایل
  // The expected texts fix several rules. Parameters go out in a set order whatever the order of
  // the options; empty texts are left out, but `minPrice: 0` is sent; a whole coordinate keeps a
  // decimal, so 51 is written `51.0`; and `brands.php?` keeps its question mark with no
  // parameters, while `categories.php` has none.
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['getProducts(20)', (a) => a.getProducts(20), 'products.php?page=1&per_page=20'],
    [
      'getProducts with an empty search',
      (a) => a.getProducts(40, { search: '' }),
      'products.php?page=1&per_page=40',
    ],
    [
      'getProducts with two Persian words',
      (a) => a.getProducts(40, { search: 'گوشی موبایل' }),
      `products.php?page=1&per_page=40&search=${search}`,
    ],
    [
      'getProducts with every filter',
      (a) =>
        a.getProducts(40, {
          sortBy: 'price_asc',
          saleStatus: 'immediate',
          maxPrice: 500000,
          minPrice: 1000,
          search: 'چای',
          brandId: 4,
          categoryId: 3,
          storeId: 2,
        }),
      'products.php?page=1&per_page=40&store_id=2&category_id=3&brand_id=4&search=%DA%86%D8%A7%DB%8C&min_price=1000&max_price=500000&sale_status=immediate&sort_by=price_asc',
    ],
    [
      'getProducts with empty texts',
      (a) => a.getProducts(60, { saleStatus: '', sortBy: '', minPrice: 0 }),
      'products.php?page=1&per_page=60&min_price=0',
    ],
    [
      'getProducts of a store',
      (a) => a.getProducts(4, { storeId: 12 }),
      'products.php?page=1&per_page=4&store_id=12',
    ],
    ['getCategories()', (a) => a.getCategories(), 'categories.php'],
    ['getCategories of a parent', (a) => a.getCategories({ parentId: 5 }), 'categories.php?parent_id=5'],
    ['getBrandsRaw()', (a) => a.getBrandsRaw(), 'brands.php?'],
    ['getBrands()', (a) => a.getBrands(), 'brands.php?'],
    ['getBanners()', (a) => a.getBanners(), 'banners.php'],
    ['getSupportCalls()', (a) => a.getSupportCalls(), 'support.php'],
    ['getAllLocations()', (a) => a.getAllLocations(), 'locations.php?type=all'],
    ['getStores()', (a) => a.getStores(), 'stores.php?'],
    ['getStores of a user', (a) => a.getStores({ userId: 7 }), 'stores.php?user_id=7'],
    ['getStoreById', (a) => a.getStoreById(3), 'stores.php?id=3'],
    ['getFollowedStoreIds', (a) => a.getFollowedStoreIds(7), 'store_follow.php?user_id=7'],
    ['getStoreStats', (a) => a.getStoreStats(3), 'store_stats.php?store_id=3'],
    ['getMapKeys', (a) => a.getMapKeys(), 'map_keys.php'],
    ['reverseGeocode(35.7, 51)', (a) => a.reverseGeocode(35.7, 51), 'reverse_geocode.php?lat=35.7&lng=51.0'],
    ['the first feed page', (a) => a.getVitrineFeed(1, '', undefined), 'vitrine.php?page=1&per_page=20'],
    [
      'a feed search of a user',
      (a) => a.getVitrineFeed(2, 'کیف چرم', 9),
      'vitrine.php?page=2&per_page=20&search=%DA%A9%DB%8C%D9%81+%DA%86%D8%B1%D9%85&user_id=9',
    ],
    [
      'comments page 3 of post 12',
      (a) => a.getVitrineComments(3, 12),
      'vitrine.php?action=comments&post_id=12&page=3&per_page=5',
    ],
    [
      'comments read by a signed-in user',
      (a) => a.getVitrineComments(1, 12, 7),
      'vitrine.php?action=comments&post_id=12&page=1&per_page=5&user_id=7',
    ],
  ])('%s requests %s', async (_name, call, expected) => {
    // The result is ignored. The default answer has no `data`, which the list operations turn into
    // an empty list, so these calls do not reject.
    await call(api());
    expect(fetchSpy.mock.calls.at(-1)?.[0]).toBe(server.baseUrl + expected);
    // On the wire, byte for byte; Node's fetch leaves out the "?" of an empty query, browsers keep it.
    expect(server.last).toMatchObject({ method: 'GET', url: `/apii/${expected.replace(/\?$/, '')}` });
  });
});

describe('one product by its id', () => {
  it('asks for it by id and reads the record', async () => {
    server.reset(reply({ status: 'success', data: { id: 5, name: 'شیر کم‌چرب', store_id: 3 } }));
    const product = await api().getProductById(5);
    expect([product.id, product.name, product.store_id]).toEqual([5, 'شیر کم‌چرب', 3]);
    expect(server.last).toMatchObject({ method: 'GET', url: '/apii/products.php?id=5' });
  });

  // This call rejects without `strict()`, unlike the list operations, which give an empty list for
  // a refusal. The record's id has to equal the one asked for, as a number: `6` and `'5'` are both
  // malformed for 5. A refusal keeps the server's message, whereas an HTTP error drops it.
  it.each<[string, Handler, LoadFailure]>([
    [
      'a refusal',
      reply({ status: 'error', message: 'محصول یافت نشد' }),
      { kind: 'refused', message: 'محصول یافت نشد' },
    ],
    // A backend that does not know the query answers with its first page.
    ['a list', reply({ status: 'success', data: [{ id: 5 }], total: 1 }), { kind: 'malformed', message: '' }],
    ['another product', reply({ status: 'success', data: { id: 6 } }), { kind: 'malformed', message: '' }],
    ['no record', reply({ status: 'success' }), { kind: 'malformed', message: '' }],
    ['a text id', reply({ status: 'success', data: { id: '5' } }), { kind: 'malformed', message: '' }],
    ['an HTTP error', reply({ status: 'error', message: 'x' }, 500), { kind: 'serverError', message: '' }],
  ])('rejects on %s saying how it failed', async (_name, handler, failure) => {
    server.reset(handler);
    expect(
      failureOf(
        await api()
          .getProductById(5)
          .catch((e: unknown) => e),
      ),
    ).toEqual(failure);
  });
});

describe('JSON bodies', () => {
  // An absent value is handled per operation: onboarding and store bodies write undefined as an
  // explicit `null`, while geocode leaves out an empty or absent name. Comment text goes out
  // trimmed, and ActionQueue relies on that when it looks for a lost comment by comparing its own
  // trimmed text exactly.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, string]>([
    ['sendOtp', (a) => a.sendOtp('09121234567'), 'send_otp.php', '{"phone":"09121234567"}'],
    [
      'verifyOtp',
      (a) => a.verifyOtp('09121234567', '1234', 'distributor'),
      'verify_otp.php',
      '{"phone":"09121234567","code":"1234","role":"distributor"}',
    ],
    ['getUserOnboardingStatus', (a) => a.getUserOnboardingStatus(7), 'check_onboarding.php', '{"user_id":7}'],
    [
      'completeOnboarding',
      (a) => a.completeOnboarding(7, 3, undefined, null),
      'onboarding.php',
      '{"user_id":7,"category_id":3,"province_id":null,"city_id":null,"name":null}',
    ],
    [
      'createOrUpdateStoreRaw without a position',
      (a) =>
        a.createOrUpdateStoreRaw(
          7,
          'فروشگاه نمونه',
          3,
          8,
          80,
          'خیابان زند',
          '07112345678',
          '',
          null,
          undefined,
        ),
      'stores.php',
      '{"user_id":7,"name":"فروشگاه نمونه","category_id":3,"province_id":8,"city_id":80,"address":"خیابان زند","phone":"07112345678","description":"","lat":null,"lng":null}',
    ],
    [
      'createOrUpdateStoreRaw with a position',
      (a) => a.createOrUpdateStoreRaw(7, 'ن', 3, 8, 80, 'آ', '0', 'توضیح', 29.61, 52.53),
      'stores.php',
      '{"user_id":7,"name":"ن","category_id":3,"province_id":8,"city_id":80,"address":"آ","phone":"0","description":"توضیح","lat":29.61,"lng":52.53}',
    ],
    [
      'toggleFollowStore',
      (a) => a.toggleFollowStore(3, 7),
      'store_follow.php',
      '{"action":"toggle","user_id":7,"store_id":3}',
    ],
    [
      'geocode with an empty province',
      (a) => a.geocode('خیابان زند', { province: '', city: 'شیراز' }),
      'geocode.php',
      '{"address":"خیابان زند","city":"شیراز"}',
    ],
    [
      'geocode with both names',
      (a) => a.geocode('زند', { city: 'شیراز', province: 'فارس' }),
      'geocode.php',
      '{"address":"زند","province":"فارس","city":"شیراز"}',
    ],
    ['geocode of an address only', (a) => a.geocode(''), 'geocode.php', '{"address":""}'],
    [
      'commentVitrinePost',
      (a) => a.commentVitrinePost('  سلام دنیا \n', 12, 7),
      'vitrine.php',
      '{"action":"comment","user_id":7,"post_id":12,"content":"سلام دنیا"}',
    ],
    [
      'likeVitrinePost',
      (a) => a.likeVitrinePost(12, 7),
      'vitrine.php',
      '{"action":"like","user_id":7,"post_id":12}',
    ],
    [
      'shareVitrinePost',
      (a) => a.shareVitrinePost(12, 7),
      'vitrine.php',
      '{"action":"share","user_id":7,"post_id":12}',
    ],
    [
      'reportVitrine of a post',
      (a) => a.reportVitrine(12, 7, 'spam'),
      'vitrine.php',
      '{"action":"report","user_id":7,"post_id":12,"reason":"spam"}',
    ],
    [
      'reportVitrine of a comment',
      (a) => a.reportVitrine(12, 7, 'offensive', 40),
      'vitrine.php',
      '{"action":"report","user_id":7,"post_id":12,"comment_id":40,"reason":"offensive"}',
    ],
  ])('%s posts to %s exactly %s', async (_name, call, path, body) => {
    await call(api());
    expect(server.last).toMatchObject({ method: 'POST', url: `/apii/${path}` });
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.body.toString('utf8')).toBe(body);
  });

  it('returns an envelope operation answer unchanged', async () => {
    // `lat` is text here and stays text. Envelope operations do not read the record, whereas
    // `getStores` rejects a text `lat`.
    const answer = {
      status: 'success',
      store: { id: 3, lat: '29.6' },
      media: [],
      branches: [{ name: 'شعبه' }],
    };
    server.reset(reply(answer));
    expect(await api().getStoreById(3)).toEqual(answer);
  });
});

describe('bearer token', () => {
  // The token goes along when the request names `user_id`, in the query or in the body, and the
  // token is not empty. So `getStores({ userId: 7 })` carries it and `getStores()` does not, with
  // the same token at hand.
  it.each<[string, string | undefined, (a: ApiService) => Promise<unknown>, string | undefined]>([
    ['a GET naming user_id', 'tok-1', (a) => a.getStores({ userId: 7 }), 'Bearer tok-1'],
    ['a POST naming user_id', 'tok-1', (a) => a.toggleFollowStore(3, 7), 'Bearer tok-1'],
    ['the feed of a user', 'tok-1', (a) => a.getVitrineFeed(1, '', 7), 'Bearer tok-1'],
    ['a GET without user_id', 'tok-1', (a) => a.getStores(), undefined],
    ['a POST without user_id', 'tok-1', (a) => a.verifyOtp('0912', '1234', 'user'), undefined],
    ['an empty token', '', (a) => a.getStores({ userId: 7 }), undefined],
    ['no token', undefined, (a) => a.likeVitrinePost(1, 7), undefined],
  ])('%s with token %j sends %j', async (_name, token, call, expected) => {
    await call(api({ getToken: () => token }));
    expect(server.last.headers['authorization']).toBe(expected);
  });

  it('logout sends the given token, whatever the session holds now', async () => {
    // The session reader gives nothing, so the header can come only from the argument. This lets a
    // caller clear the session first and still log the old token out.
    expect(await api({ getToken: () => undefined }).logout('tok-old')).toEqual({ status: 'success' });
    expect([server.last.method, server.last.url, server.last.headers['authorization']]).toEqual([
      'POST',
      '/apii/logout.php',
      'Bearer tok-old',
    ]);
  });

  it('reads the token at each request', async () => {
    let token: string | undefined = undefined;
    const service = api({ getToken: () => token });
    // The three requests differ in one thing each: this one names no user, the next names one
    // while there is no token yet, and the last names one after the token was set. Caching the
    // token in the service would break the last.
    await service.getStoreStats(1);
    await service.getUserOnboardingStatus(7);
    token = 'later';
    await service.getUserOnboardingStatus(7);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      undefined,
      'Bearer later',
    ]);
  });

  it('still sends the request when reading the token fails', async () => {
    const service = api({
      // A throwing reader counts as having no token: the request goes out without the header, and
      // the caller gets the server's answer.
      getToken: () => {
        throw new Error('store locked');
      },
    });
    expect(await service.getUserOnboardingStatus(7)).toEqual({ status: 'success' });
    expect(server.last.headers['authorization']).toBeUndefined();
  });
});

describe('list operations', () => {
  const products = (a: ApiService) => a.getProducts(20);
  // A lenient list cannot tell a failure from a real empty answer. This is why ActionQueue reads
  // followed stores through `strict()`; otherwise a failed read would look like a store that is
  // not followed.
  it.each<[string, Handler]>([
    ['an error envelope', reply({ status: 'error', message: 'خطا', data: [{ id: 1 }] })],
    ['data null', reply({ status: 'success', data: null })],
    ['no data', reply({ status: 'success' })],
    ['a status other than "success"', reply({ status: 'OK', data: [{ id: 1 }] })],
    ['a server error', reply({ status: 'success', data: [{ id: 1 }] }, 500)],
    ['an answer that is not JSON', reply('<html>')],
  ])('give [] for %s', async (_name, handler) => {
    server.reset(handler);
    expect(await products(api())).toEqual([]);
    expect(await api().getFollowedStoreIds(1)).toEqual([]);
    expect(await api().getAllLocations()).toEqual([]);
  });

  // Strict mode separates what the lenient envelopes merge: HTML in a 200 is `malformed` and a
  // dropped connection is `noAnswer`, though both give the same connection error otherwise.
  // ActionQueue keeps an action on `noAnswer` and ends it on the other kinds, so a change of kind
  // here changes what is sent again.
  it.each<[string, Handler, LoadFailure]>([
    [
      'a refusal',
      reply({ status: 'error', message: ' فروشگاه بسته است ' }),
      { kind: 'refused', message: 'فروشگاه بسته است' },
    ],
    ['a refusal without a message', reply({ status: 'error' }), { kind: 'refused', message: '' }],
    ['an HTTP error', reply({ status: 'error', message: 'x' }, 500), { kind: 'serverError', message: '' }],
    ['an answer that is not JSON', reply('<html>'), { kind: 'malformed', message: '' }],
    ['a JSON answer that is not an object', reply('[1]'), { kind: 'malformed', message: '' }],
    [
      'a dropped connection',
      (_request, response) => response.socket?.destroy(),
      { kind: 'noAnswer', message: '' },
    ],
  ])('when strict, reject on %s saying how it failed', async (_name, handler, failure) => {
    server.reset(handler);
    // Turns the rejection into a value. If the call resolved after all, its list would land in
    // `error` and fail the `instanceof` check below.
    const error: unknown = await products(api().strict()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadFailedError);
    expect(failureOf(error)).toEqual(failure);
  });

  it('keep real empty answers empty when strict, and carry strictness and the signal over', async () => {
    const strict = api().strict();
    server.reset(reply({ status: 'success', data: [] }));
    expect(await products(strict)).toEqual([]);
    const screen = new AbortController();
    const scopedStrict = strict.scoped(screen.signal);
    // No answer will come, so the abort alone can end the next request, and its rejection shows
    // that scoping kept both the strictness and the signal.
    server.reset(noAnswer);
    const pending = products(scopedStrict);
    screen.abort();
    expect(failureOf(await pending.catch((e: unknown) => e))).toEqual({ kind: 'noAnswer', message: '' });
    server.reset(reply({ status: 'error' }));
    // The same fired signal on a service that is not strict gives an empty list, so scoping does
    // not bring strictness with it.
    expect(await products(api().scoped(screen.signal))).toEqual([]);
  });

  it('read a malformed success payload as malformed', async () => {
    server.reset(reply({ status: 'success', data: [{ id: 'one' }] }));
    expect(failureOf(await products(api().strict()).catch((e: unknown) => e))).toEqual({
      kind: 'malformed',
      message: '',
    });
  });

  // A success answer whose data has the wrong shape rejects even without `strict()`; the empty
  // list is for failures and absent data. The error names the first bad place as a path counted
  // from zero, so a text id in the second record is `data[1].id`.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, string]>([
    ['getProducts with data an object', products, '{"status":"success","data":{"id":1}}', 'data'],
    ['getProducts with a text element', products, '{"status":"success","data":["x"]}', 'data[0]'],
    [
      'getProducts with a text id',
      products,
      '{"status":"success","data":[{"id":1},{"id":"2"}]}',
      'data[1].id',
    ],
    [
      'getStores with a text lat',
      (a) => a.getStores(),
      '{"status":"success","data":[{"lat":"35.7"}]}',
      'data[0].lat',
    ],
    [
      'getAllLocations with a text province_id',
      (a) => a.getAllLocations(),
      '{"status":"success","data":[{"id":1,"cities":[{"id":2,"province_id":"1"}]}]}',
      'data[0].cities[0].province_id',
    ],
    [
      'getBrands with a text id',
      (a) => a.getBrands(),
      '{"status":"success","data":[{"id":"1"}]}',
      'data[0].id',
    ],
    [
      'getBrandsRaw with a list element',
      (a) => a.getBrandsRaw(),
      '{"status":"success","data":[[1]]}',
      'data[0]',
    ],
    ['getBanners with data a text', (a) => a.getBanners(), '{"status":"success","data":"x"}', 'data'],
    [
      'getSupportCalls with a null element',
      (a) => a.getSupportCalls(),
      '{"status":"success","data":[null]}',
      'data[0]',
    ],
    [
      'getFollowedStoreIds with a text id',
      (a) => a.getFollowedStoreIds(1),
      '{"status":"success","data":[3,"7"]}',
      'data[1]',
    ],
    [
      'getCategories with a text name',
      (a) => a.getCategories(),
      '{"status":"success","data":[{"name":1}]}',
      'data[0].name',
    ],
  ])('%s rejects naming %s', async (_name, call, body, field) => {
    server.reset(reply(body));
    await expect(call(api())).rejects.toMatchObject({ name: 'JsonReadError', field });
  });

  // Fractions are cut toward zero, so -2.5 becomes -2, where rounding down would give -3. The
  // lists are raw JSON text because a number written from JavaScript could not keep the form
  // `7.0`.
  it.each<[string, number[]]>([
    ['[3, 7.0]', [3, 7]],
    ['[3.9, -2.5, 0]', [3, -2, 0]],
    ['[]', []],
  ])('getFollowedStoreIds reads %s as %j', async (data, ids) => {
    server.reset(reply(`{"status":"success","data":${data}}`));
    expect(await api().getFollowedStoreIds(7)).toEqual(ids);
  });

  it('read records in the server order', async () => {
    // The ids run downward, so sorting by id anywhere on the way would show in the comparison.
    server.reset(reply({ status: 'success', data: [{ id: 9, name: 'دوم', price: 1500 }, { id: 4 }] }));
    const list = await api().getProducts(20);
    expect(list.map((p) => [p instanceof Product, p.id])).toEqual([
      [true, 9],
      [true, 4],
    ]);
    // The dot groups thousands: 1500 is shown as `1.500`, not as one and a half.
    expect(list[0]!.priceFormatted('toman')).toBe(`1.500 ${S.currencyToman}`);

    // Categories accept ids sent as text, which products, stores' coordinates and brands do not.
    server.reset(reply({ status: 'success', data: [{ id: '3', parent_id: '1' }] }));
    expect(await api().getCategories({ parentId: 1 })).toEqual([expect.any(Category)]);

    // With the city as the sole address part, `fullAddress` has to be that name alone, with no
    // separator left over.
    server.reset(reply({ status: 'success', data: [{ id: 2, city_name: 'یزد' }] }));
    const [store] = await api().getStores();
    expect(store).toBeInstanceOf(Store);
    expect(store!.fullAddress).toBe('یزد');
  });

  it('give plain objects for brands, banners and support contacts', async () => {
    // `is_active` stays the text `'1'` and the second record has neither id nor name: these
    // operations check that elements are objects and pass the fields on unconverted. `getBrands`,
    // by contrast, rejects a text id.
    const data = [{ id: 1, name: 'الف', is_active: '1' }, { type: 'link' }];
    server.reset(reply({ status: 'success', data }));
    expect(await api().getBrandsRaw()).toEqual(data);
    expect(await api().getBanners()).toEqual(data);
    expect(await api().getSupportCalls()).toEqual(data);
  });
});
