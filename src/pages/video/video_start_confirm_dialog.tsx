import { appNavigator, type NavigatorState } from "../../platform/navigation";
import { TwoActionConfirmDialog } from "../../widgets/two_action_confirm_dialog";

export interface VideoStartConfirmDialogOptions {
  title?: string;
  message?: string;
  rightText?: string;
  navigator?: NavigatorState;
}

/**
 * The confirmation before a call placed ahead of the booked time, and, with other texts, before
 * ending a connected call. A tap outside does not close it; "取消" only closes it; the right button
 * closes it and then runs `action`. Resolves when it has closed, by whichever way.
 */
export const VideoStartConfirmDialog = {
  show(
    action: () => void,
    {
      title = "确认发起视频？",
      message = "当前未到预约时间，请与患者确认后再发起视频请求。",
      rightText = "确认发起视频",
      navigator = appNavigator,
    }: VideoStartConfirmDialogOptions = {},
  ): Promise<void> {
    return TwoActionConfirmDialog.show(message, action, { title, leftText: "取消", rightText, navigator });
  },
};
