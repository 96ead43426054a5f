import { createRoot } from "react-dom/client";
import { BremlowApp } from "./app";
import { audioAssetUrls } from "./assets/audio";
import { Env } from "./config/env";
import { ImSessionManager } from "./core/im/im_session_manager";
import { LogUtils } from "./core/utils/log_utils";
import { createEngineDailyLog, createImDailyLog } from "./core/video_call/video_sdk_log_locations";
import { installCoreBackEnd } from "./data/api/zovek_service";
import { BundledAssets } from "./platform/assets";
import { deferredAudioRecorders } from "./platform/audio/audio_recorder";
import { LazyAudioOutput } from "./platform/audio/lazy_audio_output";
import { callEngineReady, setCallEngineLoader } from "./platform/call_engine_loader";
import { installChunkImporter } from "./platform/chunk_import";
import { createBrowserLocalFiles } from "./platform/files/opfs_local_files";
import { type HostChannelWindow, WebViewHostChannel } from "./platform/host_channel";
import { AxiosHttpTransport } from "./platform/http/axios_http_transport";
import { IM_WIRE_PATH } from "./platform/im/im_wire";
import { WebSocketImClient, webSocketUrl } from "./platform/im/websocket_im_client";
import { lazyService } from "./platform/lazy_service";
import { HeadRequestNetworkProbe } from "./platform/network/network_probe";
import { installPlatform, platform } from "./platform/platform";
import { setPlatformLog } from "./platform/platform_log";
import { markStage } from "./platform/stage_marks";
import { UserAgentSystemInfo } from "./platform/system_info";
import { BrowserUrlLauncher } from "./platform/url_launcher";
import { LocalStoragePreferences } from "./platform/web_preferences";

/** Installs the browser platform; the host object must be read before anything else runs. */
function installBrowserPlatform(): void {
  const hostChannel = new WebViewHostChannel(window as unknown as HostChannelWindow, {
    log: (line) => LogUtils.e(line),
  });
  const log = (line: string) => LogUtils.e(line);
  setPlatformLog(log);
  const imClient = new WebSocketImClient({
    url: webSocketUrl(Env.appHost, IM_WIRE_PATH),
    WebSocket: window.WebSocket,
    deviceId: "webview",
    log,
    dailyLog: createImDailyLog(),
  });
  installPlatform({
    hostChannel,
    httpTransport: new AxiosHttpTransport({ dropUserAgent: true }),
    preferences: LocalStoragePreferences.forWindow(log),
    // The token is written once the host session is read: the store's chunk comes beside it.
    secretStore: lazyService(
      async () => new (await import("./platform/web_secret_store")).WebCryptoSecretStore({ log }),
      { prefetch: true },
    ),
    systemInfo: UserAgentSystemInfo.forNavigator(),
    files: createBrowserLocalFiles(log),
    audio: new LazyAudioOutput(
      async () => new (await import("./platform/audio/html_audio_player")).HtmlAudioOutput(() => platform.files),
    ),
    audioRecorders: deferredAudioRecorders(async () => {
      const { browserAudioRecorders } = await import("./platform/audio/media_audio_recorder");
      return browserAudioRecorders(() => platform.files, platform.clock, log);
    }, log),
    permissions: lazyService(async () =>
      (await import("./platform/permissions/web_permissions")).WebPermissions.forNavigator(log),
    ),
    assets: new BundledAssets(audioAssetUrls),
    networkProbe: new HeadRequestNetworkProbe(),
    urlLauncher: BrowserUrlLauncher.forWindow(window),
    // Pictures and permissions serve later screens only: their code comes with the first use.
    photoLibrary: lazyService(
      async () =>
        new (await import("./platform/pickers/browser_pickers")).BrowserPhotoLibrary(document, () => platform.files),
    ),
    cameraPicker: lazyService(
      async () =>
        new (await import("./platform/pickers/browser_pickers")).BrowserCameraPicker(document, () => platform.files),
    ),
    imClient,
  });
  imClient.preconnect();
  // The engine's own chunk comes beside the start-up's requests; what drives it waits for it.
  setCallEngineLoader(async () => {
    const { createBrowserCallEngine } = await import("./platform/call_engine/create_browser_call_engine");
    installPlatform({ callEngine: createBrowserCallEngine(log, createEngineDailyLog()) });
  });
  void callEngineReady().catch((error: unknown) => log(`通话引擎脚本加载失败：${String(error)}`));
}

export function bootstrapBremlowApp(): void {
  const container = document.getElementById("root");
  if (container === null) return;
  // No StrictMode: start-up effects (bootstrap, IM login) run exactly as often as they are counted.
  createRoot(container).render(<BremlowApp navigatorObservers={[]} />);
}

/**
 * The call service is its own chunk: only the warm-up after the IM login needs it on the first
 * screen, so its fetch starts at once, beside the session and signature requests, and the warm-up
 * waits for it. A failed fetch is tried again at the next warm-up.
 */
let videoCallService: Promise<typeof import("./core/video_call/video_call_service")> | null = null;
function loadVideoCallService() {
  videoCallService ??= import("./core/video_call/video_call_service").catch((error: unknown) => {
    videoCallService = null;
    throw error;
  });
  return videoCallService;
}

function main(): void {
  markStage("script-start");
  installChunkImporter();
  installCoreBackEnd();
  installBrowserPlatform();
  void loadVideoCallService().catch((error: unknown) => LogUtils.e(`通话模块脚本加载失败：${String(error)}`));
  ImSessionManager.warmUpCallEngine = async (source) =>
    (await loadVideoCallService()).VideoCallService.instance.ensureReadyFromImSession(source);
  LogUtils.e("main: 医生端模块启动");
  bootstrapBremlowApp();
}

main();
