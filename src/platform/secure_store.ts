/** A key-value store for secrets: Keychain on iOS, Keystore on Android. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

// Loaded only on a phone: the web never needs the plugin.
const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

export const nativeSecureStore: SecureStore = {
  get: async (key) => {
    const value = await (await plugin()).get(key);
    // Callers see only text or undefined: null and undefined both mean no entry, and another type
    // comes back as its JSON, so a stored 5 reads as "5".
    return typeof value === 'string' ? value : value == null ? undefined : JSON.stringify(value);
  },
  set: async (key, value) => {
    await (await plugin()).set(key, value);
  },
};

const DB_NAME = 'xir-secure-store';
const KEY_ID = 'key';

/**
 * The web has no keychain: values are encrypted with AES-GCM under a non-extractable key
 * kept in IndexedDB, so localStorage never holds them in plain text.
 */
export function webSecureStore(storage: Storage = localStorage, prefix = 'xir.secure.'): SecureStore {
  // Shared by get and set, so calls that overlap wait for one key load instead of each starting
  // their own.
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () => {
    keyPromise ??= loadOrCreateKey().catch((error) => {
      // A failed load is forgotten so that the next call tries again; the callers already waiting
      // still get the error.
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };
  return {
    get: async (name) => {
      const stored = storage.getItem(prefix + name);
      if (stored === null) return undefined;
      // The stored form is base64 of the 12-byte IV followed by the ciphertext with its 16-byte
      // tag: a 5-byte text takes 12 + 5 + 16 = 33 bytes. Decryption rejects when the tag does not
      // match the key and data, so get then fails instead of returning undefined.
      const bytes = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await key(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    },
    set: async (name, value) => {
      // Each write draws a new IV, because AES-GCM loses its protection when one repeats under the
      // same key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value)),
      );
      const all = new Uint8Array(iv.length + sealed.length);
      all.set(iv);
      all.set(sealed, iv.length);
      storage.setItem(prefix + name, btoa(String.fromCharCode(...all)));
    },
  };
}

/**
 * Call it in the same step that creates the request, so the handlers are attached before its event
 * fires.
 */
function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  const db = await idb(open);
  const existing = await idb(db.transaction('keys').objectStore('keys').get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Needs a transaction of its own: the reading one finishes while generateKey is awaited.
  // IndexedDB can store the CryptoKey object itself, so the key need not be extractable.
  await idb(db.transaction('keys', 'readwrite').objectStore('keys').put(created, KEY_ID));
  return created;
}

export function memorySecureStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
  };
}
