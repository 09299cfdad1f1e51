/*
 * Flattens what a page has in Web Storage and IndexedDB into a list of text entries, and builds
 * the spellings of a secret that can be searched for in such text. The dump runs as one function
 * inside the page: the two Web Storage areas first, then each named database, store by store. Its
 * helpers are nested because Playwright sends the function over as source, out of reach of module
 * scope.
 */
import type { Page } from "playwright-core";

export interface StoredEntry {
  /** "localStorage", "sessionStorage" or "indexedDB:<database>/<store>". */
  where: string;
  key: string;
  /** The value as text: strings as they are, bytes decoded both as UTF-8 and as Latin-1. */
  text: string;
}

/** Everything the page's origin keeps in Web Storage and IndexedDB, read inside the page. */
export async function dumpStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const out: { where: string; key: string; text: string }[] = [];

    // Latin-1 maps each byte to one character, so ASCII text stays findable even beside bytes that
    // are invalid UTF-8.
    const bytesText = (bytes: Uint8Array): string => {
      let latin1 = "";
      for (const b of bytes) latin1 += String.fromCharCode(b);
      return `${new TextDecoder().decode(bytes)} ${latin1}`;
    };
    const asText = async (v: unknown, depth = 0): Promise<string> => {
      // Ends the recursion on cyclic values; anything nested more than eight levels down becomes
      // empty text.
      if (depth > 8) return "";
      if (typeof v === "string") return v;
      if (v === null || v === undefined || typeof v !== "object") return String(v);
      if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
      if (ArrayBuffer.isView(v))
        return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return bytesText(new Uint8Array(await v.arrayBuffer()));
      // A CryptoKey has no enumerable properties of its own, so the generic branch below would
      // give an empty string.
      if (v instanceof CryptoKey) return `[CryptoKey ${v.type} extractable=${v.extractable}]`;
      const parts: string[] = [];
      const entries: [unknown, unknown][] =
        v instanceof Map ? [...v.entries()] : Object.entries(v as Record<string, unknown>);
      for (const [k, inner] of entries)
        parts.push(`${String(k)}=${await asText(inner, depth + 1)}`);
      return parts.join(" ");
    };
    const req = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const [where, store] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? "";
        out.push({ where, key, text: store.getItem(key) ?? "" });
      }
    }

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(storeName, "readonly");
          const store = tx.objectStore(storeName);
          // Both calls return records in key order, so index i pairs key and value. They finish
          // before asText awaits a Blob, during which the idle transaction would complete.
          const keys = await req(store.getAllKeys());
          const values = await req(store.getAll());
          for (let i = 0; i < values.length; i++) {
            out.push({
              where: `indexedDB:${info.name}/${storeName}`,
              key: await asText(keys[i]),
              text: await asText(values[i]),
            });
          }
        }
      } finally {
        // A connection left open would block a later upgrade or deletion of the database.
        db.close();
      }
    }
    return out;
  });
}

/** The forms in which a secret would still be readable: as typed, and base64-encoded. */
export function readableForms(secret: string): string[] {
  const b64 = Buffer.from(secret, "utf8").toString("base64");
  const b64url = Buffer.from(secret, "utf8").toString("base64url");
  // For "abcd" this gives "abcd", "YWJjZA==", "YWJjZA" and "YWJjZA"; duplicates are kept.
  return [secret, b64, b64.replace(/=+$/, ""), b64url];
}
