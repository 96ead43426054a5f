/*
 * Turns the navigator's layers into stacked, animated DOM and gives screens access to their
 * navigator, route and covered state through contexts. A change in the navigator redraws the view,
 * which reads the layers afresh and passes them on as props keyed by route id. Input flows the
 * other way: a tap on a dismissible barrier asks the navigator to remove the route. The
 * navigator's timers decide when a leaving layer goes, while the CSS animations here take their
 * durations from the same transition.
 */
import { type CSSProperties, createContext, memo, type ReactNode, useContext, useMemo } from "react";
import { useListenable } from "../use_listenable";
import "./navigation.css";
import { appNavigator, type NavigatorState } from "./navigator";
import type { Route, RouteTransitionKind } from "./route";

const NavigatorContext = createContext<NavigatorState>(appNavigator);
const RouteContext = createContext<Route | null>(null);
/**
 * False by default, so a component drawn outside a route counts as visible.
 */
const RouteHiddenContext = createContext(false);

/** The navigator of the surrounding app (the app navigator outside any). */
export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext);
}

/** The route the calling screen is drawn in; null outside a navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether an opaque route covers the screen's own: its drawing can wait until it shows again. */
export function useRouteHidden(): boolean {
  return useContext(RouteHiddenContext);
}

/**
 * The values are CSS keyframe names, and a name without matching keyframes plays nothing. Null
 * means the content appears without motion.
 */
const enterAnimation: Record<RouteTransitionKind, string | null> = {
  page: "nav-page-in",
  cupertino: "nav-page-in",
  fade: "nav-fade-in",
  dialog: "nav-dialog-in",
  bottomSheet: "nav-sheet-in",
  none: null,
};

/**
 * Not a strict mirror of the enter table: a dialog leaves with the plain fade.
 */
const exitAnimation: Record<RouteTransitionKind, string | null> = {
  page: "nav-page-out",
  cupertino: "nav-page-out",
  fade: "nav-fade-out",
  dialog: "nav-fade-out",
  bottomSheet: "nav-sheet-out",
  none: null,
};

function animation(name: string | null, ms: number, curve: string | undefined): CSSProperties {
  if (name === null || ms <= 0) return {};
  // For example, "nav-page-in", 300 and no curve give "nav-page-in 300ms ease both". The "both"
  // fill holds the last frame, so a layer that has finished leaving does not jump back before the
  // navigator drops it.
  return { animation: `${name} ${ms}ms ${curve ?? "ease"} both` };
}

/**
 * Passed as separate fields because the layers getter builds new objects on each read; memo
 * compares these values and can skip a layer where none changed.
 */
interface LayerProps {
  navigator: NavigatorState;
  route: Route;
  hidden: boolean;
  exiting: boolean;
  /**
   * The position in the layers list. Leaving routes are listed after the stack, so they are drawn
   * above it while they animate out.
   */
  z: number;
}

const RouteLayerView = memo(function RouteLayerView({ navigator, route, hidden, exiting, z }: LayerProps) {
  // Built once: the screen keeps its state while routes come and go above it.
  const content = useMemo<ReactNode>(() => route.builder(), [route]);
  const { transition, barrier } = route;
  // When exiting turns true the animation name changes, which starts the exit on the same element
  // without remounting the screen.
  const contentMotion = exiting
    ? animation(exitAnimation[transition.kind], transition.exitMs, transition.curve)
    : animation(enterAnimation[transition.kind], transition.enterMs, transition.curve);
  // The barrier fades whatever the transition kind, and has no motion when the duration is 0.
  const barrierMotion = exiting
    ? animation("nav-fade-out", transition.exitMs, transition.curve)
    : animation("nav-fade-in", transition.enterMs, transition.curve);
  // A hidden or leaving layer stays in the DOM but is inert, so it takes no focus or taps. A
  // dismissible barrier also changes from a button to a plain div once its route is leaving. Its
  // tap uses removeRoute rather than pop, so it closes this route even if another stands above it.
  return (
    <div
      className="nav-layer"
      data-route={route.name ?? ""}
      data-hidden={hidden ? "true" : "false"}
      data-exiting={exiting ? "true" : "false"}
      aria-hidden={hidden || exiting ? true : undefined}
      inert={hidden || exiting}
      style={{ zIndex: z }}
    >
      {barrier !== null &&
        (barrier.dismissible && !exiting ? (
          <button
            type="button"
            tabIndex={-1}
            className="nav-barrier"
            data-testid="nav-barrier"
            aria-label={barrier.label ?? "关闭"}
            style={{ background: barrier.color, ...barrierMotion }}
            onClick={() => navigator.removeRoute(route)}
          />
        ) : (
          <div
            className="nav-barrier"
            data-testid="nav-barrier"
            style={{ background: barrier.color, ...barrierMotion }}
          />
        ))}
      <div
        className="nav-content"
        data-kind={transition.kind}
        data-opaque={route.opaque ? "true" : "false"}
        style={contentMotion}
      >
        <RouteContext.Provider value={route}>
          <RouteHiddenContext.Provider value={hidden}>{content}</RouteHiddenContext.Provider>
        </RouteContext.Provider>
      </div>
    </div>
  );
});

/** Draws every route of the stack; those under an opaque route stay mounted, hidden. */
export function NavigatorView({ navigator = appNavigator }: { navigator?: NavigatorState }) {
  useListenable(navigator);
  const layers = navigator.layers;
  // Keying by route id lets a popped route keep its component, and so its screen's state, as it
  // moves from the stack to the leaving routes.
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {layers.map((layer, i) => (
          <RouteLayerView
            key={layer.route.id}
            navigator={navigator}
            route={layer.route}
            hidden={layer.hidden}
            exiting={layer.exiting}
            z={i}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
