/*
 * Checks the encrypted store from both sides: through its own methods, and by opening the same
 * database directly to see what lies at rest. Each test makes its own in-memory IndexedDB factory
 * and shares it between stores to play a restart or a second tab. The raw helpers rely on a store
 * having created the database first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './secureStore';

/**
 * Must equal the store's default database name, because the tests pass none; otherwise the helpers
 * would open a different, empty database.
 */
const DB = 'pelorn-secure-store';

function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the existing one. On a factory no store has used, this
    // would create a database without object stores.
    const req = idb.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of one object store, as stored. */
async function dump(idb: IDBFactory, store: string): Promise<Map<string, unknown>> {
  const db = await openRaw(idb);
  const out = new Map<string, unknown>();
  await new Promise<void>((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).openCursor();
    // Each continue fires this handler again on the same request; a null cursor marks the end.
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve();
      out.set(String(cursor.key), cursor.value);
      cursor.continue();
    };
    req.onerror = () => reject(req.error);
  });
  db.close();
  return out;
}

async function put(idb: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction and not just the put, so the record is committed before a test
    // reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Collects the bytes of a record at any depth, texts as UTF-8, so the search covers every field;
 * numbers and the like give nothing.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof Uint8Array) return [v];
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (typeof v === 'string') return [new TextEncoder().encode(v)];
  if (typeof v === 'object' && v !== null) return Object.values(v).flatMap(bytesOf);
  return [];
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // Looking for "bc" in "abc": start 0 fails on the first byte, start 1 matches both, and 1 + 2 <=
  // 3 keeps it within the array.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it wrote, across instances, and forgets deleted keys', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'first');
    // Replaces the first value, and its non-ASCII letters test the way through UTF-8 and back.
    await store.write('auth_token', 'tok-令牌-2');
    await store.write('other', 'x');
    expect(await store.read('auth_token')).toBe('tok-令牌-2');

    // A new instance has no cached connection or key, so it has to load the stored key to open the
    // value.
    const reopened = new WebCryptoSecureStore({ indexedDB: idb });
    expect(await reopened.read('auth_token')).toBe('tok-令牌-2');
    await reopened.delete('auth_token');
    // The first store sees the deletion because it caches only the connection and the key, not
    // values.
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('other')).toBe('x');
  });

  it('keeps a non-extractable key and only sealed bytes at rest', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    const secret = 'session-token-0123456789abcdef';
    await store.write('auth_token', secret);

    const keys = await dump(idb, 'keys');
    const key = keys.get('master');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Web Crypto refuses to export a key that was made non-extractable.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    const values = await dump(idb, 'values');
    expect([...values.keys()]).toEqual(['auth_token']);
    const needle = new TextEncoder().encode(secret);
    for (const bytes of bytesOf(values.get('auth_token'))) {
      expect(contains(bytes, needle)).toBe(false);
    }
    expect(JSON.stringify(values.get('auth_token'))).not.toContain(secret);
  });

  it('seals every write with a fresh IV', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    await store.write('a', 'same');
    const first = (await dump(idb, 'values')).get('a') as { iv: Uint8Array };
    // The same text under the same key name, so a repeated IV would show here as equal bytes.
    await store.write('a', 'same');
    const second = (await dump(idb, 'values')).get('a') as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('does not open a sealed value moved to another key name', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    await store.write('auth_token', 'secret');
    // The copy is intact, but it was sealed with 'pelorn:auth_token' as associated data and is
    // opened with 'pelorn:other'. Decryption fails, and read turns that into null.
    await put(idb, 'values', 'other', (await dump(idb, 'values')).get('auth_token'));
    expect(await store.read('other')).toBeNull();
  });

  it('shares one key between stores that start at the same time', async () => {
    const idb = new IDBFactory();
    const a = new WebCryptoSecureStore({ indexedDB: idb });
    const b = new WebCryptoSecureStore({ indexedDB: idb });
    // Both stores may find no key and generate one each. The write transactions on the key store
    // run one after the other, so the later one finds the stored key and adopts it.
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    const c = new WebCryptoSecureStore({ indexedDB: idb });
    // The third store holds just the stored key; a value sealed with any other would read as null.
    expect(await c.read('from-a')).toBe('1');
    expect(await c.read('from-b')).toBe('2');
  });
});
