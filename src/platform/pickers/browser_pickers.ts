/**
 * The photo library and camera of a web view: the system file chooser. Choosing pictures in the
 * multi-file chooser is the doctor's grant of access, so the library holds one album, "全部图片",
 * of the files chosen for this pick; a saved picture leaves as a download.
 */
import type { LocalFiles } from "../files/local_files";
import { localDirectory } from "../files/local_files";
import type {
  CameraImagePicker,
  CameraPhotoOptions,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
  PhotoPermissionState,
} from "./photo_library";

export const ALL_PICTURES_ALBUM = "全部图片";
const PICKED_DIRECTORY = `${localDirectory("temporary")}/im_picked`;

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/svg+xml": "svg",
};

/** Opens the system file chooser; answers the chosen files, none when it was closed. */
export function chooseFiles(
  document: Document,
  options: { accept: string; multiple: boolean; capture?: "environment" | "user" },
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture !== undefined) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function extensionOf(file: File): string {
  const known = EXTENSIONS[file.type];
  if (known !== undefined) return known;
  const dot = file.name.lastIndexOf(".");
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : "img";
}

/** Keeps a chosen file among the module's own, so the IM client can read and send it. */
async function keepFile(files: LocalFiles, file: File, name: string): Promise<string> {
  const path = `${PICKED_DIRECTORY}/${name}.${extensionOf(file)}`;
  await files.write(path, file);
  return path;
}

/** Starts a download of `blob` named `fileName`. */
function download(document: Document, blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface PickedAsset extends PhotoAsset {
  readonly file: File;
}

export class BrowserPhotoLibrary implements PhotoLibrary {
  private _picked: PickedAsset[] = [];
  private _pickCount = 0;

  constructor(
    private readonly _document: Document,
    private readonly _files: () => LocalFiles,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A browser asks nothing before its file chooser or a download. */
  async requestPermission(): Promise<PhotoPermissionState> {
    return "authorized";
  }

  async albums(): Promise<PhotoAlbum[] | null> {
    const chosen = await chooseFiles(this._document, { accept: "image/*", multiple: true });
    for (const asset of this._picked) URL.revokeObjectURL(asset.thumbnailUrl);
    const pick = ++this._pickCount;
    this._picked = chosen.map((file, i) => ({
      id: `pick${pick}_${i}`,
      width: 0,
      height: 0,
      thumbnailUrl: URL.createObjectURL(file),
      file,
    }));
    if (this._picked.length === 0) return null;
    return [{ id: "all", name: ALL_PICTURES_ALBUM, isAll: true, assetCount: this._picked.length }];
  }

  async assets(albumId: string, page: number, pageSize: number): Promise<PhotoAsset[]> {
    if (albumId !== "all") return [];
    return this._picked.slice(page * pageSize, (page + 1) * pageSize);
  }

  async fileOf(asset: PhotoAsset): Promise<string | null> {
    const picked = this._picked.find((a) => a.id === asset.id);
    if (picked === undefined) return null;
    return keepFile(this._files(), picked.file, `${this._now()}_${picked.id}`);
  }

  async saveImageFromPath(path: string, title: string): Promise<void> {
    const blob = await this._files().readBlob(path);
    if (blob === null) throw new Error(`文件不存在：${path}`);
    // Untyped, so the browser keeps the title as the name and adds no extension of its own.
    download(this._document, new Blob([blob], { type: "application/octet-stream" }), title);
  }

  async saveImageFromBytes(bytes: Uint8Array, fileName: string): Promise<void> {
    download(this._document, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }), fileName);
  }
}

/** The camera through the file chooser's capture mode; the photo is kept as the browser gives it. */
export class BrowserCameraPicker implements CameraImagePicker {
  constructor(
    private readonly _document: Document,
    private readonly _files: () => LocalFiles,
    private readonly _now: () => number = Date.now,
  ) {}

  async takePhoto(options: CameraPhotoOptions): Promise<string | null> {
    const [photo] = await chooseFiles(this._document, {
      accept: "image/*",
      multiple: false,
      capture: options.preferRearCamera ? "environment" : "user",
    });
    if (photo === undefined) return null;
    return keepFile(this._files(), photo, `camera_${this._now()}`);
  }
}
