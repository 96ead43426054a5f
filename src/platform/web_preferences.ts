import { MemoryPreferences, type Preferences } from "./preferences";

/** Plain preferences over `localStorage`; kept in memory for the page load where it is missing. */
export class LocalStoragePreferences implements Preferences {
  private readonly _storage: Storage | null;
  private readonly _memory = new MemoryPreferences();
  private _warned = false;

  constructor(
    storage: Storage | null | (() => Storage | null),
    private readonly _log: (line: string) => void = () => {},
  ) {
    this._storage = resolveStorage(storage);
    if (this._storage === null) this._warnOnce("localStorage 不可用，偏好设置仅保存在内存中");
  }

  /** The page's `localStorage`; some WebViews lack it unless the host enables DOM storage. */
  static forWindow(log?: (line: string) => void): LocalStoragePreferences {
    return new LocalStoragePreferences(() => globalThis.localStorage ?? null, log);
  }

  getString(key: string): string | null {
    // The memory holds only values whose write to storage failed; they are the newer ones.
    const kept = this._memory.getString(key);
    if (kept !== null || this._storage === null) return kept;
    try {
      return this._storage.getItem(key);
    } catch (error) {
      this._warnOnce(`localStorage 读取失败：${String(error)}`);
      return null;
    }
  }

  setString(key: string, value: string): void {
    if (this._storage !== null) {
      try {
        this._storage.setItem(key, value);
        this._memory.remove(key);
        return;
      } catch (error) {
        // Quota or a storage switched off mid-session: keep the value for this page load.
        this._warnOnce(`localStorage 写入失败：${String(error)}`);
      }
    }
    this._memory.setString(key, value);
  }

  remove(key: string): void {
    this._memory.remove(key);
    if (this._storage === null) return;
    try {
      this._storage.removeItem(key);
    } catch (error) {
      this._warnOnce(`localStorage 删除失败：${String(error)}`);
    }
  }

  private _warnOnce(line: string): void {
    if (this._warned) return;
    this._warned = true;
    this._log(line);
  }
}

function resolveStorage(storage: Storage | null | (() => Storage | null)): Storage | null {
  try {
    return typeof storage === "function" ? storage() : storage;
  } catch {
    // Reading `window.localStorage` itself throws where storage is blocked.
    return null;
  }
}
