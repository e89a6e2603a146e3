import type { User } from '@/models/user';
import { ValueNotifier } from './notifier';
import type { ReadCache } from './read-cache';
import type { KeyValueStore, SecureStore } from './storage';

export type ThemeMode = 'light' | 'dark';

type Stored = number | string | boolean;

const userKeys = [
  'user_id',
  'user_phone',
  'user_role',
  'user_token',
  'has_onboarding',
  'category_id',
  'province_id',
  'city_id',
] as const;

/**
 * What the client remembers between runs. Values live in memory (loaded by `init`) so reads are
 * synchronous; each write updates memory first and then persists. The token goes only to the
 * encrypted store.
 */
export class SessionService {
  private static single: SessionService | undefined;

  static get instance(): SessionService {
    return (SessionService.single ??= new SessionService());
  }

  /** Replaces the singleton; tests use it to start from a fresh installation. */
  static reset(): SessionService {
    SessionService.single = new SessionService();
    return SessionService.single;
  }

  readonly themeModeNotifier = new ValueNotifier<ThemeMode>('light');
  readonly currencyUnitNotifier = new ValueNotifier<string>('toman');

  private prefs: KeyValueStore | undefined;
  private revokeToken: ((token: string) => unknown) | undefined;
  private readCache: Pick<ReadCache, 'clear'> | undefined;
  private secure: SecureStore | undefined;
  private values = new Map<string, Stored>();
  private tokenValue: string | undefined;

  async init(prefs: KeyValueStore, secure: SecureStore): Promise<void> {
    let raw = new Map<string, string>();
    let token: string | null = null;
    try {
      raw = await prefs.readAll();
    } catch {
      // An unreadable store behaves as a fresh installation.
    }
    try {
      token = await secure.get('user_token');
    } catch {
      token = null;
    }
    this.values = new Map();
    for (const [key, text] of raw) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'number' || typeof parsed === 'string' || typeof parsed === 'boolean') {
          this.values.set(key, parsed);
        }
      } catch {
        // A value we did not write is ignored.
      }
    }
    this.tokenValue = token ?? undefined;
    this.prefs = prefs;
    this.secure = secure;
    this.themeModeNotifier.value = this.values.get('theme_mode') === true ? 'dark' : 'light';
    const unit = this.values.get('currency_unit');
    this.currencyUnitNotifier.value = typeof unit === 'string' ? unit : 'toman';
  }

  get themeMode(): ThemeMode {
    return this.themeModeNotifier.value;
  }

  get currencyUnit(): string {
    return this.currencyUnitNotifier.value;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeModeNotifier.value = mode;
    await this.write('theme_mode', mode === 'dark');
  }

  async setCurrencyUnit(unit: string): Promise<void> {
    const stored = unit === 'rial' ? 'rial' : 'toman';
    this.currencyUnitNotifier.value = stored;
    await this.write('currency_unit', stored);
  }

  async saveUser(user: User, token: string): Promise<void> {
    await this.write('user_id', user.id);
    await this.write('user_phone', user.phone);
    await this.write('user_role', user.role);
    await this.writeToken(token);
    await this.write('has_onboarding', user.has_onboarding);
    await this.writeChoices(user);
  }

  async updateUser(user: User): Promise<void> {
    await this.write('has_onboarding', user.has_onboarding);
    await this.writeChoices(user);
  }

  /** Called with the token at logout, so the backend can revoke it; not awaited. */
  setTokenRevoker(revoke: (token: string) => unknown): void {
    this.revokeToken = revoke;
  }

  /** The device's kept answers, forgotten at logout. */
  setReadCache(cache: Pick<ReadCache, 'clear'>): void {
    this.readCache = cache;
  }

  /**
   * Clears the user. The backend is asked to revoke the token too, without waiting for it: the
   * local session ends whatever it answers, even with no network.
   */
  async logout(): Promise<void> {
    const token = this.token;
    if (token !== undefined && token !== '' && this.revokeToken) {
      try {
        void Promise.resolve(this.revokeToken(token)).catch(() => undefined);
      } catch {
        // A failing revoker must not keep the user signed in.
      }
    }
    for (const key of userKeys) {
      if (key === 'user_token') await this.removeToken();
      else await this.remove(key);
    }
    await this.readCache?.clear();
  }

  get isLoggedIn(): boolean {
    return this.secure !== undefined && this.tokenValue !== undefined;
  }

  /** The stored token, for the API layer's Authorization header only. */
  get token(): string | undefined {
    return this.secure ? this.tokenValue : undefined;
  }

  get userId(): number | undefined {
    const v = this.read('user_id');
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  get userRole(): string | undefined {
    const v = this.read('user_role');
    return typeof v === 'string' ? v : undefined;
  }

  get isDistributor(): boolean {
    return this.userRole === 'distributor';
  }

  /** A stored value as it is, for the few keys nothing else reads back. */
  read(key: string): Stored | undefined {
    return this.prefs ? this.values.get(key) : undefined;
  }

  private async writeChoices(user: User): Promise<void> {
    if (user.category_id !== undefined) await this.write('category_id', user.category_id);
    if (user.province_id !== undefined) await this.write('province_id', user.province_id);
    if (user.city_id !== undefined) await this.write('city_id', user.city_id);
  }

  private async write(key: string, value: Stored): Promise<void> {
    if (!this.prefs) return;
    this.values.set(key, value);
    try {
      await this.prefs.set(key, JSON.stringify(value));
    } catch {
      // The in-memory value stays; the next write tries again.
    }
  }

  private async remove(key: string): Promise<void> {
    if (!this.prefs) return;
    this.values.delete(key);
    try {
      await this.prefs.remove(key);
    } catch {
      // Nothing to report: the in-memory value is already gone.
    }
  }

  private async writeToken(token: string): Promise<void> {
    if (!this.secure) return;
    this.tokenValue = token;
    try {
      await this.secure.set('user_token', token);
    } catch {
      // Signed in for this run even if the encrypted store refused.
    }
  }

  private async removeToken(): Promise<void> {
    if (!this.secure) return;
    this.tokenValue = undefined;
    try {
      await this.secure.remove('user_token');
    } catch {
      // Signed out for this run regardless.
    }
  }
}
