export { showDialog, showModalBottomSheet } from "./dialogs";
export {
  LAZY_SCREEN_FAILED_TEXT,
  LAZY_SCREEN_RETRY_TEXT,
  LazyScreen,
  lazyScreen,
  setLazyScreenLog,
} from "./lazy_screen";
export { BrowserNavigationHistory, type NavigationHistory } from "./navigation_history";
export { appNavigator, NavigatorState, type RouteLayer } from "./navigator";
export { NavigatorView, useNavigator, useRoute, useRouteHidden } from "./navigator_view";
export { PageState, usePageState } from "./page_state";
export * from "./route";
export { doctorRouteObserver, type NavigatorObserver, type RouteAware, RouteObserver } from "./route_observer";
export { useWillPopGuard } from "./will_pop_guard";
