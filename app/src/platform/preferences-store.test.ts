// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { WebPreferencesStore } from './preferences-store';

// `readAll` is compared with an exact map, so a leftover entry under the prefix would break it.
beforeEach(() => localStorage.clear());

describe('WebPreferencesStore', () => {
  it('shares its entries with Capacitor’s own web preferences, both ways, and nothing else', async () => {
    const capacitor = new PreferencesWeb();
    await capacitor.configure({ group: 'zhaliko' });
    await capacitor.set({ key: 'theme_mode', value: 'true' });
    // Neither this key nor the next starts with `zhaliko.`, so `readAll` skips both and returns
    // `theme_mode` as 'true', not 'false'.
    localStorage.setItem('CapacitorStorage.theme_mode', 'false');
    localStorage.setItem('other', 'x');

    const store = new WebPreferencesStore();
    expect(await store.readAll()).toEqual(new Map([['theme_mode', 'true']]));
    // Stored as `zhaliko.user_id`, the name the configured plugin looks up.
    await store.set('user_id', '7');
    expect(await capacitor.get({ key: 'user_id' })).toEqual({ value: '7' });
    await store.remove('theme_mode');
    expect(await capacitor.get({ key: 'theme_mode' })).toEqual({ value: null });
  });
});
