/*
 * Drives `OtpScreenState` without rendering it, and checks what each step leaves in the session,
 * the toasts, the route stack and the requests the backend received. One scripted backend serves
 * the whole suite, while every test starts with an emptied script, a new kit and a new clock. The
 * stack is preset to `/login` below `/otp`, so a test can tell a replaced stack from a popped or
 * untouched one. Countdown tests call `start()` and then move the fake clock; the verifying tests
 * skip `start()`, because a check does not depend on the countdown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '@/strings';
import type { ApiService } from '@/services/api/api-service';
import { OtpScreenState } from './otp-screen';
import {
  FakeClock,
  makeKit,
  ScriptedBackend,
  ScriptedDialogs,
  settle,
  status,
  held,
  until,
  type Answer,
  type Kit,
} from '@/platform/screen-test-kit';

const phone = '09123456789';
/**
 * `has_onboarding` is false, so a successful check with this user goes straight to `/onboarding`;
 * the dialog tests override that one field.
 */
const serverUser = { id: 42, phone, role: 'distributor', has_onboarding: false, category_id: 3 };

describe('OtpScreenState', () => {
  let backend: ScriptedBackend;
  let kit: Kit;
  let clock: FakeClock;

  beforeAll(async () => {
    backend = await ScriptedBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    backend.script({});
    kit = await makeKit(backend.baseUrl);
    kit.nav.replaceStack('/login');
    void kit.nav.push('/otp', { phone, role: 'user' });
    clock = new FakeClock();
  });

  // Builds the state on the current test's kit and clock, so it must be called inside a test.
  // `answers` are the scripted replies to confirm dialogs, where undefined stands for a dismissed
  // one.
  function screen(options: { answers?: (boolean | undefined)[]; role?: string } = {}) {
    const dialogs = new ScriptedDialogs(options.answers ?? [], () => {
      signedInDuringDialog = kit.session.isLoggedIn;
    });
    // Written by the callback above, which may therefore run only once this line has executed; a
    // dialog opened later by the state meets that.
    let signedInDuringDialog: boolean | undefined;
    // `dialogs` follows the spread so that it wins over any entry of that name in the kit.
    // `clock.sleep` is handed over detached from `clock`, so it has to work without its receiver.
    const state = new OtpScreenState({
      ...kit,
      dialogs,
      phone,
      role: options.role ?? 'user',
      sleep: clock.sleep,
    });
    // The flag is returned as a function because it is set later; returning the variable itself
    // would freeze it at undefined.
    return { state, dialogs, signedInDuringDialog: () => signedInDuringDialog };
  }

  describe('resend countdown', () => {
    it('starts at 300, pads below 10, and offers the resend button only at 0', async () => {
      const { state } = screen();
      expect(state.canResend).toBe(true); // before the screen starts
      state.start();
      // No tick is needed first: the timer sets 300 synchronously, before its first `sleep`.
      expect(state.countdown).toBe(300);
      expect(state.countdownText).toBe(S.resendIn + '300' + S.resendSeconds);
      expect(state.canResend).toBe(false);
      // 300 - 291 = 9, the first value that needs padding. Eight more ticks give 1, which still
      // blocks a resend, and the last one gives 0.
      await clock.tick(291);
      expect(state.countdownText).toBe(S.resendIn + '09' + S.resendSeconds);
      await clock.tick(8);
      expect(state.countdownText).toBe(S.resendIn + '01' + S.resendSeconds);
      expect(state.canResend).toBe(false);
      await clock.tick(1);
      expect(state.countdown).toBe(0);
      expect(state.canResend).toBe(true);
      expect(clock.waiting).toBe(0); // the loop has ended
    });

    it('stops when the screen closes', async () => {
      const { state } = screen();
      state.start();
      await clock.tick(5);
      // The loop is waiting in `sleep` at this point. The next tick wakes it, it finds the screen
      // unmounted and returns before counting, so 300 - 5 = 295 stays and no new sleep is queued.
      state.dispose();
      await clock.tick(5);
      expect(state.countdown).toBe(295);
      expect(clock.waiting).toBe(0);
    });

    it('a resend is ignored while the countdown runs', async () => {
      const { state } = screen();
      state.start();
      await clock.tick(1);
      // With 299 seconds left the guard returns before the API is touched.
      await state._resendOtp();
      expect(backend.requests).toEqual([]);
    });

    it('a successful resend sends the phone only and restarts at 300', async () => {
      backend.script({ 'send_otp.php': { status: 'success' } });
      const { state } = screen();
      state.start();
      await clock.tick(300);
      await state._resendOtp();
      // Comparing the raw body, not parsed fields, makes an added field such as the role fail the
      // test.
      expect(backend.sent('send_otp.php').map((r) => r.text)).toEqual([`{"phone":"${phone}"}`]);
      expect(kit.toasts()).toEqual([['success', S.newCodeSent]]);
      // The restarted timer is not awaited by the resend, so `busy` clears at once instead of
      // after 300 seconds.
      expect(state.countdown).toBe(300);
      expect(state.busy).toBe(false);
      await clock.tick(1);
      // Exactly one second less shows that a single loop is running; a leftover one would have
      // taken the count to 298.
      expect(state.countdown).toBe(299);
    });

    // The 500 row expects the server text and not the connection text of the `catch` branch, so
    // the API service must resolve with a failure envelope here rather than throw.
    it.each([
      ['the backend message', { status: 'error', message: 'یک دقیقه صبر کنید' }, 'یک دقیقه صبر کنید'],
      ['its own text', { status: 'error' }, S.resendFailed],
      ['"خطای سرور" for a 500', status(500), S.serverError],
    ])('a refused resend shows %s and leaves the button available', async (_n, answer, message) => {
      backend.script({ 'send_otp.php': answer });
      const { state } = screen();
      state.start();
      await clock.tick(300);
      await state._resendOtp();
      expect(kit.toasts()).toEqual([['error', message]]);
      // Only a success restarts the timer, so the count stays at 0 and the user can ask again
      // immediately.
      expect(state.canResend).toBe(true);
      expect(state.busy).toBe(false);
    });

    it('a resend that throws shows "خطا در اتصال"', async () => {
      const api = { sendOtp: () => Promise.reject(new Error('x')) } as unknown as ApiService;
      // No `sleep` is passed, which would mean real seconds, but the timer never starts here. The
      // count is still its initial 0, so the guard lets the resend through.
      const state = new OtpScreenState({
        ...kit,
        api,
        dialogs: new ScriptedDialogs([]),
        phone,
        role: 'user',
      });
      await state._resendOtp();
      expect(kit.toasts()).toEqual([['error', S.connectionError]]);
      expect(state.canResend).toBe(true);
    });
  });

  describe('code field', () => {
    it('turns Persian and Arabic-Indic digits into ASCII and refuses a fifth character', () => {
      const { state } = screen();
      // One Persian, one Arabic-Indic and one ASCII digit, to cover a mixed input.
      state.setCode('۱٢3');
      expect(state.code).toBe('123');
      state.setCode('1234');
      // Five characters exceed `codeLength`, so the call returns without changing the state and
      // the earlier text stays.
      state.setCode('12345');
      expect(state.code).toBe('1234');
    });

    it('takes an autofilled SMS code as typed, and stops listening when the screen closes', async () => {
      let signal: AbortSignal | undefined;
      const autofill = new OtpScreenState({
        ...kit,
        dialogs: new ScriptedDialogs([]),
        phone,
        role: 'user',
        sleep: clock.sleep,
        readSmsCode: async (s) => {
          signal = s;
          return '۴۳۲۱';
        },
      });
      autofill.start();
      // The code arrives in a promise callback after `start()` has returned, so pending work must
      // run before the field is read.
      await settle();
      expect(autofill.code).toBe('4321');
      expect(backend.requests).toEqual([]); // an autofilled code is not sent by itself
      expect(signal?.aborted).toBe(false);
      autofill.dispose();
      expect(signal?.aborted).toBe(true);
    });
  });

  describe('verifying', () => {
    // `%j` prints the input as JSON, which keeps the empty string visible in the test name. The
    // Persian sample has three digits after conversion too, so it is just as short.
    it.each(['', '123', '۱۲۳'])('warns about %j and sends nothing', async (code) => {
      const { state } = screen();
      await state._verifyOtp(code);
      expect(kit.toasts()).toEqual([['warning', S.codeLength]]);
      expect(backend.requests).toEqual([]);
    });

    it('sends phone, code and role in that order, stores the user and goes to onboarding', async () => {
      backend.script({
        'verify_otp.php': { status: 'success', message: 'خوش آمدید', user: serverUser, token: 'tok-1' },
      });
      const { state, dialogs } = screen({ role: 'distributor' });
      // Passed directly, not through `setCode`, so the conversion to ASCII has to happen in
      // `_verifyOtp` itself.
      await state._verifyOtp('۱۲۳۴');
      expect(backend.sent('verify_otp.php')[0]!.text).toBe(
        `{"phone":"${phone}","code":"1234","role":"distributor"}`,
      );
      expect(kit.session.userId).toBe(42);
      expect(kit.session.userRole).toBe('distributor');
      expect(kit.secure.data.get('user_token')).toBe('tok-1');
      expect(kit.session.read('category_id')).toBe(3);
      expect(kit.toasts()).toEqual([['success', 'خوش آمدید']]);
      expect(dialogs.asked).toEqual([]);
      // A single route is left because the stack is replaced, so going back cannot reach the code
      // screen.
      expect(kit.routes()).toEqual(['/onboarding']);
    });

    it('sends any four characters as typed, spaces included', async () => {
      backend.script({ 'verify_otp.php': { status: 'error' } });
      const { state } = screen();
      // Four characters pass the length check only because nothing is trimmed; trimmed to two, the
      // code would raise the warning and send no request.
      await state._verifyOtp(' 12 ');
      expect((backend.sent('verify_otp.php')[0]!.json as { code: string }).code).toBe(' 12 ');
    });

    it('without a message: "ورود موفق", role from the backend, onboarding', async () => {
      backend.script({ 'verify_otp.php': { status: 'success', user: { id: 5, phone }, token: 't' } });
      const { state } = screen({ role: 'distributor' });
      await state._verifyOtp('1234');
      expect(kit.session.isLoggedIn).toBe(true);
      // The reply names no role and the stored one is "user", although the screen was opened as
      // "distributor": the screen's role goes into the request, not into the session.
      expect(kit.session.userRole).toBe('user');
      expect(kit.toasts()).toEqual([['success', S.loginSuccess]]);
      expect(kit.routes()).toEqual(['/onboarding']);
    });

    // Only an answer of exactly true leads to onboarding, so a dismissed dialog ends like a "no".
    it.each([
      ['yes', true, '/onboarding'],
      ['no', false, '/home'],
      ['dismissed', undefined, '/home'],
    ])('an onboarded user answering %s (%s) goes to %s, already signed in', async (_n, answer, route) => {
      backend.script({
        'verify_otp.php': { status: 'success', user: { ...serverUser, has_onboarding: true }, token: 't' },
      });
      const { state, dialogs, signedInDuringDialog } = screen({ answers: [answer] });
      await state._verifyOtp('1234');
      expect(dialogs.asked).toEqual([
        {
          title: S.onboardingDialogTitle,
          text: S.onboardingDialogOtpText,
          noLabel: S.no,
          yesLabel: S.yes,
          dismissible: true,
        },
      ]);
      // Sampled while the dialog was being asked, which fails if the session is saved after the
      // question instead of before it.
      expect(signedInDuringDialog()).toBe(true);
      expect(kit.routes()).toEqual([route]);
    });

    // The first three rows are failure envelopes, whose text comes from the envelope or a
    // fallback. The others report success but lack a usable user or token, so they throw and end
    // in the `catch` with the one generic text.
    const refusals: [string, Answer, string][] = [
      ['the backend message', { status: 'error', message: 'کد تأیید نادرست است' }, 'کد تأیید نادرست است'],
      ['its own text', { status: 'error' }, S.codeInvalid],
      ['"خطای سرور" for a 500', status(500), S.serverError],
      ['"خطا در بررسی کد" for success without a user', { status: 'success', token: 't' }, S.verifyFailed],
      [
        '"خطا در بررسی کد" for a user that is not an object',
        { status: 'success', user: [1] },
        S.verifyFailed,
      ],
      ['"خطا در بررسی کد" for a malformed user', { status: 'success', user: { id: '5' } }, S.verifyFailed],
      [
        '"خطا در بررسی کد" for a token that is not text',
        { status: 'success', user: {}, token: 7 },
        S.verifyFailed,
      ],
      ['"خطا در بررسی کد" without a token', { status: 'success', user: { id: 5 } }, S.verifyFailed],
      [
        '"خطا در بررسی کد" for an empty token',
        { status: 'success', user: { id: 5 }, token: '' },
        S.verifyFailed,
      ],
    ];
    it.each(refusals)('shows %s, stores nothing and lets the user retry', async (_n, answer, message) => {
      backend.script({ 'verify_otp.php': answer });
      const { state } = screen();
      state.setCode('1234');
      await state._verifyOtp(state.code);
      expect(kit.toasts()).toEqual([['error', message]]);
      expect(kit.session.isLoggedIn).toBe(false);
      // User and token are checked before `saveUser` runs, so a bad reply leaves nothing half
      // stored.
      expect(kit.prefs.data.size).toBe(0);
      expect(kit.routes()).toEqual(['/login', '/otp']);
      expect(state.code).toBe('1234');
      expect(state.busy).toBe(false);
    });

    it('shows "خطا در اتصال" when the backend cannot be reached', async () => {
      const offline = await makeKit('http://127.0.0.1:9/apii/');
      // Uses its own kit, so the toast must be read from `offline`. The connection text, not the
      // `verifyFailed` of the `catch`, shows that the service turns this failure into an envelope.
      const state = new OtpScreenState({ ...offline, dialogs: new ScriptedDialogs([]), phone, role: 'user' });
      await state._verifyOtp('1234');
      expect(offline.toasts()).toEqual([['error', S.connectionError]]);
    });

    it('is busy during the request and ignores a second press', async () => {
      backend.script({ 'verify_otp.php': { status: 'error' } });
      const { state } = screen();
      // Left unawaited on purpose: the method runs synchronously up to its request, so `busy` is
      // already true on the next line.
      const first = state._verifyOtp('1234');
      expect(state.busy).toBe(true);
      await state._verifyOtp('1234');
      await first;
      expect(backend.sent('verify_otp.php')).toHaveLength(1);
      expect(state.busy).toBe(false);
    });
  });

  it('"تغییر شماره موبایل" pops back to the login screen', () => {
    screen().state.changePhone();
    expect(kit.routes()).toEqual(['/login']);
  });

  it('a code check answered after "تغییر شماره موبایل" writes no session and leaves the login screen', async () => {
    const gate = held({ status: 'success', user: serverUser, token: 'tok-late' });
    backend.script({ 'verify_otp.php': gate.answer });
    const { state } = screen();
    // Ties the state to the `/otp` route so that popping the route unmounts it; otherwise
    // `mounted` would stay true and the late answer would sign the user in.
    kit.nav.attach(kit.nav.top!, state);
    const verifying = state._verifyOtp('1234');
    // Waits for the request to arrive, so that the pop falls between request and answer.
    await until(() => backend.requests.length === 1);
    state.changePhone();
    gate.release();
    await verifying;
    expect(kit.routes()).toEqual(['/login']);
    expect(kit.session.isLoggedIn).toBe(false);
    expect(kit.prefs.data.size).toBe(0);
    expect(kit.toasts()).toEqual([]);
  });
});
