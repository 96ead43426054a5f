/**
 * The device's photo library and camera as the chat's image sending uses them: a permission
 * answering full, limited or refused access, albums of pictures, an asset's file on request, and
 * saving a new picture from a file or from bytes; the camera takes one photo or nothing.
 */

export type PhotoPermissionState = "authorized" | "limited" | "denied";

/** What access is asked for: pictures only, never their location. */
export interface PhotoPermissionRequest {
  readonly type: "image";
  readonly includeLocation: false;
  /** On iOS: read and write access. */
  readonly iosAccess: "readWrite";
  /** On an OHOS host: the permissions to ask the host for. */
  readonly ohosPermissions: readonly string[];
}

export interface PhotoAsset {
  /** An identifier the library understands. */
  readonly id: string;
  /** Pixels; 0 when not known before the picture is decoded. */
  readonly width: number;
  readonly height: number;
  /** An address a picture element can show as the tile's thumbnail. */
  readonly thumbnailUrl: string;
}

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** The album that holds every picture. */
  readonly isAll: boolean;
  readonly assetCount: number;
}

export interface PhotoLibrary {
  requestPermission(request: PhotoPermissionRequest): Promise<PhotoPermissionState>;
  /** The albums, the one of all pictures first; null when the doctor offered no pictures at all. */
  albums(): Promise<PhotoAlbum[] | null>;
  /** One page of an album's assets, newest first. */
  assets(albumId: string, page: number, pageSize: number): Promise<PhotoAsset[]>;
  /** The asset's standard file as a path the module can read; null when it has none. */
  fileOf(asset: PhotoAsset): Promise<string | null>;
  saveImageFromPath(path: string, title: string): Promise<void>;
  saveImageFromBytes(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface CameraPhotoOptions {
  readonly preferRearCamera: boolean;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality: number;
  readonly requestFullMetadata: boolean;
}

export interface CameraImagePicker {
  /** The photo's file path; null when the camera was closed without one. */
  takePhoto(options: CameraPhotoOptions): Promise<string | null>;
}

/** Where no library exists (no browser): access is refused and nothing can be saved. */
export const absentPhotoLibrary: PhotoLibrary = {
  requestPermission: async () => "denied",
  albums: async () => null,
  assets: async () => [],
  fileOf: async () => null,
  saveImageFromPath: async () => {
    throw new Error("no photo library");
  },
  saveImageFromBytes: async () => {
    throw new Error("no photo library");
  },
};

export const absentCameraPicker: CameraImagePicker = { takePhoto: async () => null };

/** The module's request: pictures only, without location; read and write on iOS; the OHOS picture permissions. */
export const PICTURES_PERMISSION_REQUEST: PhotoPermissionRequest = {
  type: "image",
  includeLocation: false,
  iosAccess: "readWrite",
  ohosPermissions: ["ohos.permission.READ_IMAGEVIDEO", "ohos.permission.WRITE_IMAGEVIDEO"],
};

export function hasPhotoAccess(state: PhotoPermissionState): boolean {
  return state === "authorized" || state === "limited";
}
