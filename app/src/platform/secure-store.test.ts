/*
 * Tests the encrypted IndexedDB store against an in-memory IndexedDB, alone and beneath the
 * session service. A new store instance stands for a later run of the app: it holds no opened key
 * of its own, while the entries stay in the shared factory. Two helpers bypass the store and open
 * the same database directly, one to read the raw records and one to swap the key. They have no
 * upgrade step, so a store must have created the database before they run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { User } from '@/models/user';
import { SessionService } from '@/services/session-service';
import { MemoryKeyValueStore, type SecureStore } from '@/services/storage';
import { WebCryptoSecureStore } from './secure-store';

/** Reads what the store keeps in IndexedDB, as anyone with access to the origin's storage could. */
async function rawEntries(): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('zhaliko-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const store = db.transaction('entries', 'readonly').objectStore('entries');
  // Both requests are made at once in one transaction, and both return their results in key order,
  // so index i pairs a key with its value.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

/**
 * Overwrites only the key record and leaves the sealed values, so what was sealed before no longer
 * passes AES-GCM's authentication.
 */
async function replaceKey(): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open('zhaliko-secure', 1);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(key, '__key__');
    // Waits for the whole transaction, not just the put, so the new key is committed before a
    // store looks for it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const user = User.fromJson({ id: 7, phone: '09120000000', role: 'user' });

describe('WebCryptoSecureStore', () => {
  beforeEach(() => {
    // A new factory per test means no key or token carries over from the previous one.
    globalThis.indexedDB = new IDBFactory();
  });

  it('gives back what it sealed, in a later run too, and keeps neither the text nor the key bytes readable', async () => {
    await new WebCryptoSecureStore().set('user_token', 'secret-token-123');
    // This instance can decrypt only by loading the key that the first one persisted.
    const later = new WebCryptoSecureStore();
    expect(await later.get('user_token')).toBe('secret-token-123');
    expect(await later.get('other')).toBeNull();

    const entries = await rawEntries();
    const sealed = entries.get('user_token') as { iv: Uint8Array; data: ArrayBuffer };
    // The decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-123');
    const key = entries.get('__key__') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    await later.remove('user_token');
    expect(await new WebCryptoSecureStore().get('user_token')).toBeNull();
  });

  it('a lost key gives no token, so the session starts signed out', async () => {
    await new WebCryptoSecureStore().set('user_token', 'secret-token-123');
    await replaceKey();
    // Must be a new instance: one opened before the swap would still hold the old key and could
    // read the token.
    const store = new WebCryptoSecureStore();
    expect(await store.get('user_token')).toBeNull();
    const session = SessionService.reset();
    await session.init(new MemoryKeyValueStore(), store);
    expect(session.isLoggedIn).toBe(false);
  });

  it('a write that fails keeps the token in memory for this run', async () => {
    const real = new WebCryptoSecureStore();
    // Only writes fail. Reads and removals reach the real store, so the last check sees what was
    // truly persisted.
    const refusing: SecureStore = {
      get: (name) => real.get(name),
      set: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      remove: (name) => real.remove(name),
    };
    const session = SessionService.reset();
    await session.init(new MemoryKeyValueStore(), refusing);
    await session.saveUser(user, 'tok-1');
    expect(session.isLoggedIn).toBe(true);
    expect(session.token).toBe('tok-1');
    expect(await real.get('user_token')).toBeNull(); // nothing reached the store
  });
});
