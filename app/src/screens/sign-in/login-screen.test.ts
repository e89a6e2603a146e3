/*
 * Tests the phone helpers and the sign-in state without rendering anything. Two tables pin what
 * normalizePhone and validatePhone return, then LoginScreenState is driven against a scripted
 * backend. That backend is shared by the suite, while each test gets a fresh kit whose stack
 * starts at /login; results are read from the recorded requests, the routes, the toasts and the
 * state's own fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '@/strings';
import type { ApiService } from '@/services/api/api-service';
import { LoginScreenState, normalizePhone, validatePhone } from './login-screen';
import { held, makeKit, ScriptedBackend, status, until, type Kit } from '@/platform/screen-test-kit';

// The steps run in order: ASCII digits, separators dropped, "+98" replaced, a leading "98"
// replaced, then padding at exactly 10 characters. '0912+98+98' starts with 10 characters but has
// 8 after the replacement, so it gets no extra 0.
describe('phone normalisation', () => {
  it.each([
    ['+98 912 345 6789', '09123456789'],
    ['98 912 345 6789', '09123456789'],
    ['912 345 6789', '09123456789'],
    ['0912 345 6789', '09123456789'],
    ['  09123456789\t', '09123456789'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['۰۹۱۲-۳۴۵-۶۷۸۹', '09123456789'],
    ['\u200f+98\u200e 912\t345-6789', '09123456789'],
    // A 10-character text gets its 0 even when it already has one.
    ['0912345678', '00912345678'],
    // Only the first "+98" is replaced, wherever it stands.
    ['0912+98+98', '09120+98'],
    ['   ', ''],
    ['abc', 'abc'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

// Emptiness is tested on the raw text, so '   ' is invalid rather than missing. '0912345678' is
// padded to '00912345678', which has 11 digits but fails the "09" start. Dashes are dropped as
// separators; a dot is not.
describe('phone validation', () => {
  it.each([
    ['', S.phoneRequired],
    ['   ', S.phoneInvalid],
    ['0912345678', S.phoneInvalid],
    ['08123456789', S.phoneInvalid],
    ['091234567890', S.phoneInvalid],
    ['0912-345-6789', undefined],
    ['۰۹۱۲-۳۴۵-۶۷۸۹', undefined],
    ['\u200f0912\t345 6789\u200e', undefined],
    ['0912–345–6789', undefined],
    ['0912.345.6789', S.phoneInvalid],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', undefined],
    ['+98 912 345 6789', undefined],
  ])('%j → %j', (input, expected) => {
    expect(validatePhone(input)).toBe(expected);
  });
});

describe('LoginScreenState', () => {
  let backend: ScriptedBackend;
  let kit: Kit;

  beforeAll(async () => {
    backend = await ScriptedBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    // Scripted again before each test, since some tests replace this answer on the shared backend.
    backend.script({ 'send_otp.php': { status: 'success', message: 'ok' } });
    kit = await makeKit(backend.baseUrl);
    kit.nav.replaceStack('/login');
  });

  // A function, because `kit` is replaced before each test and must be read at the time of the
  // call.
  const screen = () => new LoginScreenState(kit);

  it('sends the normalised number and pushes the code screen with it and the chosen role', async () => {
    const state = screen();
    state.setPhone('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    state.selectRole('distributor');
    await state._sendOtp();
    // Comparing the whole body also shows that the role is not sent; it travels only in the
    // route's arguments.
    expect(backend.sent('send_otp.php').map((r) => r.text)).toEqual(['{"phone":"09123456789"}']);
    expect(kit.routes()).toEqual(['/login', '/otp']);
    expect(kit.nav.top?.args).toEqual({ phone: '09123456789', role: 'distributor' });
    // The field keeps the text as typed; the normalised form goes only to the request and the next
    // screen.
    expect(state.phone).toBe('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    expect(state.busy).toBe(false);
    expect(kit.session.isLoggedIn).toBe(false);
  });

  it('hands the default role "user" when no tile was touched', async () => {
    const state = screen();
    state.setPhone('9123456789');
    await state._sendOtp();
    expect(kit.nav.top?.args).toEqual({ phone: '09123456789', role: 'user' });
  });

  it.each([
    ['', S.phoneRequired],
    ['   ', S.phoneInvalid],
    ['0912345678', S.phoneInvalid],
  ])('rejects %j under the field without a request', async (phone, message) => {
    const state = screen();
    state.setPhone(phone);
    await state._sendOtp();
    expect(state.phoneError).toBe(message);
    expect(backend.requests).toEqual([]);
    expect(kit.routes()).toEqual(['/login']);
  });

  it('drops the field error when the number is edited, without checking it while typing', async () => {
    const state = screen();
    await state._sendOtp();
    expect(state.phoneError).toBe(S.phoneRequired);
    state.setPhone('0');
    // '0' is not a valid number either, so an undefined error here shows that typing runs no
    // check.
    expect(state.phoneError).toBeUndefined();
    await state._sendOtp();
    expect(state.phoneError).toBe(S.phoneInvalid);
  });

  it('is busy while the request runs, and a second press sends nothing more', async () => {
    const gate = held({ status: 'success' });
    backend.script({ 'send_otp.php': gate.answer });
    const state = screen();
    state.setPhone('09123456789');
    const first = state._sendOtp();
    // Readable without awaiting, because _sendOtp sets `busy` before its first await.
    expect(state.busy).toBe(true);
    // Waits until the first request has arrived, so the second press falls while its answer is
    // still held back. That press returns at the busy check, so awaiting it cannot hang on the
    // gate.
    await until(() => backend.requests.length === 1);
    await state._sendOtp();
    gate.release();
    await first;
    expect(state.busy).toBe(false);
    expect(backend.sent('send_otp.php')).toHaveLength(1);
    expect(kit.routes()).toEqual(['/login', '/otp']);
  });

  // The 500 case expects a different text from the one _sendOtp shows when the call throws, so a
  // server error has to come back as an envelope.
  it.each([
    ['the backend message', { status: 'error', message: 'صبر کنید' }, 'صبر کنید'],
    ['its own text without a message', { status: 'error' }, S.sendCodeFailed],
    ['its own text for "success" spelt otherwise', { status: 'ok', message: '' }, S.sendCodeFailed],
    ['"خطای سرور" for a 500', status(500), S.serverError],
  ])('shows %s in an error toast and stays', async (_name, answer, message) => {
    backend.script({ 'send_otp.php': answer });
    const state = screen();
    state.setPhone('09123456789');
    await state._sendOtp();
    expect(kit.toasts()).toEqual([['error', message]]);
    expect(kit.routes()).toEqual(['/login']);
    expect(state.busy).toBe(false);
  });

  // The empty number gives a field error and no toast, which fixes the order: the number is
  // checked first, the network second.
  it('while offline checks the number, then warns that the network is needed and sends nothing', async () => {
    kit.connectivity.set(false);
    const state = screen();
    await state._sendOtp();
    expect(state.phoneError).toBe(S.phoneRequired);
    state.setPhone('09123456789');
    await state._sendOtp();
    expect(kit.toasts()).toEqual([['warning', S.needsNetwork]]);
    expect(backend.requests).toEqual([]);
    expect([kit.routes(), state.busy, state.phone]).toEqual([['/login'], false, '09123456789']);

    // The same state sends once the network is back, without the number being typed again.
    kit.connectivity.set(true);
    await state._sendOtp();
    expect(kit.routes()).toEqual(['/login', '/otp']);
  });

  it('shows "خطا در اتصال" when the backend cannot be reached', async () => {
    const offline = await makeKit('http://127.0.0.1:9/apii/');
    const state = new LoginScreenState(offline);
    state.setPhone('09123456789');
    await state._sendOtp();
    expect(offline.toasts()).toEqual([['error', S.connectionError]]);
  });

  it('shows "خطا در اتصال به سرور" when the call throws instead of answering', async () => {
    // Rejecting directly is what reaches the catch branch; `busy` must still be cleared
    // afterwards.
    const api = { sendOtp: () => Promise.reject(new Error('boom')) } as unknown as ApiService;
    const state = new LoginScreenState({ ...kit, api });
    state.setPhone('09123456789');
    await state._sendOtp();
    expect(kit.toasts()).toEqual([['error', S.serverConnectionError]]);
    expect(state.busy).toBe(false);
  });

  it('lets a guest in without a session', () => {
    screen().continueAsGuest();
    expect(kit.routes()).toEqual(['/home']);
    expect(kit.session.isLoggedIn).toBe(false);
    expect(kit.prefs.data.size).toBe(0);
  });

  it('a code sent just after "ادامه به عنوان مهمان" does not push the code screen over home', async () => {
    const gate = held({ status: 'success' });
    backend.script({ 'send_otp.php': gate.answer });
    const state = screen();
    // Ties the state to the login route, so that replacing the stack unmounts it and _sendOtp
    // stops at its `mounted` check when the late answer arrives.
    kit.nav.attach(kit.nav.top!, state);
    state.setPhone('09123456789');
    const sending = state._sendOtp();
    await until(() => backend.requests.length === 1);
    state.continueAsGuest();
    gate.release();
    await sending;
    expect(kit.routes()).toEqual(['/home']);
    expect(kit.toasts()).toEqual([]);
  });
});
