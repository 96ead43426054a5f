/*
 * Shows one web address under a title bar, with a spinner while it loads and a message in place of
 * the view when it fails. The state object creates the controller, sets its delegate and then
 * requests the address. Both that sequence and the delegate's callbacks write loading and
 * errorText through setState, and the component picks what to draw from those two fields. The
 * delegate must be set before the request, or the callbacks of that load could be missed.
 */
import { LogUtils } from "../../core/utils/log_utils";
import { color } from "../../platform/color";
import { PageState, usePageState } from "../../platform/navigation";
import type { WebPageController } from "../../platform/web_view/web_page_controller";
import { webPlatform } from "../../platform/web_view/web_platform";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { openPublicWebView } from "./js_bridge_route";
import { WebViewHost } from "./web_view_host";

/** A static document (the agreement, the privacy policy): no bridge, cookie, user agent or rules. */
export class PublicWebViewPageState extends PageState {
  /**
   * Assigned before the first await in _start, so it is filled when init returns unless creating
   * the controller throws.
   */
  _controller: WebPageController | null = null;
  loading = true;
  /**
   * Null means no error. While it is set, the component draws the message instead of the web view
   * and hides the spinner, whatever loading says.
   */
  errorText: string | null = null;

  constructor(readonly url: string) {
    super();
  }

  override init(): void {
    // init cannot wait for the promise, so a rejection from creating or configuring the controller
    // is logged here. A failed loadRequest is caught inside _start and does not reach this
    // handler.
    void this._start().catch((error: unknown) => LogUtils.e(`PublicWebView 启动失败 error=${String(error)}`));
  }

  private async _start(): Promise<void> {
    const controller = webPlatform.createController();
    this._controller = controller;
    await controller.setJavaScriptUnrestricted();
    await controller.setBackgroundColor(0xffffffff);
    await controller.setNavigationDelegate({
      onPageStarted: () =>
        this.setState(() => {
          this.loading = true;
          this.errorText = null;
        }),
      // Leaves errorText alone, so an error reported earlier in the same load stays on screen
      // after the finish.
      onPageFinished: () =>
        this.setState(() => {
          this.loading = false;
        }),
      onWebResourceError: (error) => {
        LogUtils.e(`PublicWebView 加载失败 url=${this.url} desc=${error.description}`);
        this.setState(() => {
          this.loading = false;
          const text = error.description.trim();
          this.errorText = text !== "" ? text : "页面加载失败";
        });
      },
    });
    const trimmed = this.url.trim();
    let hasScheme = false;
    try {
      hasScheme = new URL(trimmed).protocol !== "";
    } catch {
      hasScheme = false;
    }
    if (!hasScheme) {
      this.setState(() => {
        this.errorText = "无效的页面地址";
        this.loading = false;
      });
      return;
    }
    try {
      await controller.loadRequest(trimmed);
    } catch (error) {
      // The frame takes http(s) only; anything else reads as a failed load.
      LogUtils.e(`PublicWebView 加载失败 url=${trimmed} desc=${String(error)}`);
      this.setState(() => {
        this.loading = false;
        this.errorText = "页面加载失败";
      });
    }
    // Changes no field; it asks for a render after the request has settled either way, as
    // _controller was assigned outside setState.
    this.setState();
  }

  override dispose(): void {
    // The controller type does not declare dispose, hence the cast and the optional call. It is
    // also null if init never ran.
    (this._controller as { dispose?: () => void } | null)?.dispose?.();
    super.dispose();
  }
}

export interface PublicWebViewPageProps {
  url: string;
  title: string;
}

export function PublicWebViewPage({ url, title }: PublicWebViewPageProps) {
  const state = usePageState(() => new PublicWebViewPageState(url));
  const controller = state._controller;
  return (
    <section
      data-testid="public-web-view-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <UnifiedAppBar title={title} />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {state.errorText !== null ? (
          <p
            role="alert"
            style={{
              position: "absolute",
              inset: 0,
              margin: 0,
              padding: "0 32px",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              fontSize: 14,
              color: color(0xff999999),
            }}
          >
            {state.errorText}
          </p>
        ) : (
          controller !== null && <WebViewHost controller={controller} background="#fff" />
        )}
        {state.loading && state.errorText === null && (
          <div
            style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress size={28} />
          </div>
        )}
      </div>
    </section>
  );
}

/** Pushes the page on a route without a name; resolves when it is closed. */
PublicWebViewPage.open = openPublicWebView;
