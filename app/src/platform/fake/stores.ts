/*
 * Keeps preferences and secure values in Maps, so nothing outlives the instance. In both stores
 * the failure knobs make a call reject instead of throwing, and a change is logged before the knob
 * is looked at, so a test can see attempts that failed. Preferences carry a kind tag that the
 * typed getters check; the secure store holds plain strings.
 */
import type { Preferences, SecureStore } from "../types";

type Typed =
  | { kind: "string"; value: string }
  | { kind: "int"; value: number }
  | { kind: "bool"; value: boolean };

function storeError(what: string): Error {
  return new Error(`fake store: ${what} failed`);
}

/** In-memory preferences; a value read as another kind answers null, like the real store. */
export class FakePreferences implements Preferences {
  /**
   * Affects the asynchronous reads, contains included; peek and has still answer, so a test can
   * inspect the contents meanwhile.
   */
  failReads = false;
  failWrites = false;
  /** "set auth_phone", "remove auth_phone", … in call order (failed writes too). */
  log: string[] = [];
  private values = new Map<string, Typed>();

  /** The stored value of any kind, or undefined. */
  peek(key: string): string | number | boolean | undefined {
    // Only a missing key gives undefined; a stored false, 0 or empty string comes back as it is.
    return this.values.get(key)?.value;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  private read(key: string, kind: Typed["kind"]): Promise<Typed["value"] | null> {
    if (this.failReads) return Promise.reject(storeError("read"));
    const v = this.values.get(key);
    // After setInt("n", 3), getInt("n") answers 3 and getString("n") answers null, although
    // contains("n") is true.
    return Promise.resolve(v && v.kind === kind ? v.value : null);
  }

  private write(key: string, v: Typed): Promise<void> {
    this.log.push(`set ${key}`);
    if (this.failWrites) return Promise.reject(storeError("write"));
    // Replaces the kind together with the value, so a key holds one kind at a time.
    this.values.set(key, v);
    return Promise.resolve();
  }

  contains(key: string): Promise<boolean> {
    if (this.failReads) return Promise.reject(storeError("read"));
    return Promise.resolve(this.values.has(key));
  }
  getString(key: string): Promise<string | null> {
    // The cast holds because read returns a value only when its tag is the requested kind.
    return this.read(key, "string") as Promise<string | null>;
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, "int") as Promise<number | null>;
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, "bool") as Promise<boolean | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: "string", value });
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero: 2.9 is stored as 2 and -2.9 as -2.
    return this.write(key, { kind: "int", value: Math.trunc(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: "bool", value });
  }
  remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    // A failed removal leaves the value in place; removing an absent key succeeds.
    if (this.failWrites) return Promise.reject(storeError("remove"));
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** In-memory secure store (nothing to encrypt in a test). */
export class FakeSecureStore implements SecureStore {
  failReads = false;
  failWrites = false;
  log: string[] = [];
  /**
   * Public, so a test can fill or inspect it without adding to the log.
   */
  values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(storeError("read"));
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    if (this.failWrites) return Promise.reject(storeError("write"));
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.failWrites) return Promise.reject(storeError("delete"));
    this.values.delete(key);
    return Promise.resolve();
  }
}
