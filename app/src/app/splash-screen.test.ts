/*
 * Drives `SplashScreenState` without rendering anything, by calling its video callbacks and its
 * session check directly. Requests go over real HTTP to a local test server, while dialogs and
 * sleeps are replaced so that a test decides the answers and the passing of time. Outcomes are
 * read from the navigator's top route, the questions asked and the requests the server recorded.
 * The server and session are made afresh before each test; a test then sets the reply and signs in
 * before it starts the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '@/services/api/api-service';
import { SessionService } from '@/services/session-service';
import { MemoryKeyValueStore, MemorySecureStore } from '@/services/storage';
import { User } from '@/models/user';
import { Navigator } from '@/platform/navigator';
import type { ConfirmOptions, Dialogs } from '@/platform/dialogs';
import { TestServer, reply, type Handler } from '@/services/api/test-server';
import { SplashScreenState } from './splash-screen';

let server: TestServer;
/**
 * Looked up at each request through the arrow in `beforeEach`, so a test can replace the reply
 * while the server is already running.
 */
let answer: Handler;
let session: SessionService;

beforeEach(async () => {
  answer = reply({ status: 'success', has_onboarding: false });
  server = await TestServer.start();
  server.handler = (req, res) => answer(req, res);
  // A reset session on empty stores keeps one test's token and user out of the next.
  session = SessionService.reset();
  await session.init(new MemoryKeyValueStore(), new MemorySecureStore());
});
afterEach(() => server.close());

/**
 * Builds a splash on a navigator already at `/splash`, and returns what the tests inspect. Without
 * a `sleep` argument each wait is noted in `sleeps` and ends at once; with one, `sleeps` stays
 * empty and the caller's function controls the time. `dialogAnswer` is what each confirmation
 * resolves to, undefined when left out.
 */
function makeSplash(
  dialogAnswer?: boolean,
  sleep?: (ms: number) => Promise<void>,
  visitorMayEnter?: () => boolean,
) {
  const asked: ConfirmOptions[] = [];
  const dialogs: Dialogs = {
    confirm: async (o) => {
      asked.push(o);
      return dialogAnswer;
    },
  };
  // The second argument runs its callback immediately instead of after the given delay, so no test
  // has to wait for it.
  const nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  nav.replaceStack('/splash');
  // The token is read through a function at request time, not copied when the service is made.
  const api = new ApiService({ baseUrl: server.baseUrl, timeoutMs: 2000, getToken: () => session.token });
  const sleeps: number[] = [];
  let clipStarted = 0;
  const state = new SplashScreenState({
    api,
    session,
    nav,
    dialogs,
    sleep:
      sleep ??
      (async (ms) => {
        sleeps.push(ms);
      }),
    onClipStarted: () => clipStarted++,
    visitorMayEnter,
  });
  // `clipStarted` is handed out as a function because the number itself would be copied here,
  // still at 0.
  return { state, nav, asked, sleeps, clipStarted: () => clipStarted };
}

const signIn = (fields: Record<string, unknown> = { id: 4 }, token = 'secret-token') =>
  session.saveUser(User.fromJson(fields), token);

describe('SplashScreenState session check', () => {
  it('without a token goes to login and asks nothing', async () => {
    // The stored user is marked as onboarded to show that this flag does not matter when there is
    // no token.
    await session.updateUser(User.fromJson({ has_onboarding: true }));
    const { state, nav } = makeSplash();
    await state._checkSession();
    expect(nav.top?.route).toBe('/login');
    expect(server.requests).toHaveLength(0);
  });

  it('without a token, opened at a page open to visitors, goes home and asks nothing', async () => {
    const { state, nav } = makeSplash(undefined, undefined, () => true);
    await state._checkSession();
    expect(nav.top?.route).toBe('/home');
    expect(server.requests).toHaveLength(0);
  });

  it('with a token but no user id goes home without a request', async () => {
    const prefs = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    // The token entry is put straight into the store and `init` runs again to read it. Going
    // through `signIn` would save a user as well, and this case needs one without an id.
    secure.data.set('user_token', '');
    await session.init(prefs, secure);
    const { state, nav } = makeSplash();
    await state._checkSession();
    expect(nav.top?.route).toBe('/home');
    expect(server.requests).toHaveLength(0);
  });

  // Only the boolean true counts as onboarded, so 1 and the string "true" are refused. The dialog
  // would answer true here: a question asked by mistake would end at `/onboarding` and fail the
  // route check too.
  it.each([
    ['absent', {}],
    ['false', { has_onboarding: false }],
    ['1', { has_onboarding: 1 }],
    ['"true"', { has_onboarding: 'true' }],
  ])('has_onboarding %s counts as not onboarded', async (_n, extra) => {
    answer = reply({ status: 'success', ...extra });
    await signIn();
    const { state, nav, asked } = makeSplash(true);
    await state._checkSession();
    expect(nav.top?.route).toBe('/home');
    expect(asked).toHaveLength(0);
  });

  it('asks for the user with its token and body', async () => {
    await signIn({ id: 42 });
    const { state } = makeSplash();
    await state._checkSession();
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/apii/check_onboarding.php' });
    // Compared as raw text, so the id has to be sent as a number, not as "42", and with no other
    // field.
    expect(server.requests[0].body.toString()).toBe('{"user_id":42}');
    expect(server.requests[0].headers.authorization).toBe('Bearer secret-token');
  });

  // Undefined stands for a dialog that gave no choice, and it leads home just as false does.
  it.each([
    [true, '/onboarding'],
    [false, '/home'],
    [undefined, '/home'],
  ])('an onboarded user answering %s goes to %s', async (choice, route) => {
    answer = reply({ status: 'success', has_onboarding: true });
    await signIn();
    const { state, nav, asked } = makeSplash(choice);
    await state._checkSession();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'تنظیمات اولیه', dismissible: false });
    expect(nav.top?.route).toBe(route);
  });

  // The 500 reply carries a body that says onboarded, so the status alone has to turn it down. The
  // other handler destroys the socket before any reply is written.
  it.each([
    ['status 500', reply({ status: 'success', has_onboarding: true }, 500)],
    ['a dropped connection', ((_req, res) => res.socket?.destroy()) as Handler],
  ])('goes home after %s', async (_n, handler) => {
    answer = handler;
    await signIn();
    const { state, nav, asked } = makeSplash(true);
    await state._checkSession();
    expect(nav.top?.route).toBe('/home');
    expect(asked).toHaveLength(0);
  });

  it('runs the check once however often the video reports its end', async () => {
    answer = reply({ status: 'success', has_onboarding: true });
    await signIn();
    const { state, asked } = makeSplash(false);
    // Two reported ends and a direct call make three triggers, which must share one request and
    // one question.
    state._onVideoComplete();
    state._onVideoComplete();
    await state._checkSession();
    // The question comes after the server's answer, which a busy machine may hold back.
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 5000 });
    // A second question would arrive late, so the test waits a little longer before counting
    // again.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('after a video failure waits 1.5 s, then checks; a closed splash does nothing', async () => {
    const { state, nav, sleeps } = makeSplash();
    state._onVideoFailed();
    // The replaced sleep returns at once, so 10 ms of real time is enough for the promises to run
    // through to the navigation.
    await new Promise((r) => setTimeout(r, 10));
    expect(sleeps).toEqual([1500]);
    expect(nav.top?.route).toBe('/login');

    const second = makeSplash();
    // Disposed before the failure is reported, so the route must still be `/splash` afterwards.
    second.state.dispose();
    second.state._onVideoFailed();
    await new Promise((r) => setTimeout(r, 10));
    expect(second.nav.top?.route).toBe('/splash');
  });

  it.each([
    ['the clip starts', (st: SplashScreenState) => st._onVideoStarted(1400)],
    ['the clip fails before it starts', (st: SplashScreenState) => st._onVideoFailed()],
  ])('tells once that the next screens may load when %s', async (_n, event) => {
    // This sleep does not end, so no session check follows and only the callback is observed. Each
    // row reports three events in all and expects a count of 1.
    const { state, clipStarted } = makeSplash(undefined, () => new Promise(() => undefined));
    event(state);
    event(state);
    state._onVideoFailed();
    expect(clipStarted()).toBe(1);
  });
});

describe('SplashScreenState never hangs', () => {
  /** A clock the test moves: each sleep waits until released. */
  function manualClock() {
    const pending: { ms: number; release: () => void }[] = [];
    // The promise's executor runs synchronously, so a sleep is listed in `pending` as soon as it
    // is called, and a test can read its length without waiting.
    const sleep = (ms: number) => new Promise<void>((release) => pending.push({ ms, release }));
    return { pending, sleep };
  }
  // Real time for promise chains and local requests to finish; it does not move the manual clock.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('checks at once when the clip fails after it started playing', async () => {
    const clock = manualClock();
    const { state, nav } = makeSplash(undefined, clock.sleep);
    state._onVideoStarted(1400);
    state._onVideoFailed();
    await settle();
    expect(nav.top?.route).toBe('/login');
    // The only sleep is the stall limit set at the start, 1400 + 3000 = 4400, and it is still
    // unreleased. The failure itself added no 1500 ms wait, unlike one that comes before the clip
    // starts.
    expect(clock.pending.map((p) => p.ms)).toEqual([4400]);
  });

  // For a known length the limit is 1400 + 3000 = 4400. NaN must not reach the sum, as the result
  // would be NaN too; the expected limit is then a fixed 4500.
  it.each([
    ['its length', 1400, 4400],
    ['an assumed length when the player does not know it', NaN, 4500],
  ])(
    'checks when a playing clip stalls for good, after %s and a grace period',
    async (_n, length, waited) => {
      const clock = manualClock();
      const { state, nav } = makeSplash(undefined, clock.sleep);
      state._onVideoStarted(length);
      await settle();
      expect(nav.top?.route).toBe('/splash');
      expect(clock.pending.map((p) => p.ms)).toEqual([waited]);
      clock.pending[0].release();
      await settle();
      expect(nav.top?.route).toBe('/login');
    },
  );

  it('counts a player that neither starts nor fails within 5 s as failed', async () => {
    const clock = manualClock();
    const { state, nav } = makeSplash(undefined, clock.sleep);
    state.start();
    expect(clock.pending.map((p) => p.ms)).toEqual([5000]);
    clock.pending[0].release();
    await settle();
    // Releasing the 5000 ms limit leads into the same path as a reported failure, which adds its
    // own 1500 ms wait before the check.
    expect(clock.pending.map((p) => p.ms)).toEqual([5000, 1500]);
    clock.pending[1].release();
    await settle();
    expect(nav.top?.route).toBe('/login');
  });

  it('checks once when the end, a failure and the stall limit all come', async () => {
    answer = reply({ status: 'success', has_onboarding: true });
    await signIn();
    const clock = manualClock();
    const { state, asked } = makeSplash(false, clock.sleep);
    state._onVideoStarted(1400);
    state._onVideoComplete();
    state._onVideoFailed();
    // Releasing the sleeps lets the stall limit fire as well, after the end and the failure. The
    // reply says onboarded, so a repeated check would show up as a second request or question.
    for (const p of clock.pending) p.release();
    await settle();
    await settle();
    expect(asked).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });
});
