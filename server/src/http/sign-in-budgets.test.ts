/*
 * Checks the limits on requesting and checking sign-in codes, and the life of sign-in tokens,
 * against servers whose clock the tests move by hand. The tests of the first group share one
 * server with small budgets, so they run in order, and each later one first advances the clock two
 * hours to leave earlier requests behind. The second group starts its own server, so spent budgets
 * and clock jumps do not reach it. Both groups draw phone numbers from one counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../messages.ts';
import { persianText, TestServer } from '../test-support.ts';

const hour = 60 * 60_000;

/**
 * Goes through `inject` without a socket, so `address` can stand for any caller; that is how the
 * budgets per address are told apart.
 */
async function post(server: TestServer, path: string, body: unknown, address = '10.0.0.1', token?: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/apii/${path}`,
    remoteAddress: address,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  return response.json() as { status: string; message?: string; token?: string };
}

let seq = 0;
/**
 * Each call gives a new 11-digit number, 09350000001 first, so no test meets a count that another
 * left on a phone.
 */
const phone = () => '0935' + String(++seq).padStart(7, '0');

describe('budgets on sending and checking codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The address limit of 20 lies below the global 30, so a single caller meets its own limit
    // first.
    server = await TestServer.start({
      RATE_SEND_PER_ADDRESS: '20',
      RATE_SEND_GLOBAL: '30',
      RATE_VERIFY_PER_ADDRESS: '60',
      RATE_VERIFY_GLOBAL: '100',
      RATE_CODES_PER_PHONE_DAY: '3',
    });
  });
  afterAll(() => server.close());

  it('stops a burst of 40 phones from one address, not other callers, and recovers after an hour', async () => {
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await post(server, 'send_otp.php', { phone: phone() }));
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(20);
    expect(answers.slice(0, 20).every((a) => a.status === 'success')).toBe(true);
    expect(answers[20]).toEqual({ status: 'error', message: messages.tooManyRequests });
    expect(server.outbox()).toHaveLength(20);

    // The 20 refused sends must not have used the global budget: with them the count would be 40,
    // over the limit of 30, and this caller would be refused too.
    expect((await post(server, 'send_otp.php', { phone: phone() }, '10.0.0.2')).status).toBe('success');

    server.advance(hour + 1);
    expect((await post(server, 'send_otp.php', { phone: phone() })).status).toBe('success');
  });

  it('closes sending for everyone once the global budget is spent within the hour', async () => {
    server.advance(2 * hour);
    const results = [];
    // Every request has its own address and phone, so the refusal of the 31st can only come from
    // the global limit.
    for (let i = 0; i < 31; i++) {
      results.push(await post(server, 'send_otp.php', { phone: phone() }, `10.1.0.${i}`));
    }
    expect(results.filter((a) => a.status === 'success')).toHaveLength(30);
    expect(results[30]).toEqual({ status: 'error', message: messages.serviceBusy });
  });

  it('bounds guesses sprayed across phones from one address', async () => {
    server.advance(2 * hour);
    const guesses = [];
    for (let i = 0; i < 61; i++) {
      guesses.push(
        await post(server, 'verify_otp.php', { phone: phone(), code: '1234', role: 'user' }, '10.2.0.1'),
      );
    }
    // The first 60 are ordinary refusals (no code for the phone); the 61st is over the budget.
    expect(new Set(guesses.slice(0, 60).map((g) => g.message))).toEqual(new Set([messages.otpNotFound]));
    expect(guesses[60]).toEqual({ status: 'error', message: messages.tooManyRequests });
  });

  it('sends one phone at most the daily number of codes, counting a day back', async () => {
    server.advance(2 * hour);
    const target = phone();
    const sent = [];
    // The sends fall at 0, 61, 122 and 183 seconds, each from a new address, so the fourth is
    // refused for the phone's count alone.
    for (let i = 0; i < 4; i++) {
      sent.push((await post(server, 'send_otp.php', { phone: target }, `10.3.0.${i}`)).status);
      server.advance(61_000);
    }
    expect(sent).toEqual(['success', 'success', 'success', 'error']);
    expect(server.outbox().filter((line) => line.phone === target)).toHaveLength(3);
    // The clock stands 244 seconds after the first send, so another 24 hours puts even the third,
    // at 122 seconds, more than a day back.
    server.advance(24 * hour);
    expect((await post(server, 'send_otp.php', { phone: target }, '10.3.1.1')).status).toBe('success');
  });
});

describe('tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start({ TOKEN_LIFETIME_DAYS: '30' });
  });
  afterAll(() => server.close());

  const check = async (userId: number, token: string) =>
    (await server.post('check_onboarding.php', { user_id: userId }, token)).body.status;

  it('expire after the configured lifetime', async () => {
    const { userId, token } = await server.signIn(phone());
    // The two advances add up to the 30 days: the token still works two minutes before the end and
    // is refused once it is reached.
    server.advance(30 * 24 * hour - 120_000);
    expect(await check(userId, token)).toBe('success');
    server.advance(120_000);
    expect(await check(userId, token)).toBe('error');
  });

  it('are revoked by logout, which leaves the user’s other sessions alone', async () => {
    const number = phone();
    const first = await server.signIn(number);
    const second = await server.signIn(number);
    const out = await server.post('logout.php', {}, first.token);
    expect(out.body).toMatchObject({ status: 'success' });
    expect(out.body.message).toMatch(persianText);
    expect(await check(first.userId, first.token)).toBe('error');
    expect(await check(second.userId, second.token)).toBe('success');
    // Logging out again, or with a token never issued, changes nothing and still succeeds.
    const before = server.accountState();
    expect((await server.post('logout.php', {}, first.token)).body.status).toBe('success');
    expect((await server.post('logout.php', {}, 'x'.repeat(43))).body.status).toBe('success');
    expect(server.accountState()).toEqual(before);
  });

  it('logout without a bearer token is refused with a Persian message', async () => {
    const answer = await server.post('logout.php', {});
    expect(answer.body.status).toBe('error');
    expect(answer.body.message).toMatch(persianText);
  });
});
