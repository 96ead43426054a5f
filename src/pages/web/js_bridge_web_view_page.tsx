/*
 * Draws one bridged web page around a state object that owns the web view controller, the network
 * check and the bar settings. The component only reads that state, picks one body from it, and
 * passes taps and the system back to its methods. Pages opened from within the web page come back
 * through openBridgedPage, which pushes them on the same route name.
 */
import { type CSSProperties, type ReactNode, useEffect } from "react";
import { color } from "../../platform/color";
import { useNavigator, usePageState, useRoute } from "../../platform/navigation";
import { bottomSafeInset } from "../../platform/safe_area";
import { isWebAddress } from "../../platform/web_view/web_address";
import { CircularProgress } from "../../widgets/circular_progress";
import { type JsBridgeWebViewPageProps, openJsBridgeWebViewPage } from "./js_bridge_route";
import { JsBridgeWebViewPageState, type OpenBridgedPage } from "./js_bridge_web_view_page_state";
import { WebViewHost } from "./web_view_host";
import { WebAppBar } from "./widgets/web_app_bar";
import { WebNoNetworkView } from "./widgets/web_no_network_view";

/**
 * Alpha comes first: ff is opaque, and 0b1b2b is the RGB colour.
 */
const DARK = 0xff0b1b2b;

export type { JsBridgeWebViewPageProps } from "./js_bridge_route";

const openBridgedPage: OpenBridgedPage = async (navigator, url, { replace }) => {
  // Nothing else is loaded, so a page is never replaced by nothing.
  if (!isWebAddress(url)) return;
  // The promise is kept, not awaited, because it settles only when the new page closes. The push
  // itself has already happened, so the old route is removed with its successor in place and the
  // stack never lacks a page in between.
  const popped = openJsBridgeWebViewPage(null, url, navigator);
  if (replace !== null) navigator.removeRoute(replace);
  await popped;
};

/** One H5 page of the service with its native bar, cookie, rules and JS bridge. */
export function JsBridgeWebViewPage({ url, title = null }: JsBridgeWebViewPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(() => new JsBridgeWebViewPageState(url, title, navigator, openBridgedPage));
  // Set on every render, so the state knows the route it lives on.
  state.route = route;

  useEffect(() => {
    if (route === null) return;
    // While the web view has history a system back goes back in it instead of leaving.
    route.backHandler = () => {
      // History is read at the moment of the back action, not at render. False leaves the back
      // action to the navigator, which closes the page; true says it was used up here.
      if (!state._canGoBack) return false;
      void state._handleBack();
      return true;
    };
    // Without this, the route would keep a handler that drives a state no longer on screen.
    return () => {
      route.backHandler = null;
    };
  }, [route, state]);

  const bar = state._navBarState;
  const bothOff = bar.bothBarsOff;
  const background = bothOff ? color(DARK) : "#fff";
  const showTop = bar.showToolBar || bar.showNavigatorBar;
  let body: ReactNode;
  // The order matters: a lost network hides even a web view that is ready. After that comes the
  // web view, and only while it is being prepared a spinner, on the dark ground when both bars are
  // off.
  if (!state._networkOk) {
    body = <WebNoNetworkView onRetry={state.retryNetwork} />;
  } else if (state._webViewReady && state._controller !== null) {
    body = <WebViewHost controller={state._controller} background={background} />;
  } else if (bothOff) {
    body = (
      <div
        style={{
          height: "100%",
          background: color(DARK),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={28} tint={color(0xffe8b86d)} />
      </div>
    );
  } else {
    body = (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </div>
    );
  }
  // With both bars off the page fills the screen: the top inset is set to 0 for everything inside,
  // and the bottom padding is dropped.
  return (
    <section
      data-testid="js-bridge-web-view-page"
      data-url={url}
      data-layout={bothOff ? "fullscreen" : "normal"}
      data-immersive={state._immersive ? "true" : "false"}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background,
        ...(bothOff ? ({ "--app-top-inset": "0px" } as CSSProperties) : {}),
      }}
    >
      {showTop && (
        <WebAppBar state={bar} onBack={() => void state._handleBack()} onActionTap={state.onRightActionTap} />
      )}
      <div
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          paddingBottom: bothOff ? 0 : bottomSafeInset(),
        }}
      >
        {body}
      </div>
    </section>
  );
}

/** Pushes the page on "/web/js_bridge"; resolves when it is closed. */
JsBridgeWebViewPage.open = openJsBridgeWebViewPage;
