/*
 * Tests the encrypted secret store and the plain preferences, alone and together under
 * `AppStorage`. A page load is imitated by building a new store over the same `IDBFactory` or
 * `MapStorage`: what the new store still finds was persisted, what it misses lived only in the old
 * instance's memory. The database helpers look beneath the store at the raw records, so the tests
 * can check what is really written.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../core/session/doctor_session_bridge";
import { AppStorage } from "../core/storage/app_storage";
import { installFakePlatform } from "../testing/fake_platform";
import { LocalStoragePreferences } from "./web_preferences";
import { WebCryptoSecretStore } from "./web_secret_store";

/** A `Storage` over a map, as the page's `localStorage` behaves. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * Affects `setItem` only, so values stored before it is switched on stay readable.
   */
  failWrites = false;
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.map.set(key, value);
  }
}

/** Every record of every object store, as raw values. */
async function dumpDatabase(idb: IDBFactory, name: string): Promise<unknown[]> {
  // Opened without a version, so it takes the existing one. A store must have opened the database
  // first: otherwise this call would create it at version 1 without object stores, and the store's
  // own upgrade step would no longer run.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: unknown[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const all = db.transaction(store).objectStore(store).getAll();
    out.push(...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))));
  }
  db.close();
  return out;
}

/**
 * Flattens a record into searchable text: a sealed value becomes its decoded IV and its decoded
 * data joined by "|". Bytes that are not valid UTF-8 become replacement characters instead of
 * throwing.
 */
function bytesOf(value: unknown): string {
  // The buffer checks must come before the general object branch. `Object.values` of an
  // `ArrayBuffer` is empty, so a search for the token in it would succeed without having looked at
  // any bytes.
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
  if (typeof value === "object" && value !== null) return Object.values(value).map(bytesOf).join("|");
  return String(value);
}

describe("WebCryptoSecretStore over IndexedDB", () => {
  let idb: IDBFactory;
  const TOKEN = "eyJ-secret-session-token";

  beforeEach(() => {
    // A new factory holds no databases, so each test begins without a key or secrets.
    idb = new IDBFactory();
  });

  it("a value written is read back by a new store over the same database, and nothing holds it in clear", async () => {
    const first = new WebCryptoSecretStore({ indexedDB: idb });
    await first.write("user_token", TOKEN);
    await expect(first.read("user_token")).resolves.toBe(TOKEN);

    // This instance has an empty memory, so its answer can only come from the record and key in
    // the database.
    const second = new WebCryptoSecretStore({ indexedDB: idb });
    await expect(second.read("user_token")).resolves.toBe(TOKEN);
    await expect(second.read("other")).resolves.toBeNull();

    const records = await dumpDatabase(idb, "bremlow_secrets");
    // The `typeof` guard avoids a ReferenceError where `CryptoKey` is not a global; the check then
    // fails as an ordinary assertion.
    expect(records.some((r) => typeof CryptoKey !== "undefined" && r instanceof CryptoKey && !r.extractable)).toBe(
      true,
    );
    expect(records.map(bytesOf).join("\n")).not.toContain(TOKEN);
  });

  it("every write takes a fresh IV", async () => {
    const store = new WebCryptoSecretStore({ indexedDB: idb });
    await store.write("user_token", TOKEN);
    // Dropping the key leaves one sealed record. The second write replaces it under the same name,
    // so `a` and `b` are the same entry before and after.
    const [a] = (await dumpDatabase(idb, "bremlow_secrets")).filter((r) => !(r instanceof CryptoKey));
    await store.write("user_token", TOKEN);
    const [b] = (await dumpDatabase(idb, "bremlow_secrets")).filter((r) => !(r instanceof CryptoKey));
    expect(bytesOf(a)).not.toBe(bytesOf(b));
  });

  it("a value that no longer decrypts reads as absent and is removed", async () => {
    await new WebCryptoSecretStore({ indexedDB: idb }).write("user_token", TOKEN);
    // Replace the key, as a cleared key store would leave the ciphertexts behind.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open("bremlow_secrets");
      req.onsuccess = () => resolve(req.result);
    });
    // The replacement is a genuine AES-GCM key, so the store accepts it and fails only when
    // decrypting. A key of another kind would be replaced by a new one on opening.
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await new Promise<void>((resolve) => {
      const tx = db.transaction("keys", "readwrite");
      tx.objectStore("keys").put(other, "aes-gcm");
      // Waits for the commit, so that the store opened below finds the replaced key.
      tx.oncomplete = () => resolve();
    });
    db.close();

    const log = vi.fn();
    const store = new WebCryptoSecretStore({ indexedDB: idb, log });
    await expect(store.read("user_token")).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith("安全存储中的值无法解密，已删除");
    expect((await dumpDatabase(idb, "bremlow_secrets")).filter((r) => !(r instanceof CryptoKey))).toEqual([]);
  });

  it("delete removes the value for later stores too", async () => {
    const store = new WebCryptoSecretStore({ indexedDB: idb });
    await store.write("user_token", TOKEN);
    await store.delete("user_token");
    await expect(new WebCryptoSecretStore({ indexedDB: idb }).read("user_token")).resolves.toBeNull();
  });

  it("a failed write wins over the older stored value, now and at the next page load", async () => {
    const subtle = globalThis.crypto.subtle;
    let failEncrypt = false;
    // Only `encrypt` can be made to fail. The other methods are bound to the real `subtle`,
    // because Web Crypto methods reject a foreign `this`.
    const flaky = {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a),
      subtle: {
        generateKey: subtle.generateKey.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        // The flag is read at call time, so the first write seals normally and the second one
        // fails with the same store.
        encrypt: (...args: Parameters<SubtleCrypto["encrypt"]>) =>
          failEncrypt ? Promise.reject(new Error("OperationError")) : subtle.encrypt(...args),
      },
    } as unknown as Crypto;
    const store = new WebCryptoSecretStore({ indexedDB: idb, crypto: flaky });
    await store.write("user_token", "old-token");
    failEncrypt = true;
    await store.write("user_token", TOKEN);
    await expect(store.read("user_token")).resolves.toBe(TOKEN);
    // The new store has no memory copy, and the failed write removed the record, so the answer is
    // null and not "old-token".
    await expect(new WebCryptoSecretStore({ indexedDB: idb }).read("user_token")).resolves.toBeNull();
  });

  // Each row takes away one dependency. The second passes a `crypto` without `subtle`, which the
  // store treats like no crypto at all.
  it.each([
    ["IndexedDB", { indexedDB: null }],
    ["Web Crypto", { crypto: { getRandomValues: (a: Uint8Array) => a } as unknown as Crypto }],
  ])("without %s it logs once and keeps values in memory", async (_name, options) => {
    const log = vi.fn();
    // The options are spread after `indexedDB`, so the first row's null replaces the working
    // factory.
    const store = new WebCryptoSecretStore({ indexedDB: idb, ...options, log });
    await store.write("user_token", TOKEN);
    await expect(store.read("user_token")).resolves.toBe(TOKEN);
    await store.delete("user_token");
    await expect(store.read("user_token")).resolves.toBeNull();
    // Four operations give one line: they share a single attempt to open, which warns once.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).not.toContain(TOKEN);
  });
});

describe("the token over the browser stores", () => {
  afterEach(() => {
    DoctorSessionBridge.resetForTests();
  });

  it("a legacy plain token is migrated into the protected store and removed from localStorage", async () => {
    const idb = new IDBFactory();
    const storage = new MapStorage();
    storage.setItem("user_token", "legacy-token");
    storage.setItem("user_account", "doc");
    installFakePlatform({
      preferences: new LocalStoragePreferences(storage),
      secretStore: new WebCryptoSecretStore({ indexedDB: idb }),
    });
    await expect(AppStorage.getToken()).resolves.toBe("legacy-token");
    expect(storage.getItem("user_token")).toBeNull();

    // A later page load finds it in the protected store only.
    installFakePlatform({
      preferences: new LocalStoragePreferences(storage),
      secretStore: new WebCryptoSecretStore({ indexedDB: idb }),
    });
    await expect(AppStorage.getToken()).resolves.toBe("legacy-token");

    await AppStorage.clearSession();
    // Clearing the session must remove the account name as well as the token.
    expect([...storage.map.keys()]).toEqual([]);
    await expect(new WebCryptoSecretStore({ indexedDB: idb }).read("user_token")).resolves.toBeNull();
  });
});

describe("LocalStoragePreferences", () => {
  it("without localStorage logs once and keeps values in memory", () => {
    const log = vi.fn();
    // The getter throws while the store is being constructed; that gives the single log line, and
    // later calls go straight to memory.
    const prefs = new LocalStoragePreferences(() => {
      throw new Error("SecurityError");
    }, log);
    prefs.setString("a", "1");
    expect(prefs.getString("a")).toBe("1");
    prefs.remove("a");
    expect(prefs.getString("a")).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("a failed write keeps the newer value for the page load", () => {
    const storage = new MapStorage();
    storage.setItem("k", "old");
    // Switched on after "old" is stored, so storage keeps the outdated value while the newer one
    // is held in memory.
    storage.failWrites = true;
    const prefs = new LocalStoragePreferences(storage);
    prefs.setString("k", "new");
    expect(prefs.getString("k")).toBe("new");
    storage.failWrites = false;
    prefs.setString("k", "newest");
    // A successful write must also drop the memory copy, or "new" would go on hiding "newest".
    expect(storage.getItem("k")).toBe("newest");
    expect(prefs.getString("k")).toBe("newest");
  });
});
