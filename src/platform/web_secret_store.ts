/*
 * Keeps strings as sealed IndexedDB records, with a map in memory for what could not be stored.
 * Public operations run one after another through `_serial`, and each gets the database and key
 * from `_open`, which settles them once per instance. A write seals, stores and waits for the
 * commit before it drops any memory copy; a read looks in memory first, then fetches and unseals
 * the record. The functions at the end turn IndexedDB events into promises and check the shape of
 * what was stored.
 */
import type { SecretStore } from "./preferences";

/**
 * Object stores are created only during an upgrade, so a new one needs a higher number here to
 * reach existing databases.
 */
const DB_VERSION = 1;
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const KEY_ID = "aes-gcm";
/**
 * `isSealed` demands exactly this length. After a change, records written earlier would count as
 * undecryptable, and `read` would delete them.
 */
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Backend {
  db: IDBDatabase;
  key: CryptoKey;
}

export interface WebCryptoSecretStoreOptions {
  indexedDB?: IDBFactory | null;
  crypto?: Crypto | null;
  dbName?: string;
  /** Protocol problems only; never a value. */
  log?: (line: string) => void;
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key; the key and the
 * ciphertexts both live in IndexedDB, the ciphertexts keyed by the preference name.
 * Without IndexedDB or Web Crypto (an insecure context, a locked-down WebView) the
 * values stay in memory for the page load.
 */
export class WebCryptoSecretStore implements SecretStore {
  private readonly _idb: IDBFactory | null;
  private readonly _crypto: Crypto | null;
  private readonly _dbName: string;
  private readonly _log: (line: string) => void;
  private readonly _memory = new Map<string, string>();
  /**
   * Holds the promise, not its result, so callers arriving during the opening share it. A null
   * result is kept too: after a failure this instance does not try again.
   */
  private _backend: Promise<Backend | null> | null = null;
  // One operation at a time, so that a read never overtakes an earlier write.
  private _queue: Promise<unknown> = Promise.resolve();
  private _warned = false;

  constructor(options: WebCryptoSecretStoreOptions = {}) {
    // Undefined means "use the global"; an explicit null means "not available".
    this._idb = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    const crypto = options.crypto === undefined ? (globalThis.crypto ?? null) : options.crypto;
    // Insecure contexts may expose `crypto` without `subtle`, which is of no use here.
    this._crypto = crypto?.subtle ? crypto : null;
    this._dbName = options.dbName ?? "bremlow_secrets";
    this._log = options.log ?? (() => {});
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      // The memory holds only values whose protected write failed: they are the newer ones.
      const kept = this._memory.get(key);
      if (kept !== undefined) return kept;
      const backend = await this._open();
      if (backend === null) return null;
      let sealed: unknown;
      try {
        sealed = await request(backend.db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(key));
      } catch (error) {
        // A failed request says nothing about the record itself, so it is left in place, unlike
        // one that does not decrypt.
        this._log(`安全存储读取失败：${String(error)}`);
        return null;
      }
      if (sealed === undefined) return null;
      const value = await this._unseal(backend.key, key, sealed);
      if (value === null) {
        // A value that no longer decrypts (a lost key, a damaged record) is gone for good.
        this._log("安全存储中的值无法解密，已删除");
        // Calls the helper directly because this already runs inside the queue: awaiting
        // `this.delete(key)` here would wait for an operation queued behind this one and never
        // finish.
        await this._deleteRecord(backend, key);
      }
      return value;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const backend = await this._open();
      if (backend !== null) {
        try {
          // Sealing finishes before the transaction starts. IndexedDB commits a transaction with
          // no pending requests, so one opened earlier would be closed by the time encryption
          // ended.
          const sealed = await this._seal(backend.key, key, value);
          await done(putTx(backend.db, SECRET_STORE, sealed, key));
          this._memory.delete(key);
          return;
        } catch (error) {
          this._log(`安全存储写入失败，仅保存在内存中：${String(error)}`);
          // The older value must not come back at the next page load.
          await this._deleteRecord(backend, key);
        }
      }
      this._memory.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      this._memory.delete(key);
      const backend = await this._open();
      if (backend !== null) await this._deleteRecord(backend, key);
    });
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    // `op` is passed for both outcomes, so it starts once the previous operation has settled
    // either way. The caller gets `run` with its error; the queue keeps a version that never
    // rejects, so one failure does not block later operations.
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => {});
    return run;
  }

  private _open(): Promise<Backend | null> {
    this._backend ??= this._openBackend().catch((error: unknown) => {
      this._warnOnce(`安全存储不可用，仅保存在内存中：${String(error)}`);
      return null;
    });
    return this._backend;
  }

  private async _openBackend(): Promise<Backend | null> {
    const idb = this._idb;
    const crypto = this._crypto;
    if (idb === null || crypto === null) {
      this._warnOnce(`${idb === null ? "IndexedDB" : "Web Crypto"} 不可用（需要安全上下文），安全存储仅保存在内存中`);
      return null;
    }
    const openRequest = idb.open(this._dbName, DB_VERSION);
    openRequest.onupgradeneeded = () => {
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    const db = await request(openRequest);
    const stored = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (isAesKey(stored)) return { db, key: stored };
    // The false makes the key non-extractable: it can be stored and used, but its bytes cannot be
    // exported.
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another page may have stored its key meanwhile: the first one stored wins.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const keys = tx.objectStore(KEY_STORE);
    let key: CryptoKey = fresh;
    // The check and the put share one readwrite transaction, and IndexedDB runs such transactions
    // on a store one at a time. If pages A and B both found no key and A commits first, B's `get`
    // sees A's key and B drops its own.
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (isAesKey(existing.result)) key = existing.result;
      else keys.put(fresh, KEY_ID);
    };
    // `key` may still change in the callback above, so it is read only after the transaction
    // completes.
    await done(tx);
    return { db, key };
  }

  private async _seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
    const crypto = this._crypto;
    if (crypto === null) throw new Error("Web Crypto missing");
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8(name) }, key, utf8(value));
    return { iv, data };
  }

  private async _unseal(key: CryptoKey, name: string, sealed: unknown): Promise<string | null> {
    const crypto = this._crypto;
    if (crypto === null || !isSealed(sealed)) return null;
    try {
      // The name is bound as associated data: a ciphertext moved to another name does not open.
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: utf8(name) },
        key,
        sealed.data,
      );
      // With `fatal`, malformed UTF-8 throws and ends up as null instead of a silently altered
      // text.
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /**
   * Logs a failure instead of rejecting, so that `write` can still go on to keep its value in
   * memory.
   */
  private async _deleteRecord(backend: Backend, key: string): Promise<void> {
    try {
      const tx = backend.db.transaction(SECRET_STORE, "readwrite");
      tx.objectStore(SECRET_STORE).delete(key);
      await done(tx);
    } catch (error) {
      this._log(`安全存储删除失败：${String(error)}`);
    }
  }

  private _warnOnce(line: string): void {
    if (this._warned) return;
    this._warned = true;
    this._log(line);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey && value.algorithm.name === "AES-GCM";
}

/**
 * Database content is untyped, so the shape is checked before decrypting; a damaged record then
 * reads as null.
 */
function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { iv?: unknown; data?: unknown };
  return v.iv instanceof Uint8Array && v.iv.length === IV_BYTES && v.data instanceof ArrayBuffer;
}

/**
 * Returns the transaction so that the caller can wait for its commit; a successful `put` request
 * alone may still be rolled back.
 */
function putTx(db: IDBDatabase, store: string, value: unknown, key: string): IDBTransaction {
  const tx = db.transaction(store, "readwrite");
  tx.objectStore(store).put(value, key);
  return tx;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Abort is handled separately because a transaction can abort without an error event, for instance
 * when the quota is exceeded at commit; the promise would then never settle.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}
