import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '@/services/storage';

const group = 'zhaliko';

/** The platform's preferences (SharedPreferences in the Android shell). */
export class CapacitorPreferencesStore implements KeyValueStore {
  async readAll(): Promise<Map<string, string>> {
    await Preferences.configure({ group });
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The web's preferences: localStorage under "zhaliko.", the layout Capacitor's own web
 * implementation uses, read directly. That implementation is loaded in a chunk of its own, and
 * start-up reads the preferences before anything is drawn: one round trip fewer.
 */
export class WebPreferencesStore implements KeyValueStore {
  private readonly prefix = `${group}.`;

  constructor(private readonly storage: Storage = window.localStorage) {}

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(name);
      if (value !== null) out.set(name.slice(this.prefix.length), value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
