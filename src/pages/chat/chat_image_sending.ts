import { OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import { type ImMessage, ImMessageElementKind } from "../../core/im/im_client";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import type { NavigatorState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { ImChatMediaUtil } from "../../widgets/im_chat_image_bubble";
import { loadPageScript } from "../page_script";
import type { GroupChatController } from "./group_chat_controller";

/**
 * The pictures of the chat's image messages, oldest first, each in its largest stored copy, and
 * where the preview starts for the tapped one: at the first picture equal to it; when it is not
 * among them it goes in front. Equal pictures are all kept.
 */
export function _imagePreviewStart(
  messages: readonly ImMessage[],
  tapped: ImMessage,
): { images: string[]; index: number } {
  const images: string[] = [];
  for (const message of messages) {
    if (message.elementKind !== ImMessageElementKind.image) continue;
    const source = ImChatMediaUtil.bestImageSource(message, { preferOriginal: true }) ?? "";
    if (source !== "") images.push(source);
  }
  const own = ImChatMediaUtil.bestImageSource(tapped, { preferOriginal: true }) ?? "";
  if (own === "") return { images, index: 0 };
  const index = images.indexOf(own);
  if (index >= 0) return { images, index };
  return { images: [own, ...images], index: 0 };
}

/** The camera photo as the chat takes it: rear camera, JPEG quality 85, metadata kept, no size limit. */
export const CAMERA_PHOTO_OPTIONS = { preferRearCamera: true, imageQuality: 85, requestFullMetadata: true } as const;

/** What the picture sending reads of its chat page. */
export interface ChatImageHost {
  readonly mounted: boolean;
  readonly _controller: GroupChatController;
  readonly _scroll: { _scrollToBottom(animated: boolean): void };
  _toast(text: string): void;
  _closeMorePanel(): void;
}

/** The pictures the doctor picks from the library or takes with the camera, and the chat's preview. */
export class ChatImagePicking {
  constructor(
    private readonly _host: ChatImageHost,
    private readonly _navigator: NavigatorState,
  ) {}

  /**
   * Sends the paths strictly one after another; the first failure stops the rest and is shown
   * (the failed picture keeps its mark in the list). True when every one went out or was skipped.
   */
  private async _sendImagesInOrder<T>(
    items: readonly T[],
    pathOf: (item: T) => Promise<string | null>,
  ): Promise<boolean> {
    try {
      for (const item of items) {
        const path = await pathOf(item);
        if (path !== null) await this._host._controller.sendImage(path);
      }
      return true;
    } catch (error) {
      LogUtils.e(`发送图片失败：${String(error)}`);
      this._host._toast(`发送失败：${String(error)}`);
      return false;
    }
  }

  /** Up to nine pictures of the photo library, sent in the order they were chosen. */
  async _pickAndSendImageWithGalleryPicker(): Promise<void> {
    this._host._closeMorePanel();
    let sent: boolean;
    if (PlatformUtil.isOhos) {
      const paths = await OhosBridge.pickImages();
      if (paths.length === 0) return;
      sent = await this._sendImagesInOrder(paths, async (path) => path);
    } else {
      const chunk = await loadPageScript(() => import("./doctor_gallery_picker"), "相册");
      if (chunk === null || !this._host.mounted) return;
      let assets: Awaited<ReturnType<typeof chunk.DoctorGalleryPicker.pick>>;
      try {
        assets = await chunk.DoctorGalleryPicker.pick({
          navigator: this._navigator,
          isShown: () => this._host.mounted,
        });
      } catch (error) {
        LogUtils.e(`群聊：打开相册失败：${String(error)}`);
        return;
      }
      if (assets == null || assets.length === 0) return;
      const library = platform.photoLibrary;
      sent = await this._sendImagesInOrder(assets, async (asset) => {
        // A picture whose file is gone is left out; the others still go.
        const path = await library.fileOf(asset);
        return path !== null && platform.files.exists(path) ? path : null;
      });
    }
    if (sent) this._host._scroll._scrollToBottom(true);
  }

  /** One photo from the camera, after the camera permission. */
  async _pickAndSendImage(): Promise<void> {
    this._host._closeMorePanel();
    let path: string | null;
    try {
      const granted = PlatformUtil.isOhos
        ? await OhosBridge.requestPermission("ohos.permission.CAMERA")
        : (await platform.permissions.request("camera")) === "granted";
      if (!granted) return this._host._toast("需要相机权限");
      path = await platform.cameraPicker.takePhoto(CAMERA_PHOTO_OPTIONS);
    } catch (error) {
      LogUtils.e(`发送图片失败：${String(error)}`);
      return;
    }
    if (path === null) return;
    if (await this._sendImagesInOrder([path], async (p) => p)) this._host._scroll._scrollToBottom(true);
  }

  /** Opens the preview of all the chat's pictures at the tapped one. */
  readonly _onImageTap = (message: ImMessage): void => {
    const { images, index } = _imagePreviewStart(this._host._controller.messages, message);
    if (images.length === 0) return;
    fireAndForget(async () => {
      const chunk = await loadPageScript(() => import("./image_preview_page"), "图片预览");
      if (chunk !== null && this._host.mounted) await chunk.ImagePreviewPage.open(images, index, this._navigator);
    });
  };
}
