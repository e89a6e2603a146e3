/**
 * The three sign-in screens' states driven in turn against the reference backend, as a new and
 * then a returning user would walk them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/src/app.ts';
import { loadConfig } from '../../../../server/src/config.ts';
import { S } from '@/strings';
import { LoginScreenState } from './login-screen';
import { OtpScreenState } from './otp-screen';
import { OnboardingScreenState } from './onboarding-screen';
import { FakeClock, makeKit, ScriptedDialogs, until, type Kit } from '@/platform/screen-test-kit';

let dataDir: string;
let app: FastifyInstance;
let baseUrl: string;
/** The backend's clock, moved on to get past its one-code-a-minute rule. */
let now = Date.now();

/**
 * Returns the newest code sent to a number: the outbox holds one JSON object per line, and
 * reversing the entries makes `find` meet the latest first. `phone` must be in the normalised
 * form, such as 09120001101, and a code must have been requested before the call.
 */
function lastCode(phone: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const entries = lines.map((l) => JSON.parse(l) as { phone: string; code: string });
  const entry = entries.reverse().find((e) => e.phone === phone);
  if (!entry) throw new Error(`no code sent to ${phone}`);
  return entry.code;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sign-in-state-'));
  // The outbox sender writes codes to a file that `lastCode` can read. `STATIC_DIR` points to a
  // directory that is never created here.
  const config = loadConfig({ DATA_DIR: dataDir, SMS_SENDER: 'outbox', STATIC_DIR: join(dataDir, 'none') });
  // The closure reads `now` on each call, so a test can advance the running server's time by
  // changing the variable.
  app = await buildApp(config, { now: () => now });
  // Port 0 lets the system pick a free port, so the URL is known only after listening.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `${address}/apii/`;
});

afterAll(async () => {
  // The server is closed before its data directory is deleted from under it.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('signing in against the reference backend', () => {
  let kit: Kit;
  let dialogs: ScriptedDialogs;
  // The kit is new for each test but the backend's data is not, so tests use separate numbers
  // unless they want earlier state.
  beforeEach(async () => {
    kit = await makeKit(baseUrl);
    kit.nav.replaceStack('/login');
  });

  // Walks the login screen and opens the code screen with the arguments that the login screen put
  // on the route, so the hand-over is tested too. The returned state is not started, its clock
  // never ticks, and a dialog would be answered "no".
  async function sendCode(phoneTyped: string, role: 'user' | 'distributor' = 'user') {
    const login = new LoginScreenState(kit);
    login.setPhone(phoneTyped);
    login.selectRole(role);
    await login._sendOtp();
    const args = kit.nav.top?.args as { phone: string; role: string };
    expect(kit.routes()).toEqual(['/login', '/otp']);
    dialogs = new ScriptedDialogs([false]);
    return new OtpScreenState({ ...kit, ...args, dialogs, sleep: new FakeClock().sleep });
  }

  it('a new distributor signs in, completes onboarding and is stored as onboarded', async () => {
    // Persian digits, a country prefix and spaces, all normalised to 09120001101 by the login
    // screen.
    const otp = await sendCode('+۹۸ ۹۱۲ ۰۰۰ ۱۱۰۱', 'distributor');
    expect(otp.phone).toBe('09120001101');
    await otp._verifyOtp(lastCode('09120001101'));
    expect(kit.toasts().at(-1)).toEqual(['success', S.loginSuccess]);
    expect(kit.routes()).toEqual(['/onboarding']);
    expect(kit.session.isDistributor).toBe(true);
    expect(kit.secure.data.get('user_token')).toMatch(/.{20,}/);

    const onboarding = new OnboardingScreenState(kit);
    onboarding.start();
    // The lists load asynchronously; choosing before `busy` clears would find them incomplete.
    await until(() => !onboarding.busy);
    // The seeded lists, not the built-in ones.
    expect(onboarding.categories.length).toBeGreaterThan(0);
    expect(onboarding.categories.every((c) => c.parent_id === undefined)).toBe(true);
    // Picks a province that has cities, because the last step needs one to select.
    const province = onboarding.provinces.find((p) => onboarding.citiesByProvince.has(p.id))!;
    const city = onboarding.citiesByProvince.get(province.id)![0]!;
    const category = onboarding.categories[0]!;

    onboarding.toggleCategory(category.id);
    onboarding.next();
    onboarding.toggleProvince(province.id);
    onboarding.next();
    onboarding.toggleCity(city.id);
    onboarding.next();
    // `next()` is not awaited, so the change of route is the sign that saving has finished.
    await until(() => kit.routes()[0] === '/home');
    expect(kit.toasts().at(-1)).toEqual(['success', S.onboardingSaved]);
    expect(
      ['has_onboarding', 'category_id', 'province_id', 'city_id'].map((k) => kit.session.read(k)),
    ).toEqual([true, category.id, province.id, city.id]);

    // A later visit to onboarding preselects what the backend stored.
    const again = new OnboardingScreenState(kit);
    again.start();
    await until(() => !again.busy);
    expect([again.selectedCategoryId, again.selectedProvinceId, again.selectedCityId]).toEqual([
      category.id,
      province.id,
      city.id,
    ]);
    expect(again.selectedCityName).toBe(city.name);
  });

  it('a wrong code shows the backend message and leaves the user on the code screen to retry', async () => {
    const otp = await sendCode('0912 000 1102');
    const code = lastCode('09120001102');
    // Guarantees a mismatch even if the real code happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    await otp._verifyOtp(wrong);
    const [kind, message] = kit.toasts().at(-1)!;
    expect(kind).toBe('error');
    expect(message).not.toBe(S.codeInvalid); // the backend's own words
    expect(kit.session.isLoggedIn).toBe(false);
    expect(kit.routes()).toEqual(['/login', '/otp']);
    // The same code is still accepted after one wrong attempt.
    await otp._verifyOtp(code);
    expect(kit.routes()).toEqual(['/onboarding']);
  });

  it('a second code within the minute is refused with the backend message; later it is sent', async () => {
    const otp = await sendCode('09120001103');
    otp.start(); // countdown runs on a fake clock that never moves
    // Skips the wait, since `start()` has just set 300 and the resend guard would return. The
    // first loop stays asleep and cannot disturb the count checked at the end.
    otp.setState({ countdown: 0 });
    await otp._resendOtp();
    expect(kit.toasts().at(-1)?.[0]).toBe('error');
    expect(kit.toasts().at(-1)?.[1]).not.toBe(S.resendFailed);
    // 61 seconds takes the backend just past its one-minute limit.
    now += 61_000;
    await otp._resendOtp();
    expect(kit.toasts().at(-1)).toEqual(['success', S.newCodeSent]);
    expect(otp.countdown).toBe(300);
  });

  // The distributor of the first test comes back.
  it('a returning onboarded user is asked, and "خیر" goes home', async () => {
    // Relies on the first test having onboarded this number, and moves past the minute since any
    // code sent earlier.
    now += 61_000;
    const first = await sendCode('09120001101', 'distributor');
    await first._verifyOtp(lastCode('09120001101'));
    // The question appears because the backend itself now reports the user as onboarded; this
    // kit's session started without that knowledge.
    expect(dialogs.asked.map((q) => q.text)).toEqual([S.onboardingDialogOtpText]);
    expect(kit.routes()).toEqual(['/home']);
    expect(kit.session.read('has_onboarding')).toBe(true);
  });
});
