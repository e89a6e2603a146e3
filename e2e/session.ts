/*
 * Prepares a signed-in user for a test without using the app's screens. signInByApi gets the user
 * and token, onboardByApi uses them to fill in the profile, and storeSession writes them into a
 * page's storage, where the app finds them when it is opened afterwards. Calls to the API go out
 * from Node, and a refused post throws with the server's answer in the message.
 */
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

/**
 * The named fields are the ones used with a type here. Others, such as the phone that storeSession
 * reads, come through as unknown.
 */
export interface SignedIn {
  user: { id: number; role: string; has_onboarding: boolean } & Record<string, unknown>;
  token: string;
}

/**
 * Returns the parsed body whatever the HTTP status, so callers judge by its status field.
 */
async function post(
  stack: Stack,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.url}/apii/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in through the API as a real client would, reading the code from the SMS outbox. */
export async function signInByApi(stack: Stack, phone: string, role = 'user'): Promise<SignedIn> {
  const sent = await post(stack, 'send_otp.php', { phone });
  if (sent.status !== 'success') throw new Error(`send_otp failed: ${JSON.stringify(sent)}`);
  // The code can be read only after send_otp has succeeded.
  const code = await stack.readCode(phone);
  const verified = await post(stack, 'verify_otp.php', { phone, code, role });
  if (verified.status !== 'success') throw new Error(`verify_otp failed: ${JSON.stringify(verified)}`);
  return { user: verified.user as SignedIn['user'], token: verified.token as string };
}

/** Completes onboarding for the user with the first guild, province and city the backend lists. */
export async function onboardByApi(stack: Stack, who: SignedIn): Promise<void> {
  const cats = (await (await fetch(`${stack.url}/apii/categories.php`)).json()) as { data: { id: number }[] };
  const locs = (await (await fetch(`${stack.url}/apii/locations.php?type=all`)).json()) as {
    data: { id: number; cities: { id: number }[] }[];
  };
  // The city is taken from inside this province, so the two belong together. The lists must not be
  // empty.
  const province = locs.data[0];
  const done = await post(
    stack,
    'onboarding.php',
    {
      user_id: who.user.id,
      category_id: cats.data[0].id,
      province_id: province.id,
      city_id: province.cities[0].id,
      name: null,
    },
    who.token,
  );
  if (done.status !== 'success') throw new Error(`onboarding failed: ${JSON.stringify(done)}`);
}

/**
 * Stores a session in the browser the way the app does (token sealed with AES-GCM under a
 * non-extractable key in IndexedDB, the rest in preferences), before the app starts.
 */
export async function storeSession(
  page: Page,
  stack: Stack,
  who: SignedIn | { token: string; prefs: Record<string, unknown> },
) {
  const prefs =
    'user' in who
      ? {
          user_id: who.user.id,
          user_phone: who.user.phone,
          user_role: who.user.role,
          has_onboarding: who.user.has_onboarding,
        }
      : who.prefs;
  // A plain file on the app's origin opens the right storage without starting the app.
  await page.goto(`${stack.url}/favicon.svg`);
  await page.evaluate(
    async ({ token, entries }) => {
      const req = indexedDB.open('zhaliko-secure', 1);
      // Runs when the database does not exist yet, so a repeated call reuses the store and
      // overwrites its entries.
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      const db = await new Promise<IDBDatabase>((res, rej) => {
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // GCM needs a fresh value for each encryption under a key, and the same value again to
      // decrypt, so it is stored beside the data.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
      // Opened after the encryption is done, because an IndexedDB transaction closes itself once
      // it is left idle across other awaits.
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(key, '__key__');
      tx.objectStore('entries').put({ iv, data }, 'user_token');
      // Waits for the commit, so that the caller's next navigation cannot cut the write short.
      await new Promise((res) => (tx.oncomplete = res));
      // Values arrive as JSON text: a user_id of 7 becomes 7, and a phone keeps its quotes.
      for (const [k, v] of entries) localStorage.setItem(`zhaliko.${k}`, v);
    },
    {
      token: who.token,
      entries: Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    },
  );
}
