/**
 * The encrypted store of the web build. Each value is sealed with AES-GCM (256-bit key, fresh
 * 96-bit IV per write, the entry's key name as associated data so sealed values cannot be swapped
 * between keys). The key is generated non-extractable and kept as a CryptoKey in IndexedDB, so no
 * script can read it out; only the sealed bytes and the IV are stored beside it.
 */
import type { SecureStore } from './types';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebCryptoSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer;
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly _idb: () => IDBFactory;
  private readonly _subtle: () => SubtleCrypto;
  private readonly _random: <T extends ArrayBufferView>(array: T) => T;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    // Resolved lazily: constructing the store must not touch storage (tests run without it).
    this._idb = () => options.indexedDB ?? globalThis.indexedDB;
    this._subtle = () => options.subtle ?? globalThis.crypto.subtle;
    this._random =
      options.getRandomValues ??
      (<T extends ArrayBufferView>(a: T) => globalThis.crypto.getRandomValues(a as never) as T);
    this._dbName = options.dbName ?? 'pelorn-secure-store';
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) return null;
    try {
      const plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this._aad(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key that is gone (storage partly cleared): the value cannot be had back.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._random(new Uint8Array(12));
    const data = await this._subtle().encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this._aad(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await done(tx);
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`pelorn:${key}`);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb().open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await request(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
    );
    if (existing instanceof CryptoKey) return existing;
    // Generated outside the transaction (it would commit during the await); the transaction then
    // keeps whichever key another tab may have stored first.
    const fresh = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(MASTER_KEY);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, MASTER_KEY);
    };
    await done(tx);
    return chosen;
  }
}
