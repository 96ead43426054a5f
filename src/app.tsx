import type { CSSProperties } from "react";
import "./app.css";
import { LogUtils } from "./core/utils/log_utils";
import { preloadAnswerModels } from "./data/api/zovek_api_service";
import { MainPage } from "./pages/main/main_page";
import { prefetchLikelyScreens } from "./pages/screens";
import { type AppLifecycle, documentLifecycle } from "./platform/app_lifecycle";
import { afterFirstScreen } from "./platform/first_screen";
import { afterNextFrame } from "./platform/frame";
import {
  appNavigator,
  BrowserNavigationHistory,
  doctorRouteObserver,
  type NavigatorObserver,
  NavigatorView,
  noTransition,
  PageRoute,
  PageState,
  setLazyScreenLog,
  usePageState,
} from "./platform/navigation";
import { markStage } from "./platform/stage_marks";
import { appThemeVariables } from "./theme/app_theme";
import { AppToastOverlayHost, SnackBarHost } from "./widgets/app_toast_host";

/** The call-log reporter comes with the call service's chunk, not with the first screen. */
function flushPendingCallLogs(reason: string): void {
  void import("./core/video_call/video_sdk_log_reporter").then(
    ({ VideoSdkLogReporter }) => VideoSdkLogReporter.flushPendingFireAndForget(reason),
    (error: unknown) => LogUtils.e(`sdk-log 脚本加载失败 ${String(error)}`),
  );
}

/** The root app's life: one flush of pending call-log uploads after the first frame, one per return. */
export class _BremlowAppState extends PageState {
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _lifecycle: AppLifecycle = documentLifecycle,
    private readonly _afterFirstFrame: (callback: () => void) => void = afterNextFrame,
  ) {
    super();
  }

  override init(): void {
    // Kept for the life of the page: the root app lives as long as the process.
    this._unsubscribe = this._lifecycle.subscribe((state) => {
      if (state === "resumed") flushPendingCallLogs("app_resumed");
    });
    this._afterFirstFrame(() => {
      markStage("first-render");
      // The rest is not for the first screen: it waits until that screen has settled.
      afterFirstScreen(() => {
        flushPendingCallLogs("app_start");
        void preloadAnswerModels();
        prefetchLikelyScreens();
      });
    });
    setLazyScreenLog((line) => LogUtils.e(line));
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}

function installNavigator(extraObservers: readonly NavigatorObserver[]): void {
  appNavigator.setObservers([doctorRouteObserver, ...extraObservers]);
  if (appNavigator.depth > 0) return;
  appNavigator.setRoot(
    new PageRoute({ builder: () => <MainPage />, settings: { name: "/" }, transition: noTransition }),
  );
  if (typeof window !== "undefined") appNavigator.attachHistory(new BrowserNavigationHistory(window));
}

export interface BremlowAppProps {
  navigatorObservers?: readonly NavigatorObserver[];
}

/** The root app: theme, locale, the navigator with `MainPage` at home, the toast and snack-bar hosts. */
export function BremlowApp({ navigatorObservers = [] }: BremlowAppProps) {
  usePageState(() => {
    installNavigator(navigatorObservers);
    return new _BremlowAppState();
  });
  const style = appThemeVariables as CSSProperties;
  return (
    <div className="app-root" lang="zh" style={style}>
      <NavigatorView navigator={appNavigator} />
      <SnackBarHost />
      <AppToastOverlayHost />
    </div>
  );
}
