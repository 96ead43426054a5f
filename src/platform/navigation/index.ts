export { showDialog, showModalBottomSheet } from "./dialogs";
export { BrowserNavigationHistory, type NavigationHistory } from "./navigation_history";
export { appNavigator, NavigatorState, type RouteLayer } from "./navigator";
export { NavigatorView, useNavigator, useRoute } from "./navigator_view";
export { PageState, usePageState } from "./page_state";
export * from "./route";
export { type NavigatorObserver, type RouteAware, RouteObserver } from "./route_observer";
