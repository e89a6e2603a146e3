/*
 * Drives sign-in, token checks and onboarding through HTTP requests against one server shared by
 * the whole file. Tests request a code, read it from the outbox, trade it for a token and then
 * inspect the database where the answer alone proves too little. The server's clock is moved by
 * hand and only forward, so a test must rely on time differences, not on a starting time. Most
 * refusals go through expectRefusedWithoutChange, which also compares the state before and after.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persianText, TestServer } from '../test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

// Each test signs in with its own phone, so the per-phone limits of one do not touch another.
let phoneSeq = 0;
/**
 * The first call gives 09300000001: four fixed digits plus seven padded ones make the eleven that
 * the phone check wants. The fixed numbers used elsewhere here have other prefixes, so they do not
 * collide with these.
 */
const freshPhone = () => '0930' + String(++phoneSeq).padStart(7, '0');

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: adding,
 * removing or moving a field of the user object fails the sign-in test.
 */
const userKeys = [
  'id',
  'phone',
  'name',
  'role',
  'category_id',
  'category_name',
  'province_id',
  'province_name',
  'city_id',
  'city_name',
  'avatar',
  'has_onboarding',
];

/**
 * Takes a function rather than a promise, because the request must not start before the two
 * snapshots are taken. It returns the message so that a test can also check why the request was
 * refused.
 */
async function expectRefusedWithoutChange(
  request: () => Promise<{ statusCode: number; body: Record<string, unknown> }>,
) {
  const before = server.accountState();
  const outboxBefore = server.outbox().length;
  const answer = await request();
  // These refusals are reported in the body's status field while the HTTP status stays 200.
  // Requests that fail with 400, 404 or 415 therefore cannot use this helper.
  expect(answer.statusCode).toBe(200);
  expect(answer.body.status).toBe('error');
  expect(answer.body.message).toMatch(persianText);
  expect(server.accountState()).toEqual(before);
  // Catches a request that answers with an error but has sent a code anyway.
  expect(server.outbox()).toHaveLength(outboxBefore);
  return answer.body.message as string;
}

describe('sign-in', () => {
  it('sends a code, verifies it and issues a token that only exists hashed', async () => {
    const phone = freshPhone();
    const sent = await server.post('send_otp.php', { phone });
    expect(sent.body).toEqual({ status: 'success', message: 'کد تأیید ارسال شد' });

    const line = server.outbox().at(-1)!;
    expect(line.phone).toBe(phone);
    expect(line.code).toMatch(/^[0-9]{4}$/);
    // Holds exactly because the clock stands still between the request and this check.
    expect(new Date(line.at).getTime()).toBe(server.now);
    const stored = server.db.prepare('SELECT * FROM otp_codes WHERE phone = ?').all(phone) as Record<
      string,
      unknown
    >[];
    expect(stored).toHaveLength(1);
    // The code may not stand as a column value in the stored row; only the outbox line shows it.
    expect(Object.values(stored[0])).not.toContain(line.code);

    const verified = await server.post('verify_otp.php', { phone, code: line.code, role: 'distributor' });
    expect(verified.body.status).toBe('success');
    expect(verified.body.message).toBe('ورود موفق');
    const user = verified.body.user as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(userKeys);
    expect(user).toMatchObject({
      phone,
      role: 'distributor',
      name: null,
      avatar: null,
      has_onboarding: false,
    });
    expect(Number.isInteger(user.id)).toBe(true);

    const token = verified.body.token as string;
    // 32 bytes in unpadded URL-safe base64 take 43 characters: 256 bits at 6 bits each, rounded
    // up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const hashes = server.db
      .prepare('SELECT token_hash FROM auth_tokens WHERE user_id = ?')
      .pluck()
      .all(user.id);
    // Comparing the whole list proves two things: the new user has exactly one token row, and that
    // row holds the SHA-256 hex digest of the token text.
    expect(hashes).toEqual([createHash('sha256').update(token).digest('hex')]);

    const status = await server.post('check_onboarding.php', { user_id: user.id }, token);
    expect(status.body).toEqual({ status: 'success', has_onboarding: false, user });
  });

  // The role named at verification counts only when the user is created. The second sign-in asks
  // for 'user', yet finds the same id and still reports 'distributor'.
  it('keeps the role of an existing user whatever role a later sign-in names', async () => {
    const phone = freshPhone();
    const first = await server.signIn(phone, 'distributor');
    const second = await server.signIn(phone, 'user');
    expect(second.userId).toBe(first.userId);
    const status = await server.post('check_onboarding.php', { user_id: first.userId }, second.token);
    expect((status.body.user as { role: string }).role).toBe('distributor');
  });

  it('accepts a code only once', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const code = server.lastCode(phone);
    expect((await server.post('verify_otp.php', { phone, code, role: 'user' })).body.status).toBe('success');
    const message = await expectRefusedWithoutChange(() =>
      server.post('verify_otp.php', { phone, code, role: 'user' }),
    );
    // The phrase asks the user to request a new code. Several messages contain it, so this pins
    // the advice given and not the exact wording.
    expect(message).toContain('کد جدید');
  });

  it('accepts the right code after a few wrong ones', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const code = server.lastCode(phone);
    // The code differs from run to run, so the wrong one is chosen to differ from it: '0000'
    // unless that happens to be the right code.
    const wrong = code === '0000' ? '1111' : '0000';
    // Four wrong tries is the most a code survives; the fifth kills it, as the code limits below
    // show.
    for (let i = 0; i < 4; i++) {
      const answer = await server.post('verify_otp.php', { phone, code: wrong, role: 'user' });
      expect(answer.body).toEqual({ status: 'error', message: 'کد تأیید نادرست است' });
    }
    // Neither sending a code nor failing to enter it may create the user.
    expect(server.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone)).toBe(0);
    expect((await server.post('verify_otp.php', { phone, code, role: 'user' })).body.status).toBe('success');
  });
});

describe('send_otp.php refuses bad input', () => {
  // Vitest spreads only the outer array of a row into arguments, so the JSON array body arrives as
  // one value. The phone inside it is valid, which leaves the shape of the body as the reason for
  // refusal.
  it.each([
    ['no phone', {}],
    ['a phone as a number', { phone: 9123456789 }],
    ['ten digits', { phone: '0912345678' }],
    ['twelve digits', { phone: '091234567890' }],
    ['not starting with 09', { phone: '08123456789' }],
    ['an international form', { phone: '+989123456789' }],
    ['Persian digits', { phone: '۰۹۱۲۳۴۵۶۷۸۹' }],
    ['spaces around it', { phone: ' 09123456789' }],
    ['a JSON array body', [{ phone: '09123456789' }]],
    ['a JSON string body', '09123456789'],
  ])('%s', async (_label, body) => {
    await expectRefusedWithoutChange(() => server.post('send_otp.php', body));
  });

  it('refuses a second code within a minute and sends one after it', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    server.advance(59_000);
    const message = await expectRefusedWithoutChange(() => server.post('send_otp.php', { phone }));
    expect(message).toContain('ثانیه');
    // 59 + 1 seconds makes exactly one minute, so the wait is over at 60 seconds and not just
    // after it. The message checked above names seconds, which tells this wait from the lock,
    // whose message names minutes.
    server.advance(1_000);
    expect((await server.post('send_otp.php', { phone })).body.status).toBe('success');
  });
});

describe('verify_otp.php refuses bad input', () => {
  let phone: string;
  let code: string;
  // One code serves the whole table and the test after it, so no row may use it up.
  beforeAll(async () => {
    phone = freshPhone();
    await server.post('send_otp.php', { phone });
    code = server.lastCode(phone);
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set phone and code. Plain objects would capture undefined.
  it.each([
    ['no code', () => ({ phone, role: 'user' })],
    ['the code as a number', () => ({ phone, code: Number(code), role: 'user' })],
    ['three digits', () => ({ phone, code: code.slice(1), role: 'user' })],
    ['five digits', () => ({ phone, code: code + '1', role: 'user' })],
    ['letters', () => ({ phone, code: '12a4', role: 'user' })],
    ['Persian digits', () => ({ phone, code: '۱۲۳۴', role: 'user' })],
    ['no role', () => ({ phone, code })],
    ['an unknown role', () => ({ phone, code, role: 'admin' })],
    ['a bad phone', () => ({ phone: phone.slice(1), code, role: 'user' })],
    ['another phone', () => ({ phone: '09399999999', code, role: 'user' })],
  ])('%s', async (_label, body) => {
    await expectRefusedWithoutChange(() => server.post('verify_otp.php', body()));
  });

  // Has to stay after the table, since success consumes the code. The table has more rows than the
  // five wrong tries that kill a code, so this would fail if malformed input were counted as
  // tries.
  it('still accepts the code after all those refusals', async () => {
    expect((await server.post('verify_otp.php', { phone, code, role: 'user' })).body.status).toBe('success');
  });
});

describe('code limits', () => {
  // Gives a well-formed four-digit code that is certain to be wrong, so it is counted as a try
  // instead of being refused for its format.
  const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

  it('lets a code live five minutes and no longer', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const code = server.lastCode(phone);
    // At exactly five minutes the code is already expired. The second half of the test stops one
    // millisecond short, at 299,999 ms, and there the code still works.
    server.advance(5 * 60_000);
    const message = await expectRefusedWithoutChange(() =>
      server.post('verify_otp.php', { phone, code, role: 'user' }),
    );
    expect(message).toContain('منقضی');

    server.advance(60_000);
    await server.post('send_otp.php', { phone });
    server.advance(5 * 60_000 - 1);
    const fresh = server.lastCode(phone);
    expect((await server.post('verify_otp.php', { phone, code: fresh, role: 'user' })).body.status).toBe(
      'success',
    );
  });

  it('kills a code after five wrong tries, so a sixth try with the right code fails', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const code = server.lastCode(phone);
    // Five is enough to kill the code but below the ten that lock the phone, so the refusal that
    // follows speaks of a new code and not of a lock.
    for (let i = 0; i < 5; i++)
      await server.post('verify_otp.php', { phone, code: wrongFor(code), role: 'user' });
    const message = await expectRefusedWithoutChange(() =>
      server.post('verify_otp.php', { phone, code, role: 'user' }),
    );
    expect(message).toContain('کد جدید');
  });

  it('makes an older code useless once a new one is sent', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const old = server.lastCode(phone);
    // Gets past the one-minute wait; without it no second code would be sent and lastCode would
    // return the old one again.
    server.advance(60_000);
    await server.post('send_otp.php', { phone });
    const fresh = server.lastCode(phone);
    // Two codes can be equal by chance, and then the old one is rightly accepted. When they
    // differ, this check spends one try of the new code, which still has to work afterwards.
    if (fresh !== old) {
      expect((await server.post('verify_otp.php', { phone, code: old, role: 'user' })).body.status).toBe(
        'error',
      );
    }
    expect((await server.post('verify_otp.php', { phone, code: fresh, role: 'user' })).body.status).toBe(
      'success',
    );
  });

  // Wrong tries add up per phone, not per code: 5 on the first code, 4 on the second and 1 on the
  // third make ten within about two minutes. The third code has then had a single wrong try, so
  // only the lock can explain why it is refused.
  it('locks a phone for an hour after ten wrong tries within an hour, across new codes', async () => {
    const phone = freshPhone();
    const tryWrong = async (times: number) => {
      const code = server.lastCode(phone);
      for (let i = 0; i < times; i++)
        await server.post('verify_otp.php', { phone, code: wrongFor(code), role: 'user' });
    };
    await server.post('send_otp.php', { phone });
    await tryWrong(5);
    server.advance(60_000);
    await server.post('send_otp.php', { phone });
    await tryWrong(4);
    server.advance(60_000);
    await server.post('send_otp.php', { phone });
    const live = server.lastCode(phone);
    const tenth = await server.post('verify_otp.php', { phone, code: wrongFor(live), role: 'user' });
    // The tenth wrong try itself already gets the lock message, recognised by its unit, minutes.
    expect(tenth.body.message).toContain('دقیقه');

    // The newest code has tries left and has not expired, yet the lock refuses it, and no new code is sent.
    await expectRefusedWithoutChange(() =>
      server.post('verify_otp.php', { phone, code: live, role: 'user' }),
    );
    // Moves past the one-minute wait between codes, so that the refusal can come only from the
    // lock.
    server.advance(2 * 60_000);
    await expectRefusedWithoutChange(() => server.post('send_otp.php', { phone }));

    // With the two minutes above, 62 minutes have passed since the lock began, so it has run out.
    server.advance(60 * 60_000);
    expect((await server.post('send_otp.php', { phone })).body.status).toBe('success');
    const code = server.lastCode(phone);
    expect((await server.post('verify_otp.php', { phone, code, role: 'user' })).body.status).toBe('success');
  });

  // Makes 4 + 3 + 3 = 10 wrong tries, but the first four are 61 minutes old when the others begin.
  // Only six fall within one hour, which is below the lock. No code gets five, so none is killed
  // either.
  it('does not lock when the wrong tries are spread over more than an hour', async () => {
    const phone = freshPhone();
    await server.post('send_otp.php', { phone });
    const first = server.lastCode(phone);
    for (let i = 0; i < 4; i++)
      await server.post('verify_otp.php', { phone, code: wrongFor(first), role: 'user' });
    server.advance(61 * 60_000);
    for (let round = 0; round < 2; round++) {
      await server.post('send_otp.php', { phone });
      const code = server.lastCode(phone);
      for (let i = 0; i < 3; i++)
        await server.post('verify_otp.php', { phone, code: wrongFor(code), role: 'user' });
      server.advance(60_000);
    }
    await server.post('send_otp.php', { phone });
    const code = server.lastCode(phone);
    expect((await server.post('verify_otp.php', { phone, code, role: 'user' })).body.status).toBe('success');
  });
});

describe('requests for a user need that user’s token', () => {
  let alice: { userId: number; token: string };
  let bob: { userId: number; token: string };
  beforeAll(async () => {
    alice = await server.signIn(freshPhone());
    bob = await server.signIn(freshPhone());
  });

  const onboardingBody = (userId: unknown) => ({
    user_id: userId,
    category_id: 1,
    province_id: 1,
    city_id: 1,
    name: null,
  });

  // The arguments are functions because alice and bob are signed in by beforeAll, after the table
  // has been built. The unknown token has the length and alphabet of a real one, so its format
  // does not give it away. The unknown user id comes with a valid token, which shows that a token
  // alone is not enough: the id in the body has to belong to it.
  it.each<[string, string, () => [object, string | undefined]]>([
    ['check_onboarding.php', 'no token', () => [{ user_id: alice.userId }, undefined]],
    ['check_onboarding.php', 'an unknown token', () => [{ user_id: alice.userId }, 'x'.repeat(43)]],
    ['check_onboarding.php', 'another user’s token', () => [{ user_id: alice.userId }, bob.token]],
    ['check_onboarding.php', 'an unknown user id', () => [{ user_id: 999_999 }, alice.token]],
    ['check_onboarding.php', 'a user id as text', () => [{ user_id: String(alice.userId) }, alice.token]],
    ['check_onboarding.php', 'a fractional user id', () => [{ user_id: alice.userId + 0.5 }, alice.token]],
    ['check_onboarding.php', 'no user id', () => [{}, alice.token]],
    ['onboarding.php', 'no token', () => [onboardingBody(alice.userId), undefined]],
    ['onboarding.php', 'another user’s token', () => [onboardingBody(alice.userId), bob.token]],
    ['onboarding.php', 'an unknown user id', () => [onboardingBody(999_999), alice.token]],
    [
      'store_follow.php',
      'another user’s token',
      () => [{ action: 'toggle', user_id: alice.userId, store_id: 1 }, bob.token],
    ],
    [
      'store_follow.php',
      'no token',
      () => [{ action: 'toggle', user_id: alice.userId, store_id: 1 }, undefined],
    ],
  ])('%s with %s', async (path, _label, args) => {
    const [body, token] = args();
    await expectRefusedWithoutChange(() => server.post(path, body, token));
  });

  it('refuses a token sent with another scheme', async () => {
    // Builds the header by hand, since server.post takes just the token and leaves no choice of
    // scheme. The token itself is valid, so the word before it is the only reason for refusal.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/apii/check_onboarding.php',
      headers: { 'content-type': 'application/json', authorization: `Token ${alice.token}` },
      payload: { user_id: alice.userId },
    });
    expect(answer.json()).toEqual({ status: 'error', message: 'برای این کار باید وارد حساب خود شوید' });
  });
});

describe('onboarding.php', () => {
  let me: { userId: number; token: string };
  let guild: number;
  let subcategory: number;
  let tehran: { id: number; cityId: number; otherCityId: number };
  let otherProvince: { id: number; cityId: number };
  beforeAll(async () => {
    me = await server.signIn(freshPhone());
    // The lowest id among the top-level categories. The saving test below expects this one to be
    // named 'مواد غذایی', so the test depends on the order in which categories are seeded.
    guild = server.db
      .prepare('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
    subcategory = server.db
      .prepare('SELECT id FROM categories WHERE parent_id = ? LIMIT 1')
      .pluck()
      .get(guild) as number;
    const t = server.db.prepare("SELECT id FROM provinces WHERE name = 'تهران'").pluck().get() as number;
    const tCities = server.db
      .prepare('SELECT id FROM cities WHERE province_id = ? ORDER BY sort_order')
      .pluck()
      .all(t) as number[];
    // Needs at least two cities in the province; the second lets the saving test choose something
    // other than the default of body.
    tehran = { id: t, cityId: tCities[0], otherCityId: tCities[1] };
    const o = server.db.prepare("SELECT id FROM provinces WHERE name = 'فارس'").pluck().get() as number;
    // A real city with a real province, so the row that uses it fails only because the two do not
    // belong together.
    otherProvince = {
      id: o,
      cityId: server.db.prepare('SELECT id FROM cities WHERE province_id = ?').pluck().get(o) as number,
    };
  });

  // Complete and valid by default. The patch is spread last and overrides single fields, so each
  // row below is wrong in one way only. It reads the ids when called, so call it only after
  // beforeAll has run.
  const body = (patch: Record<string, unknown>) => ({
    user_id: me.userId,
    category_id: guild,
    province_id: tehran.id,
    city_id: tehran.cityId,
    name: null,
    ...patch,
  });

  // The "no …" rows send null instead of leaving the key out. The long name has 101 characters,
  // one more than the 100 the error message allows.
  it.each([
    ['a subcategory as guild', () => body({ category_id: subcategory })],
    ['an unknown category', () => body({ category_id: 987_654 })],
    ['a category id as text', () => body({ category_id: String(guild) })],
    ['no category', () => body({ category_id: null })],
    ['an unknown province', () => body({ province_id: 987_654 })],
    ['no province', () => body({ province_id: null })],
    ['an unknown city', () => body({ city_id: 987_654 })],
    ['a city of another province', () => body({ city_id: otherProvince.cityId })],
    ['no city', () => body({ city_id: null })],
    ['a city id as a boolean', () => body({ city_id: true })],
    ['a name that is a number', () => body({ name: 5 })],
    ['a name too long', () => body({ name: 'ن'.repeat(101) })],
  ])('refuses %s', async (_label, makeBody) => {
    await expectRefusedWithoutChange(() => server.post('onboarding.php', makeBody(), me.token));
  });

  it('stores the choices and reports them in the user', async () => {
    // The spaces around the name are deliberate: the stored name is expected without them.
    const answer = await server.post(
      'onboarding.php',
      body({ city_id: tehran.otherCityId, name: ' مریم ' }),
      me.token,
    );
    expect(answer.body.status).toBe('success');
    expect(answer.body.message).toBe('اطلاعات ذخیره شد');
    expect(answer.body.has_onboarding).toBe(true);
    const user = answer.body.user as Record<string, unknown>;
    expect(user).toMatchObject({
      name: 'مریم',
      category_id: guild,
      category_name: 'مواد غذایی',
      province_id: tehran.id,
      province_name: 'تهران',
      city_id: tehran.otherCityId,
      has_onboarding: true,
    });
    expect(typeof user.city_name).toBe('string');

    const status = await server.post('check_onboarding.php', { user_id: me.userId }, me.token);
    expect(status.body.has_onboarding).toBe(true);
    // Asks again through the other route, which shows that the choices were saved and not merely
    // echoed back.
    expect(status.body.user).toEqual(user);
  });
});

describe('malformed requests', () => {
  // Payloads are raw strings because the first two cannot be written as an object. The last one
  // carries a well-formed phone, so the refusal is due to its __proto__ key.
  it.each([
    ['unparseable JSON', 'application/json', '{"phone": '],
    ['an empty JSON body', 'application/json', ''],
    ['a prototype-poisoning key', 'application/json', '{"__proto__": {"x": 1}, "phone": "09120000009"}'],
  ])('answers %s with a 400 envelope', async (_label, contentType, payload) => {
    const before = server.accountState();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/apii/send_otp.php',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ status: 'error', message: expect.stringMatching(persianText) });
    // Compared by hand here, because expectRefusedWithoutChange insists on status 200.
    expect(server.accountState()).toEqual(before);
  });

  it('answers an unsupported content type with a 415 envelope', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/apii/send_otp.php',
      headers: { 'content-type': 'application/xml' },
      payload: '<phone>09120000009</phone>',
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json().status).toBe('error');
  });

  // A known path with the wrong method gets the same 404 as an unknown path. The const assertion
  // keeps the methods as literal types, which inject requires.
  it.each([
    ['GET', '/apii/unknown.php'],
    ['GET', '/apii/send_otp.php'],
    ['POST', '/apii/locations.php'],
  ] as const)('answers %s %s with a 404 envelope', async (method, url) => {
    const answer = await server.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ status: 'error', message: 'مسیر درخواستی یافت نشد' });
  });
});
