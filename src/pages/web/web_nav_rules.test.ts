/*
 * Exercises the rules that style the native bar of a bridged web page, from recognising the report
 * route to choosing the system UI. The functions that style the bar change a WebNavBarState in
 * place, so those tests build one, apply a rule or an address and compare its fields; the others
 * are judged by their return value. The rule helper fills in defaults, so a case names just the
 * fields it depends on. The bar's height is checked here too, as it follows the same
 * showNavigatorBar flag.
 */
import { describe, expect, it } from "vitest";
import { H5RulesConfig } from "../../bridge/h5_rules_config";
import { WebNavBarState } from "../../bridge/web_nav_bar_state";
import {
  _applyRulesToNavBar,
  _initSpecialRouteStyle,
  _isFullscreenReportRoute,
  systemUiChoiceFor,
} from "./web_nav_rules";
import { WebAppBar } from "./widgets/web_app_bar";

const APP = "http://127.0.0.1:8700";
const REPORT = "http://127.0.0.1:8701";

/**
 * Starts with the navigator bar and tool bar on and the nullable fields null, then overwrites only
 * the given fields. This spares the cases the constructor's long positional list.
 */
function rule(fields: Partial<H5RulesConfig> = {}): H5RulesConfig {
  return Object.assign(new H5RulesConfig(null, null, null, true, true, false, null, null), fields);
}

describe("_isFullscreenReportRoute", () => {
  // The third address matches because its path merely contains "/new-report". The fourth does not
  // parse, so the whole text is searched. In the fifth the text sits in the query, which the path
  // leaves out.
  it.each([
    [`${REPORT}/new-report?reportId=1`, true],
    [`${REPORT}/new-report/detail`, true],
    ["https://elsewhere/x/new-report-list", true],
    ["not a url /new-report", true],
    [`${APP}/internet-hospital/doctor/patient-archive?from=/new-report`, false],
    [`${APP}/internet-hospital/doctor/prescription-detail`, false],
  ])("%s: %s", (url, expected) => {
    expect(_isFullscreenReportRoute(url)).toBe(expected);
  });
});

describe("_applyRulesToNavBar", () => {
  const page = `${APP}/internet-hospital/doctor/x`;

  it("sets title, colour, style and flags", () => {
    const state = new WebNavBarState("开方");
    _applyRulesToNavBar(
      state,
      rule({
        navigationBarTitleText: " 评价 ",
        navigationBarBackgroundColor: 0xff1cbfa7,
        navigationBarTextStyle: "white",
        hideTopLine: true,
        isShowToolBar: false,
      }),
      true,
      page,
    );
    expect(state).toMatchObject({
      title: "评价",
      backgroundColor: 0xff1cbfa7,
      titleColor: 0xffffffff,
      lightContent: true,
      showNavigatorBar: true,
      showToolBar: false,
      showBottomLine: false,
    });
  });

  // Both calls share one state, so the title has to survive each of them: the first is stopped by
  // the flag, the second because the rule's title trims to an empty string.
  it("keeps the title without applyTitle or with a blank rule title", () => {
    const state = new WebNavBarState("开方");
    _applyRulesToNavBar(state, rule({ navigationBarTitleText: "规则" }), false, page);
    _applyRulesToNavBar(state, rule({ navigationBarTitleText: "  " }), true, page);
    expect(state.title).toBe("开方");
  });

  // The bar draws a decoration in preference to backgroundColor, so a rule with only a colour has
  // no visible effect while a gradient is set. The pair [3, 4] is read as top, then bottom.
  it("a colour leaves an earlier decoration over it; a gradient replaces it", () => {
    const state = new WebNavBarState();
    state.backgroundDecoration = { kind: "gradient", top: 1, bottom: 2 };
    _applyRulesToNavBar(state, rule({ navigationBarBackgroundColor: 0xff000000 }), true, page);
    expect(state.backgroundDecoration).toEqual({ kind: "gradient", top: 1, bottom: 2 });
    _applyRulesToNavBar(state, rule({ navigationBarBackgroundGradient: [3, 4] }), true, page);
    expect(state.backgroundDecoration).toEqual({ kind: "gradient", top: 3, bottom: 4 });
  });

  // The default rule has both bars and the line on, so the three false values can only come from
  // the route check that runs after the rule's flags are copied.
  it("the report route turns everything off whatever the rule says", () => {
    const state = new WebNavBarState();
    _applyRulesToNavBar(state, rule(), true, `${REPORT}/new-report`);
    expect(state).toMatchObject({ showNavigatorBar: false, showToolBar: false, showBottomLine: false });
  });
});

describe("system UI choice", () => {
  const page = `${APP}/internet-hospital/doctor/x`;
  const report = `${REPORT}/new-report`;
  // The missing combination, a rule without the tool bar on the report, gives "immersive" before
  // the route is looked at.
  it.each([
    ["no rule", null, page, "keep"],
    ["no rule on the report", null, report, "immersive"],
    ["a rule without the tool bar", rule({ isShowToolBar: false }), page, "immersive"],
    ["a rule with it", rule(), page, "normal"],
    ["a rule with it on the report", rule(), report, "immersive"],
  ])("%s", (_name, r, url, expected) => {
    expect(systemUiChoiceFor(r, url)).toBe(expected);
  });
});

describe("_initSpecialRouteStyle and the bar height", () => {
  // The fourth row keeps its line because the special routes are matched whole, not by their
  // ending. It also relies on a new state having the bottom line on.
  it.each([
    [`${APP}/health-report`, false, false],
    [`${APP}/woman-monitoring/physiologicalCycle?x=1`, false, false],
    [`${REPORT}/new-report`, false, false],
    [`${APP}/internet-hospital/health-report`, true, false],
  ])("%s: bottom line %s", (url, line) => {
    const state = new WebNavBarState();
    state.showNavigatorBar = true;
    _initSpecialRouteStyle(state, url);
    expect(state.showBottomLine).toBe(line);
  });

  // A new state has the bar off, which gives 0 despite the inset; once it is on, 24 + 45 = 69.
  it("is the inset + 45 only while the bar is shown", () => {
    const state = new WebNavBarState();
    expect(WebAppBar.preferredHeight(24, state)).toBe(0);
    state.showNavigatorBar = true;
    expect(WebAppBar.preferredHeight(24, state)).toBe(69);
  });
});
