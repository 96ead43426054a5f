import type { PermissionKind, PermissionStatus } from "../../platform/permissions/permissions";
import { platform } from "../../platform/platform";
import { OHOS_PERMISSION_CAMERA, OHOS_PERMISSION_MICROPHONE, OhosBridge } from "./ohos_bridge";
import { PlatformUtil } from "./platform_util";

const OHOS_NAMES: Record<Exclude<PermissionKind, "notification">, string> = {
  camera: OHOS_PERMISSION_CAMERA,
  microphone: OHOS_PERMISSION_MICROPHONE,
};

/**
 * The permissions as the module asks for them: an OHOS host answers for camera and microphone
 * and opens its own settings page (notifications always count as granted there); elsewhere the
 * device's run-time permissions answer.
 */
export class AppPermissions {
  static async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (!PlatformUtil.isOhos) return platform.permissions.status(kind);
    if (kind === "notification") return "granted";
    return (await OhosBridge.checkPermission(OHOS_NAMES[kind])) ? "granted" : "denied";
  }

  static async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (!PlatformUtil.isOhos) return platform.permissions.request(kind);
    if (kind === "notification") return "granted";
    return (await OhosBridge.requestPermission(OHOS_NAMES[kind])) ? "granted" : "denied";
  }

  static async openAppSettings(): Promise<boolean> {
    return PlatformUtil.isOhos ? OhosBridge.openAppPermissionSettings() : platform.permissions.openAppSettings();
  }
}
