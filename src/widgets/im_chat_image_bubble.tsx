import { useEffect, useState } from "react";
import { type ImMessage, ImMessageElementKind } from "../core/im/im_client";
import { color } from "../platform/color";
import { ChangeNotifier } from "../platform/listenable";
import { useListenable } from "../platform/use_listenable";
import { loadPictureSize, localFileExists, type PixelSize, usePictureAddress } from "./local_picture";

const GREY = color(0xffe8e8e8);
const KINDS = { original: 0, thumbnail: 1, large: 2 } as const;

/** Which stored copy of an image message is shown. */
export const ImChatMediaUtil = {
  /**
   * The element's own file when it exists on this device; else, by kind, the variant's existing
   * local copy or its address: the thumbnail first (the original first with `preferOriginal`),
   * else the first usable variant; null when there is none.
   */
  bestImageSource(message: ImMessage, { preferOriginal = false }: { preferOriginal?: boolean } = {}): string | null {
    if (message.elementKind !== ImMessageElementKind.image) return null;
    const element = message.imageElement;
    if (element == null) return null;
    const local = (element.localPath ?? "").trim();
    if (local !== "" && localFileExists(local)) return local;
    let first: string | null = null;
    const byKind = new Map<number, string>();
    for (const variant of element.variants ?? []) {
      let candidate = (variant.url ?? "").trim();
      const localUrl = (variant.localUrl ?? "").trim();
      if (localUrl !== "" && localFileExists(localUrl)) candidate = localUrl;
      if (candidate === "") continue;
      first ??= candidate;
      byKind.set(variant.kind, candidate);
    }
    const order = preferOriginal
      ? [KINDS.original, KINDS.large, KINDS.thumbnail]
      : [KINDS.thumbnail, KINDS.large, KINDS.original];
    for (const kind of order) {
      const found = byKind.get(kind);
      if (found !== undefined) return found;
    }
    return first;
  },
};

/** Whether `source` is loaded as a web address: it says so, or no file of ours is there. */
export function _isWebSource(source: string): boolean {
  return source.startsWith("http") || !localFileExists(source);
}

/** The stored pixel size: of the last variant per kind, the original's, else the large one's, else the thumbnail's. */
function sizeFromMessage(message: ImMessage): PixelSize | null {
  const lastByKind = new Map<number, { width?: number; height?: number }>();
  for (const variant of message.imageElement?.variants ?? []) lastByKind.set(variant.kind, variant);
  for (const kind of [KINDS.original, KINDS.large, KINDS.thumbnail]) {
    const v = lastByKind.get(kind);
    if (v !== undefined && (v.width ?? 0) > 0 && (v.height ?? 0) > 0)
      return { width: v.width ?? 0, height: v.height ?? 0 };
  }
  return null;
}

/** The bubble's box: a fixed landscape or portrait box by the picture's shape, a square without a size. */
export function _bubbleBoxOf(size: PixelSize | null): { width: number; height: number } {
  const w = Math.max(0, size?.width ?? 0);
  const h = Math.max(0, size?.height ?? 0);
  if (w <= 0 || h <= 0) return { width: 120, height: 120 };
  return w > h ? { width: 162, height: 110 } : { width: 180, height: 249 };
}

type SizeLoader = (source: string, isFile: boolean) => Promise<PixelSize | null>;

/** The bubble's size: from the message, else learnt once by loading its source. */
export class _ImChatImageBubbleState extends ChangeNotifier {
  _imageSize: PixelSize | null;
  _loadFailed = false;
  private _mounted = false;
  private _load = 0;

  constructor(
    private _message: ImMessage,
    private _source: string,
    private readonly _loadSize: SizeLoader = loadPictureSize,
  ) {
    super();
    this._imageSize = sizeFromMessage(_message);
  }

  init(): void {
    this._mounted = true;
    if (this._imageSize === null) void this._resolveFromSource();
  }

  /** A new message id or source reads the size again; both unchanged recompute nothing. */
  didUpdate(message: ImMessage, source: string): void {
    const same = message.msgId === this._message.msgId && source === this._source;
    this._message = message;
    if (same) return;
    this._source = source;
    this._imageSize = sizeFromMessage(message);
    this._loadFailed = false;
    if (this._imageSize === null) void this._resolveFromSource();
    else {
      this._load++;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  async _resolveFromSource(): Promise<void> {
    const load = ++this._load;
    const source = this._source.trim();
    if (source === "") {
      this._loadFailed = true;
      if (this._mounted) this.notifyListeners();
      return;
    }
    let size: PixelSize | null;
    try {
      size = await this._loadSize(source, !_isWebSource(source));
    } catch {
      size = null;
    }
    if (!this._mounted || load !== this._load) return;
    this._imageSize = size;
    this._loadFailed = size === null;
    this.notifyListeners();
  }
}

export interface ImChatImageBubbleProps {
  message: ImMessage;
  /** A local path or web address; "" when none is known. */
  source: string;
  onTap: () => void;
}

/** An image message: a fixed box by the picture's shape, the picture cropped to fill it, grey when it cannot be shown. */
export function ImChatImageBubble({ message, source, onTap }: ImChatImageBubbleProps) {
  const [state] = useState(() => new _ImChatImageBubbleState(message, source));
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.didUpdate(message, source), [state, message, source]);
  useListenable(state);

  const trimmed = source.trim();
  const isFile = trimmed !== "" && !_isWebSource(trimmed);
  const address = usePictureAddress(trimmed, isFile);
  const [failed, setFailed] = useState<string | null>(null);
  const box = _bubbleBoxOf(state._imageSize);
  const showPicture = trimmed !== "" && !state._loadFailed && address !== null && failed !== address;
  return (
    <button
      type="button"
      aria-label="图片"
      data-bubble="image"
      data-hero-tag={`im_image_${trimmed}`}
      data-width={box.width}
      data-height={box.height}
      onClick={onTap}
      style={{
        width: box.width,
        height: box.height,
        flex: "none",
        padding: 0,
        border: 0,
        borderRadius: 8,
        overflow: "hidden",
        background: GREY,
        display: "block",
        cursor: "pointer",
        WebkitTouchCallout: "none",
      }}
    >
      {showPicture ? (
        <img
          src={address}
          alt=""
          draggable={false}
          onError={() => setFailed(address)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : null}
    </button>
  );
}

ImChatImageBubble.sizeFromMessage = sizeFromMessage;
