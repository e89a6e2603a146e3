import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '@/services/storage';

const group = 'zhaliko';

/** The platform's preferences (SharedPreferences on Android, localStorage on the web). */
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
