/*
 * Runs SessionService against in-memory stores to check what survives a restart, what logout
 * removes and what happens before init. The stores are renewed for each test, while the service is
 * replaced within a test whenever a fresh start is needed. A value seen after such a start has
 * therefore passed through the stores, not through the old instance's memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { User } from '@/models/user';
import { SessionService } from './session-service';
import { MemoryKeyValueStore, MemorySecureStore } from './storage';

let prefs: MemoryKeyValueStore;
let secure: MemorySecureStore;

/**
 * The new instance gets the same two stores but starts with no values of its own, so init has to
 * load them. Call it again to check persistence, and keep the returned instance to check in-memory
 * state.
 */
async function restart(): Promise<SessionService> {
  const session = SessionService.reset();
  await session.init(prefs, secure);
  return session;
}

const distributor = User.fromJson({
  id: 7,
  phone: '09120000001',
  role: 'distributor',
  has_onboarding: true,
  category_id: 3,
  province_id: 8,
  city_id: 41,
});

beforeEach(() => {
  prefs = new MemoryKeyValueStore();
  secure = new MemorySecureStore();
});

describe('SessionService', () => {
  it('starts a fresh installation signed out, light, in toman', async () => {
    const s = await restart();
    expect([s.themeMode, s.currencyUnit, s.isLoggedIn, s.userId, s.isDistributor]).toEqual([
      'light',
      'toman',
      false,
      undefined,
      false,
    ]);
  });

  it('keeps the token only in the encrypted store and reads the user back after a restart', async () => {
    await (await restart()).saveUser(distributor, 'tok-123');
    expect([...prefs.data.keys()]).not.toContain('user_token');
    // Searching the joined values catches the token under any key, not only under its own name.
    expect([...prefs.data.values()].join()).not.toContain('tok-123');
    expect(secure.data.get('user_token')).toBe('tok-123');
    const s = await restart();
    expect([s.isLoggedIn, s.userId, s.userRole, s.isDistributor]).toEqual([true, 7, 'distributor', true]);
  });

  it('counts an empty token as signed in', async () => {
    await (await restart()).saveUser(User.fromJson({ id: 1 }), '');
    expect((await restart()).isLoggedIn).toBe(true);
  });

  it('saveUser without choices keeps the ones stored before; logout removes the user only', async () => {
    const s = await restart();
    await s.saveUser(distributor, 't');
    await s.setThemeMode('dark');
    await s.setCurrencyUnit('rial');
    // This user carries no category, and writeChoices skips undefined fields, so the 3 saved with
    // the first user stays while the role is overwritten.
    await s.saveUser(User.fromJson({ id: 9, role: 'user' }), 't2');
    expect(s.read('category_id')).toBe(3);
    expect(s.isDistributor).toBe(false);
    await s.logout();
    const after = await restart();
    expect([after.isLoggedIn, after.userId, after.read('category_id'), after.read('has_onboarding')]).toEqual(
      [false, undefined, undefined, undefined],
    );
    // Theme and currency are not among the keys logout walks through, so both outlive the user.
    expect([after.themeMode, after.currencyUnit]).toEqual(['dark', 'rial']);
  });

  // The three cases fail differently: a pending promise would hang logout if it were awaited, a
  // rejection is swallowed by its catch handler, and a synchronous throw needs the surrounding
  // try.
  it.each<[string, () => unknown]>([
    ['never answers', () => new Promise(() => undefined)],
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('logout asks to revoke the token and signs out at once even when that %s', async (_n, revoke) => {
    const s = await restart();
    await s.saveUser(distributor, 'tok-9');
    const asked: string[] = [];
    s.setTokenRevoker((token) => {
      asked.push(token);
      return revoke();
    });
    await s.logout();
    expect(asked).toEqual(['tok-9']);
    expect([s.isLoggedIn, s.token, secure.data.has('user_token')]).toEqual([false, undefined, false]);
    // The first logout cleared the token, so the second finds undefined and skips the revoker.
    await s.logout();
    expect(asked).toEqual(['tok-9']); // nothing left to revoke
  });

  it('updateUser writes the onboarding state and choices, not the identity', async () => {
    const s = await restart();
    await s.saveUser(User.fromJson({ id: 5, phone: '09121111111' }), 't');
    await s.updateUser(User.fromJson({ id: 99, role: 'distributor', has_onboarding: true, city_id: 4 }));
    // Id 99 and the distributor role are ignored because updateUser writes only has_onboarding and
    // the choices.
    expect([s.userId, s.userRole, s.read('has_onboarding'), s.read('city_id')]).toEqual([5, 'user', true, 4]);
  });

  it.each([
    ['rial', 'rial'],
    ['toman', 'toman'],
    ['dollar', 'toman'],
    ['', 'toman'],
  ])('setCurrencyUnit(%j) stores %j', async (unit, stored) => {
    const s = await restart();
    await s.setCurrencyUnit(unit);
    expect(s.currencyUnit).toBe(stored);
    expect(prefs.data.get('currency_unit')).toBe(JSON.stringify(stored));
  });

  // Only the setter narrows units to rial or toman; init accepts any stored string.
  it('takes a stored unknown currency unit as it is', async () => {
    prefs.data.set('currency_unit', JSON.stringify('euro'));
    expect((await restart()).currencyUnit).toBe('euro');
  });

  it('tells theme listeners at once and skips store writes before init', async () => {
    const s = SessionService.reset();
    const seen: string[] = [];
    s.themeModeNotifier.addListener(() => seen.push(s.themeMode));
    await s.setThemeMode('dark');
    await s.saveUser(distributor, 't');
    expect(seen).toEqual(['dark']);
    // Without init both stores are undefined, so each write returns before touching memory or
    // storage; the theme still changes because its notifier is set first.
    expect(prefs.data.size + secure.data.size).toBe(0);
    expect(s.isLoggedIn).toBe(false);
  });
});
