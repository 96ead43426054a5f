import { type ImMessage, ImMessageElementKind } from "../../core/im/im_client";
import { ImChatMediaUtil } from "../../widgets/im_chat_image_bubble";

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
