import { createRoot } from "react-dom/client";
import { BremlowApp } from "./app";
import { audioAssetUrls } from "./assets/audio";
import { Env } from "./config/env";
import { ImSessionManager } from "./core/im/im_session_manager";
import { LogUtils } from "./core/utils/log_utils";
import { VideoCallService } from "./core/video_call/video_call_service";
import { BundledAssets } from "./platform/assets";
import { HtmlAudioOutput } from "./platform/audio/html_audio_player";
import { createBrowserCallEngine } from "./platform/call_engine/create_browser_call_engine";
import { createBrowserLocalFiles } from "./platform/files/opfs_local_files";
import { type HostChannelWindow, WebViewHostChannel } from "./platform/host_channel";
import { AxiosHttpTransport } from "./platform/http/axios_http_transport";
import { IM_WIRE_PATH } from "./platform/im/im_wire";
import { WebSocketImClient, webSocketUrl } from "./platform/im/websocket_im_client";
import { WebPermissions } from "./platform/permissions/web_permissions";
import { installPlatform, platform } from "./platform/platform";
import { UserAgentSystemInfo } from "./platform/system_info";
import { LocalStoragePreferences } from "./platform/web_preferences";
import { WebCryptoSecretStore } from "./platform/web_secret_store";

/** Installs the browser platform; the host object must be read before anything else runs. */
function installBrowserPlatform(): void {
  const hostChannel = new WebViewHostChannel(window as unknown as HostChannelWindow, {
    log: (line) => LogUtils.e(line),
  });
  const log = (line: string) => LogUtils.e(line);
  installPlatform({
    hostChannel,
    httpTransport: new AxiosHttpTransport({ dropUserAgent: true }),
    preferences: LocalStoragePreferences.forWindow(log),
    secretStore: new WebCryptoSecretStore({ log }),
    systemInfo: UserAgentSystemInfo.forNavigator(),
    files: createBrowserLocalFiles(log),
    audio: new HtmlAudioOutput(() => platform.files),
    permissions: WebPermissions.forNavigator(log),
    assets: new BundledAssets(audioAssetUrls),
    callEngine: createBrowserCallEngine(log),
    imClient: new WebSocketImClient({
      url: webSocketUrl(Env.appHost, IM_WIRE_PATH),
      WebSocket: window.WebSocket,
      deviceId: "webview",
      log,
    }),
  });
}

export function bootstrapBremlowApp(): void {
  const container = document.getElementById("root");
  if (container === null) return;
  // No StrictMode: start-up effects (bootstrap, IM login) run exactly as often as they are counted.
  createRoot(container).render(<BremlowApp navigatorObservers={[]} />);
}

function main(): void {
  installBrowserPlatform();
  ImSessionManager.warmUpCallEngine = (source) => VideoCallService.instance.ensureReadyFromImSession(source);
  LogUtils.e("main: 医生端模块启动");
  bootstrapBremlowApp();
}

main();
