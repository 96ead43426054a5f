/** The module's own assets (sounds and the like) by their asset path, e.g. "assets/audio/x.mp3". */
export interface ModuleAssets {
  /** Rejects when the asset is unknown or cannot be read. */
  load(assetPath: string): Promise<Uint8Array>;
}

/** Assets the build bundled, fetched from their built addresses. */
export class BundledAssets implements ModuleAssets {
  constructor(
    private readonly _urls: Readonly<Record<string, string>>,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const url = this._urls[assetPath];
    if (url === undefined) throw new Error(`未知的资源 ${assetPath}`);
    const response = await this._fetch(url);
    if (!response.ok) throw new Error(`资源读取失败 ${assetPath} HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** Assets held in memory: the default before the browser's are installed, and the tests' fake. */
export class MemoryAssets implements ModuleAssets {
  readonly assets = new Map<string, Uint8Array>();
  loads = 0;
  failing: Error | null = null;

  async load(assetPath: string): Promise<Uint8Array> {
    this.loads++;
    if (this.failing !== null) throw this.failing;
    const bytes = this.assets.get(assetPath);
    if (bytes === undefined) throw new Error(`未知的资源 ${assetPath}`);
    return bytes.slice();
  }
}
