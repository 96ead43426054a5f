import type { LocalFiles } from "../platform/files/local_files";
import type {
  CameraImagePicker,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
  PhotoPermissionState,
} from "../platform/pickers/photo_library";

/** A library of named pictures a test lays out; saves are recorded. */
export class FakePhotoLibrary implements PhotoLibrary {
  permission: PhotoPermissionState = "authorized";
  readonly assetList: PhotoAsset[] = [];
  /** Asset id to the path `fileOf` answers; an id missing here has no file. */
  readonly filePaths = new Map<string, string>();
  readonly saved: { kind: "path" | "bytes"; source: string | Uint8Array; name: string }[] = [];
  saveFailure: Error | null = null;
  permissionRequests = 0;

  constructor(private readonly _files?: () => LocalFiles) {}

  /** Adds pictures with a file each (written to the fake files when given). */
  async addPictures(...ids: string[]): Promise<PhotoAsset[]> {
    const added = ids.map((id) => ({ id, width: 100, height: 100, thumbnailUrl: `blob:${id}` }));
    for (const asset of added) {
      this.assetList.push(asset);
      const path = `/local/tmp/im_picked/${asset.id}.png`;
      this.filePaths.set(asset.id, path);
      await this._files?.().write(path, new Uint8Array([137, 80, 78, 71]));
    }
    return added;
  }

  async requestPermission(): Promise<PhotoPermissionState> {
    this.permissionRequests++;
    return this.permission;
  }

  async albums(): Promise<PhotoAlbum[] | null> {
    return [{ id: "all", name: "Recents", isAll: true, assetCount: this.assetList.length }];
  }

  async assets(_albumId: string, page: number, pageSize: number): Promise<PhotoAsset[]> {
    return this.assetList.slice(page * pageSize, (page + 1) * pageSize);
  }

  async fileOf(asset: PhotoAsset): Promise<string | null> {
    return this.filePaths.get(asset.id) ?? null;
  }

  async saveImageFromPath(path: string, title: string): Promise<void> {
    if (this.saveFailure !== null) throw this.saveFailure;
    this.saved.push({ kind: "path", source: path, name: title });
  }

  async saveImageFromBytes(bytes: Uint8Array, fileName: string): Promise<void> {
    if (this.saveFailure !== null) throw this.saveFailure;
    this.saved.push({ kind: "bytes", source: bytes, name: fileName });
  }
}

/** Answers the scripted photo paths in turn; null once they run out (the camera was closed). */
export class FakeCameraPicker implements CameraImagePicker {
  readonly photos: (string | null)[] = [];
  readonly calls: unknown[] = [];

  async takePhoto(options: unknown): Promise<string | null> {
    this.calls.push(options);
    return this.photos.length > 0 ? (this.photos.shift() ?? null) : null;
  }
}
