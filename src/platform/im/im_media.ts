/**
 * The media road of the WebSocket IM client: the file behind an image or sound message is
 * uploaded to the IM service before the message is sent, and a download stores the bytes in
 * `LocalFiles`, so that the path it reports exists.
 */
import type { ImMessage } from "../../core/im/im_client";
import type { LocalFiles } from "../files/local_files";
import { isLocalFilePath, localDirectory } from "../files/local_files";
import { defaultSoundPath, type ImMediaKind, mediaKindOf, SOUND_DIRECTORY, safeName } from "./im_media_kind";
import { IM_UPLOAD_PATH, ImWireCode } from "./im_wire";

export { defaultSoundPath, type ImMediaKind, mediaKindOf } from "./im_media_kind";

/**
 * Expected failures travel as values, so callers must test ok before they touch value.
 */
export type ImMediaOutcome<T> = { ok: true; value: T } | { ok: false; code: number; desc: string };

export interface ImMediaOptions {
  /** The service's HTTP origin, e.g. "http://127.0.0.1:8700". */
  origin: string;
  /** Names the uploader: only the session's own uploads can be sent. */
  session: string;
  /**
   * A function, so the store is looked up at each use and need not exist when the transfer is
   * built.
   */
  files: () => LocalFiles;
  fetch?: typeof fetch;
  /** Where the host hands out files (pictures, recordings) on this origin. */
  hostFilesPath?: string;
  /**
   * Limits each HTTP request by itself: an upload whose source is a host file makes two requests
   * and each gets the full time.
   */
  timeoutMs?: number;
}

const DEFAULT_HOST_FILES_PATH = "/__sim/host/files/";
const DEFAULT_TIMEOUT_MS = 60_000;
const IMAGE_DIRECTORY = `${localDirectory("cache")}/im_image`;

/**
 * Typed with never so that the result fits an outcome of whatever value type.
 */
const failure = (code: number, desc: string): ImMediaOutcome<never> => ({ ok: false, code, desc });

export class ImMediaTransfer {
  private readonly _fetch: typeof fetch;
  private readonly _hostFiles: string;
  private readonly _timeoutMs: number;

  constructor(private readonly _options: ImMediaOptions) {
    // The arrow calls fetch on globalThis; stored bare and called as this._fetch, a browser's
    // fetch would reject the foreign receiver. It also picks up a global fetch replaced after
    // construction.
    this._fetch = _options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._hostFiles = _options.hostFilesPath ?? DEFAULT_HOST_FILES_PATH;
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Uploads the file the message names; answers the upload's id. */
  async upload(message: ImMessage, kind: ImMediaKind): Promise<ImMediaOutcome<string>> {
    // The caller's kind decides which element is read; a missing element or path becomes an empty
    // string.
    const path = (kind === "image" ? message.imageElement?.localPath : message.soundElement?.localPath) ?? "";
    const file = await this._readSource(path);
    if (!file.ok) return file;
    const url = new URL(IM_UPLOAD_PATH, this._options.origin);
    url.searchParams.set("kind", kind);
    const answer = await this._request(url.toString(), {
      method: "POST",
      headers: { "content-type": file.value.type || "application/octet-stream", "x-im-session": this._options.session },
      body: file.value,
    });
    if (!answer.ok) return answer;
    let body: { code?: unknown; desc?: unknown; uploadId?: unknown };
    try {
      // The HTTP status is not judged here: the code in the JSON body decides, and the status only
      // serves the messages.
      body = (await answer.value.json()) as typeof body;
    } catch {
      return failure(ImWireCode.uploadFailed, `上传失败：应答无法识别（HTTP ${answer.value.status}）`);
    }
    const code = typeof body.code === "number" ? body.code : ImWireCode.uploadFailed;
    const desc = typeof body.desc === "string" ? body.desc : `HTTP ${answer.value.status}`;
    // Success needs both code 0 and a text uploadId. An answer {"code":0} alone is reported as
    // uploadFailed, while a non-zero code is passed on with its desc.
    if (code !== 0 || typeof body.uploadId !== "string")
      return failure(code === 0 ? ImWireCode.uploadFailed : code, desc);
    return { ok: true, value: body.uploadId };
  }

  /** Fetches the message's media and keeps it; answers the path it was stored at. */
  async download(message: ImMessage, remoteUrl: string): Promise<ImMediaOutcome<string>> {
    const kind = mediaKindOf(message);
    if (kind === null) return failure(ImWireCode.downloadFailed, "消息没有可下载的媒体");
    if (remoteUrl === "") return failure(ImWireCode.downloadFailed, "媒体没有下载地址");
    const answer = await this._request(remoteUrl, { method: "GET" });
    // _request labels its failures uploadFailed, so the code is replaced here and only the text is
    // kept.
    if (!answer.ok) return failure(ImWireCode.downloadFailed, answer.desc);
    if (!answer.value.ok) return failure(ImWireCode.downloadFailed, `下载失败：HTTP ${answer.value.status}`);
    const bytes = new Uint8Array(await answer.value.arrayBuffer());
    // A sound with a UUID lands where defaultSoundPath says, so that other code can work out the
    // path from the message alone. That function answers "" without a UUID, hence ||, and the name
    // then comes from the message id: "m:1" gives "msg_m_1".
    const path =
      kind === "sound"
        ? defaultSoundPath(message.soundElement) || `${SOUND_DIRECTORY}/msg_${safeName(message.msgId)}`
        : `${IMAGE_DIRECTORY}/msg_${safeName(message.msgId)}`;
    // The path is reported only once the write has finished; a store that throws becomes a failed
    // outcome.
    try {
      await this._options.files().write(path, bytes);
    } catch (error) {
      return failure(ImWireCode.downloadFailed, `保存失败：${String(error)}`);
    }
    return { ok: true, value: path };
  }

  /**
   * Takes the bytes from one of two sources, a path in LocalFiles or a file the host serves under
   * its prefix. Other paths are answered with fileMissing and no request is made.
   */
  private async _readSource(path: string): Promise<ImMediaOutcome<Blob>> {
    const trimmed = path.trim();
    if (isLocalFilePath(trimmed)) {
      const blob = await this._options.files().readBlob(trimmed);
      return blob === null ? failure(ImWireCode.fileMissing, `文件不存在：${trimmed}`) : { ok: true, value: blob };
    }
    // Resolving an address folds ".." away: "/__sim/host/files/../x" would become "/__sim/host/x",
    // outside the prefix that was just checked.
    if (trimmed.startsWith(this._hostFiles) && !trimmed.includes("..")) {
      const answer = await this._request(new URL(trimmed, this._options.origin).toString(), { method: "GET" });
      // Recoded like a download's failure, since to the sender the source file is what could not
      // be had.
      if (!answer.ok) return failure(ImWireCode.fileMissing, answer.desc);
      if (!answer.value.ok) return failure(ImWireCode.fileMissing, `文件不存在：${trimmed}`);
      return { ok: true, value: await answer.value.blob() };
    }
    return failure(ImWireCode.fileMissing, `文件不存在：${trimmed}`);
  }

  private async _request(url: string, init: RequestInit): Promise<ImMediaOutcome<Response>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      // The await keeps a rejection inside this try. fetch fulfils for a 404 or 500 too, so ok
      // here means only that an answer came, and callers look at the status themselves.
      return { ok: true, value: await this._fetch(url, { ...init, signal: controller.signal }) };
    } catch (error) {
      // The controller never leaves this method, so an aborted signal can only mean that the timer
      // fired.
      const timedOut = controller.signal.aborted;
      return failure(ImWireCode.uploadFailed, timedOut ? "媒体传输超时" : `媒体传输失败：${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
