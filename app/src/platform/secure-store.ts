/*
 * Keeps small named strings encrypted, on the web through WebCrypto and IndexedDB, in the Android
 * shell through a Capacitor plugin. In the web store, get, set and remove first await one shared
 * opening step, which opens the database and loads the key or creates it on first use. They then
 * run a short transaction of their own. Encryption and decryption happen outside those
 * transactions.
 */
import type { SecureStore } from '@/services/storage';

const dbName = 'zhaliko-secure';
const storeName = 'entries';
/**
 * The key lies in the same object store as the sealed values, so no value may be saved under this
 * name.
 */
const keyId = '__key__';

/**
 * The handlers are attached in the same task that made the request, before its events can fire. It
 * settles with the request, not with the end of its transaction.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  // Runs only when the database does not exist yet. The object store has no key path, so put needs
  // the name as a separate argument.
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

/**
 * The iv is stored beside the ciphertext because decryption needs the same one. GCM appends a
 * 16-byte tag to the data, so a 16-byte token gives 32 bytes.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The web's encrypted store: AES-GCM under a non-extractable WebCrypto key. The key object and the
 * ciphertexts live in IndexedDB; script can use the key but never read its bytes.
 */
export class WebCryptoSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    // The promise is stored before anything is awaited, so simultaneous first calls share it.
    // Otherwise two calls could each generate a key, and values sealed under the overwritten one
    // would be lost.
    this.ready ??= (async () => {
      const db = await openDb();
      const tx = db.transaction(storeName, 'readonly');
      let key = (await request(tx.objectStore(storeName).get(keyId))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Needs a new transaction: the first is read-only, and it ends while the key is being
        // generated.
        const put = db.transaction(storeName, 'readwrite');
        await request(put.objectStore(storeName).put(key, keyId));
      }
      return { db, key };
    })();
    return this.ready;
  }

  async get(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = (await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null; // sealed under a key that no longer exists
    }
  }

  async set(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    // A fresh iv for each write, since GCM loses its protection when an iv repeats under the same
    // key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encrypts before opening the transaction, because IndexedDB commits an idle transaction while
    // other work is awaited.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    const { db } = await this.open();
    await request(db.transaction(storeName, 'readwrite').objectStore(storeName).delete(name));
  }
}

/** The Android shell's encrypted store, backed by the Keystore. Loaded only inside the shell. */
export class NativeSecureStore implements SecureStore {
  /**
   * The import starts when the store is constructed, and the methods all await this one promise.
   */
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(name: string): Promise<string | null> {
    return (await this.plugin).getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    await (await this.plugin).setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await (await this.plugin).removeItem(name);
  }
}
