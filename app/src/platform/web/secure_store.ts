import type { SecureStore } from "../types";

// Values are encrypted with AES-GCM under a key that WebCrypto created as non-extractable: the
// CryptoKey object itself is kept in IndexedDB, so its bytes can never be read by script. Each
// value is stored as { iv, data } with its own random IV; the entry's name is bound in as
// additional data, so a ciphertext cannot be moved to another entry.

const DB_NAME = "parrotwing_secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("storage error"));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("storage unavailable"));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function get(store: string, key: string): Promise<unknown> {
  const db = await openDb();
  return req(db.transaction(store, "readonly").objectStore(store).get(key));
}

async function put(store: string, key: string, value: unknown): Promise<void> {
  const db = await openDb();
  await req(db.transaction(store, "readwrite").objectStore(store).put(value, key));
}

async function del(store: string, key: string): Promise<void> {
  const db = await openDb();
  await req(db.transaction(store, "readwrite").objectStore(store).delete(key));
}

let keyPromise: Promise<CryptoKey> | null = null;

/** The store's one key, created on first use; concurrent first users share one creation. */
function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const found = await get(KEYS, MASTER);
      if (found instanceof CryptoKey) return found;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // add, not put: if another tab created one meanwhile, use that one
      const db = await openDb();
      try {
        await req(db.transaction(KEYS, "readwrite").objectStore(KEYS).add(key, MASTER));
        return key;
      } catch {
        const other = await get(KEYS, MASTER);
        if (other instanceof CryptoKey) return other;
        throw new Error("secure store key unavailable");
      }
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/** The store's key when one exists, without creating one; null when there is none yet. */
async function storedKey(): Promise<CryptoKey | null> {
  if (keyPromise) return keyPromise;
  const found = await get(KEYS, MASTER);
  if (!(found instanceof CryptoKey)) return null;
  // a creation started meanwhile keeps its own key; otherwise later users share this one
  keyPromise ??= Promise.resolve(found);
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== "object" || v === null) return false;
  const s = v as { iv?: unknown; data?: unknown };
  return s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer;
}

export function createWebSecureStore(): SecureStore {
  return {
    async read(name) {
      // the entry and the key are asked for together, in one round trip to the database (a
      // signed-in start waits for this read); only a value that is there needs the key
      const [sealed, key] = await Promise.all([get(VALUES, name), storedKey()]);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error("secure store entry damaged");
      if (key === null) throw new Error("secure store key unavailable");
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(name),
        },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const key = await masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await put(VALUES, name, sealed);
    },
    async delete(name) {
      await del(VALUES, name);
    },
  };
}
