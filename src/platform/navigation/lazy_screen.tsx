import { type ComponentType, createElement, type ReactNode, useEffect, useState } from "react";
import { useNavigator } from "./navigator_view";
import { PageRoute, type RouteOptions } from "./route";

export const LAZY_SCREEN_FAILED_TEXT = "页面加载失败，请检查网络后重试";
export const LAZY_SCREEN_RETRY_TEXT = "重试";

type Log = (line: string) => void;
let log: Log = (line) => console.warn(line);

/** Where load failures are reported; the entry point routes them into the debug log. */
export function setLazyScreenLog(next: Log): void {
  log = next;
}

export interface LazyScreenOptions<P> {
  /** The title of the loading and failure page, so the doctor sees where the tap led. */
  title?: (props: P) => string;
  /** The test id of that page; the screen's own by default, so openers find it while it loads. */
  testId?: string;
}

/**
 * A screen whose script is its own chunk, loaded on first use (or by `prefetch`). A failed load
 * is forgotten, so the next try fetches again; a loaded screen draws at once from then on.
 */
export class LazyScreen<P extends object> {
  private _component: ComponentType<P> | null = null;
  private _pending: Promise<ComponentType<P>> | null = null;

  constructor(
    readonly name: string,
    private readonly _load: () => Promise<ComponentType<P>>,
    readonly options: LazyScreenOptions<P> = {},
  ) {}

  get loaded(): ComponentType<P> | null {
    return this._component;
  }

  load(): Promise<ComponentType<P>> {
    if (this._component !== null) return Promise.resolve(this._component);
    this._pending ??= this._load().then(
      (component) => {
        this._component = component;
        this._pending = null;
        return component;
      },
      (error: unknown) => {
        this._pending = null;
        log(`页面脚本加载失败 screen=${this.name} error=${String(error)}`);
        throw error;
      },
    );
    return this._pending;
  }

  /** Loads without waiting; a failure is only logged and the screen's own open tries again. */
  prefetch(): void {
    this.load().catch(() => {});
  }

  /** The route's content: the screen once its script is here, until then its loading or failure view. */
  element(props: P): ReactNode {
    return createElement(LazyScreenView<P>, { screen: this, props });
  }

  /** A page route showing this screen. */
  route(props: P, options: Omit<RouteOptions, "builder"> = {}): PageRoute {
    return new PageRoute({ ...options, builder: () => this.element(props) });
  }
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  options?: LazyScreenOptions<P>,
): LazyScreen<P> {
  return new LazyScreen(name, load, options);
}

type LoadState<P> = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; component: ComponentType<P> };

function LazyScreenView<P extends object>({ screen, props }: { screen: LazyScreen<P>; props: P }) {
  const [state, setState] = useState<LoadState<P>>(() => {
    const component = screen.loaded;
    return component === null ? { kind: "loading" } : { kind: "ready", component };
  });
  useEffect(() => {
    if (state.kind !== "loading") return;
    let live = true;
    screen.load().then(
      (component) => live && setState({ kind: "ready", component }),
      () => live && setState({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [screen, state.kind]);
  if (state.kind === "ready") return createElement(state.component, props);
  return (
    <LazyScreenFrame
      title={screen.options.title?.(props) ?? ""}
      testId={screen.options.testId ?? "lazy-screen"}
      failed={state.kind === "failed"}
    >
      {state.kind === "loading" ? (
        <div role="progressbar" aria-label="页面加载中" className="lazy-screen-spinner" />
      ) : (
        <div role="alert" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <div style={{ fontSize: 14, color: "#8c8c8c", textAlign: "center", padding: "0 24px" }}>
            {LAZY_SCREEN_FAILED_TEXT}
          </div>
          <button
            type="button"
            onClick={() => setState({ kind: "loading" })}
            style={{
              padding: "8px 20px",
              border: "1px solid #1cbfa7",
              borderRadius: 16,
              background: "#fff",
              color: "#1cbfa7",
              fontSize: 14,
              cursor: "pointer",
            }}
          >
            {LAZY_SCREEN_RETRY_TEXT}
          </button>
        </div>
      )}
    </LazyScreenFrame>
  );
}

/** A plain page with a way back, so a screen that cannot load never leaves a blank page. */
function LazyScreenFrame({
  title,
  testId,
  failed,
  children,
}: {
  title: string;
  testId: string;
  failed: boolean;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <section
      data-testid={testId}
      data-loading={failed ? undefined : "true"}
      data-load-failed={failed ? "true" : undefined}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <header style={{ flex: "none", paddingTop: "var(--app-top-inset, 0px)" }}>
        <div style={{ position: "relative", height: 45, display: "flex", alignItems: "center" }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => navigator.maybePop()}
            style={{
              position: "relative",
              zIndex: 1,
              height: 45,
              padding: "0 16px",
              border: 0,
              background: "transparent",
              fontSize: 20,
            }}
          >
            ‹
          </button>
          <h1
            style={{
              position: "absolute",
              inset: 0,
              margin: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 17,
              fontWeight: 600,
              color: "#262626",
            }}
          >
            {title}
          </h1>
        </div>
      </header>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</div>
    </section>
  );
}
