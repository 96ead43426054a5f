import { H5RulesConfig } from "../../bridge/h5_rules_config";
import { type WebNavBarState, WHITE } from "../../bridge/web_nav_bar_state";

const REPORT_ROUTE = "/new-report";
const NO_BOTTOM_LINE_ROUTES = new Set(["/health-report", "/woman-monitoring/physiologicalCycle"]);

/** The TCM full-screen report: by its route under an H5 base, or by the address's path anywhere. */
export function _isFullscreenReportRoute(url: string): boolean {
  const route = H5RulesConfig.extractRoute(url);
  if (route === REPORT_ROUTE || route.startsWith(`${REPORT_ROUTE}/`)) return true;
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // the whole address stands in for a path it does not have
  }
  return path.includes(REPORT_ROUTE);
}

/** Applies one matched rule to the bar, in the six steps' order; run inside a state change. */
export function _applyRulesToNavBar(
  state: WebNavBarState,
  rule: H5RulesConfig,
  applyTitle: boolean,
  pageUrl: string,
): void {
  const title = rule.navigationBarTitleText?.trim() ?? "";
  if (applyTitle && title !== "") state.title = title;
  // The decoration stays: an earlier gradient or image keeps covering the colour.
  if (rule.navigationBarBackgroundColor !== null) state.backgroundColor = rule.navigationBarBackgroundColor;
  if (rule.navigationBarTextStyle === "white") {
    state.titleColor = WHITE;
    state.lightContent = true;
  }
  state.showNavigatorBar = rule.isShowNavigatorBar;
  state.showToolBar = rule.isShowToolBar;
  state.showBottomLine = !rule.hideTopLine;
  if (_isFullscreenReportRoute(pageUrl)) {
    state.showNavigatorBar = false;
    state.showToolBar = false;
    state.showBottomLine = false;
  }
  const gradient = rule.navigationBarBackgroundGradient;
  if (gradient !== null) state.backgroundDecoration = { kind: "gradient", top: gradient[0], bottom: gradient[1] };
}

export type SystemUiChoice = "immersive" | "normal" | "keep";

/**
 * The system UI for a page: a rule without the tool bar, or the report route, is
 * immersive; any other rule restores the normal UI; no rule keeps what is there.
 */
export function systemUiChoiceFor(rule: H5RulesConfig | null, url: string): SystemUiChoice {
  if (rule === null) return _isFullscreenReportRoute(url) ? "immersive" : "keep";
  if (!rule.isShowToolBar) return "immersive";
  return _isFullscreenReportRoute(url) ? "immersive" : "normal";
}

/** The bottom line of the two line-less pages, and everything off on the full-screen report. */
export function _initSpecialRouteStyle(state: WebNavBarState, url: string): void {
  if (NO_BOTTOM_LINE_ROUTES.has(H5RulesConfig.extractRoute(url))) state.showBottomLine = false;
  if (_isFullscreenReportRoute(url)) {
    state.showBottomLine = false;
    state.showNavigatorBar = false;
    state.showToolBar = false;
  }
}
