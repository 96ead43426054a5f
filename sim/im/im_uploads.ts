/**
 * Files uploaded for image and sound messages: checked by their bytes (not by what the client
 * claims), measured (a picture's width and height), kept in memory and served back.
 */

export type UploadKind = "image" | "sound";

export interface StoredUpload {
  uploadId: string;
  kind: UploadKind;
  contentType: string;
  extension: string;
  bytes: Buffer;
  userId: string;
  width?: number;
  height?: number;
}

/** Codes of a refused upload (the client reports them as the send's failure). */
export const UploadCode = {
  empty: 7101,
  tooLarge: 7102,
  notMedia: 7103,
  notLoggedIn: 6014,
  storeFull: 7104,
} as const;

/**
 * 20 MiB, or 20,971,520 bytes; a file of exactly this size is still accepted.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * Limit for all stored files together, enough for 20 files of the largest size.
 */
const MAX_STORED_BYTES = 400 * 1024 * 1024;

interface Sniffed {
  contentType: string;
  extension: string;
  width?: number;
  height?: number;
}

/**
 * Latin-1 maps one byte to one character, so offsets stay byte offsets whatever the content. A
 * range past the end gives a shorter string instead of throwing.
 */
const ascii = (b: Buffer, at: number, length: number) => b.toString("latin1", at, at + length);

function pngSize(b: Buffer): Sniffed | null {
  // The length test comes first because the reads below reach byte 23, and reading past the end of
  // a Buffer throws.
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || ascii(b, 12, 4) !== "IHDR") return null;
  return { contentType: "image/png", extension: "png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gifSize(b: Buffer): Sniffed | null {
  if (b.length < 10 || !/^GIF8[79]a$/.test(ascii(b, 0, 6))) return null;
  // GIF stores its sizes little-endian, unlike PNG and JPEG: bytes 40 01 mean 320.
  return { contentType: "image/gif", extension: "gif", width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

/** Walks the markers to the first start-of-frame. */
function jpegSize(b: Buffer): Sniffed | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // The bound keeps the frame reads, which go up to i + 8, inside the buffer. Running out of bytes
  // before a frame gives null.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    // Extra 0xff bytes may pad the space before a marker, so move on by one and look again.
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    // C4, C8 and CC fall inside the frame range but are not frame headers, so their bytes must not
    // be read as a size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return {
        contentType: "image/jpeg",
        extension: "jpg",
        height: b.readUInt16BE(i + 5),
        width: b.readUInt16BE(i + 7),
      };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next marker at 20.
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): Sniffed | null {
  if (b.length < 30 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WEBP") return null;
  const chunk = ascii(b, 12, 4);
  const base = { contentType: "image/webp", extension: "webp" };
  // VP8X stores each side minus one in 24 bits, so a stored 799 means 800 pixels.
  if (chunk === "VP8X") return { ...base, width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  // Only the low 14 bits are the size; the top two hold a scaling hint and are masked off.
  if (chunk === "VP8 ") return { ...base, width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === "VP8L") {
    const bits = b.readUInt32LE(21);
    // Both sides are packed into one 32-bit value, 14 bits each and stored minus one. The mask
    // after the shift also drops any sign bits the shift brings in.
    return { ...base, width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

function soundType(b: Buffer): Sniffed | null {
  if (b.length < 12) return null;
  if (ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WAVE") return { contentType: "audio/wav", extension: "wav" };
  // An MP4 file starts with a four-byte box size, so its tag sits at offset 4.
  if (ascii(b, 4, 4) === "ftyp") return { contentType: "audio/mp4", extension: "m4a" };
  if (b.readUInt32BE(0) === 0x1a45dfa3) return { contentType: "audio/webm", extension: "webm" };
  if (ascii(b, 0, 4) === "OggS") return { contentType: "audio/ogg", extension: "ogg" };
  // An MP3 without an ID3 tag starts directly with a frame, whose first 11 bits are set: ff fb
  // passes, since fb & e0 is e0.
  if (ascii(b, 0, 3) === "ID3" || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0)) {
    return { contentType: "audio/mpeg", extension: "mp3" };
  }
  if (ascii(b, 0, 4) === "#!AM") return { contentType: "audio/amr", extension: "amr" };
  return null;
}

/** What the bytes are, when they are a picture (with its size) or a sound of a known container. */
export function sniffMedia(kind: UploadKind, bytes: Buffer): Sniffed | null {
  if (kind === "sound") return soundType(bytes);
  const image = pngSize(bytes) ?? jpegSize(bytes) ?? gifSize(bytes) ?? webpSize(bytes);
  // A picture whose header gives a zero width or height is refused like an unknown format.
  return image !== null && (image.width ?? 0) > 0 && (image.height ?? 0) > 0 ? image : null;
}

export type UploadOutcome = { code: 0; upload: StoredUpload } | { code: number; desc: string };

export class UploadStore {
  private readonly _uploads = new Map<string, StoredUpload>();
  private _bytes = 0;
  private _next = 1;

  /**
   * Checks run from cheap to costly and change nothing, so a refused upload uses up neither an id
   * nor space.
   */
  accept(kind: UploadKind, bytes: Buffer, userId: string): UploadOutcome {
    if (bytes.length === 0) return { code: UploadCode.empty, desc: "文件为空" };
    if (bytes.length > MAX_UPLOAD_BYTES) return { code: UploadCode.tooLarge, desc: "文件过大" };
    const sniffed = sniffMedia(kind, bytes);
    if (sniffed === null) {
      return { code: UploadCode.notMedia, desc: kind === "image" ? "不是可识别的图片" : "不是可识别的音频" };
    }
    if (this._bytes + bytes.length > MAX_STORED_BYTES) return { code: UploadCode.storeFull, desc: "存储已满" };
    const uploadId = `up${String(this._next++).padStart(6, "0")}`;
    // The bytes are copied, so a caller that reuses its buffer cannot alter the stored file.
    const upload: StoredUpload = { uploadId, kind, bytes: Buffer.from(bytes), userId, ...sniffed };
    this._uploads.set(uploadId, upload);
    // Must grow together with the map, because the store-full check trusts this total instead of
    // adding up the files.
    this._bytes += bytes.length;
    return { code: 0, upload };
  }

  get(uploadId: string): StoredUpload | undefined {
    return this._uploads.get(uploadId);
  }

  /** "up000001.png": the name an upload is served under. */
  byFileName(name: string): StoredUpload | undefined {
    const match = /^(up\d{6})\.([a-z0-9]+)$/.exec(name);
    const upload = match ? this._uploads.get(match[1] ?? "") : undefined;
    // The extension must match the detected one: if up000001 is a PNG, "up000001.jpg" finds
    // nothing.
    return upload !== undefined && upload.extension === match?.[2] ? upload : undefined;
  }

  clear(): void {
    this._uploads.clear();
    // The id counter is left running, so a name handed out before the clear never points to a
    // later file.
    this._bytes = 0;
  }
}

export function uploadFileName(upload: StoredUpload): string {
  return `${upload.uploadId}.${upload.extension}`;
}
