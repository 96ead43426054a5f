/*
 * Tests the video summary from its rules up to its taps. The first groups check pure functions and
 * the header by itself: which cards are shown, how the earliest time is worded and what the cards
 * draw. The largest group mounts the whole page in a navigator with fake timers and a fake
 * platform, then follows the taps into a notice, the appointment list or a chat. Its server
 * answers are computed from variables that a test sets before it mounts the page. The last group
 * covers reading a group id back from a route.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ImSessionManager } from "../../core/im/im_session_manager";
import type { JsonObject } from "../../core/json/json_readers";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ZovekService } from "../../data/api/zovek_service";
import { ConsultVideoTodayData, ConsultVideoWeekData } from "../../data/models/consult_models";
import type { WireRequest } from "../../platform/http/http_types";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { GroupChatPage } from "../chat/group_chat_page";
import { groupChatScreen, videoAppointmentScreen } from "../screens";
import { ConsultationPage, ConsultationPageState } from "./consultation_page";
import {
  _EarliestAppointmentLabel,
  ConsultationVideoSummaryHeader,
  ConsultationVideoSummaryMode,
} from "./consultation_video_summary_header";

// The screens opened from the tab are their own chunks: loaded up front, they draw as soon as pushed.
beforeAll(async () => {
  await Promise.all([groupChatScreen.load(), videoAppointmentScreen.load()]);
});

describe("ConsultationVideoSummaryHeader.resolveMode", () => {
  // Rows that use this slot on both sides describe one and the same appointment time.
  const slot = { start: "2024-03-06 09:00:00", end: "2024-03-06 09:30:00" };
  // With one appointment on each side and equal times, the two answers are taken as the same
  // appointment and today's card is enough. A different slot or a blank end proves no match, so
  // both cards stay. Two today and none in the week also gives both.
  it.each([
    ["nothing", 0, 0, slot, slot, null],
    ["week only", 0, 3, slot, slot, "weekOnly"],
    ["one appointment in both answers", 1, 1, slot, slot, "todayOnly"],
    ["one each, other slots", 1, 1, slot, { start: "2024-03-07 10:00:00", end: slot.end }, "both"],
    ["one each, a blank end", 1, 1, { start: slot.start, end: " " }, { start: slot.start, end: " " }, "both"],
    ["today only, none in the week", 2, 0, slot, slot, "both"],
  ])("%s", (_, todayCount, weekCount, t, w, mode) => {
    // The blanks added to today's start and the week's end make the two sides differ as raw text.
    // The row that expects "todayOnly" therefore passes only if the times are trimmed before they
    // are compared.
    expect(
      ConsultationVideoSummaryHeader.resolveMode({
        todayCount,
        todayStart: ` ${t.start}`,
        todayEnd: t.end,
        weekCount,
        weekStart: w.start,
        weekEnd: `${w.end} `,
      }),
    ).toBe(mode);
  });
});

describe("_EarliestAppointmentLabel.from", () => {
  // The label begins with a blank because it follows another word. A text whose date is missing or
  // directly followed by a one-digit hour gets no weekday, which leaves two blanks, and the hour
  // is padded to 09. A date without a time keeps its weekday and shows dashes.
  it.each([
    ["2024-03-06 09:00:00", " 星期三 09:00"],
    ["2024-03-10T09:05", " 星期日 09:05"],
    ["2024-03-10 9:05", "  09:05"],
    ["9:05", "  09:05"],
    ["2024-03-06", " 星期三 --:--"],
    // A zone never moves the label to the neighbouring day of the device's zone.
    ["2024-03-06T20:00:00Z", " 星期三 20:00"],
    ["2024-03-06 23:30:00-05:00", " 星期三 23:30"],
    ["2024-03-06T01:00:00+08:00", " 星期三 01:00"],
  ])("%j gives %j", (text, label) => {
    expect(_EarliestAppointmentLabel.from(text)?.text).toBe(label);
  });

  // Blanks alone count as empty too.
  it("gives no label for an empty text", () => {
    expect(_EarliestAppointmentLabel.from("  ")).toBeNull();
  });
});

describe("header drawing", () => {
  afterEach(cleanup);
  // The data goes through fromJson, so the drawing tests also cover how the server's fields are
  // read.
  const todayOf = (json: JsonObject) => ConsultVideoTodayData.fromJson(json);
  const weekOf = (json: JsonObject) => ConsultVideoWeekData.fromJson(json);

  it("draws both half cards with the week at 0 and the patient under today's time", () => {
    // The input is uneven on purpose of the checks below: a one-digit hour, a name with blanks
    // around it and an age of 0. The week has no data at all, yet its card must still be drawn in
    // this mode.
    render(
      <ConsultationVideoSummaryHeader
        mode={ConsultationVideoSummaryMode.both}
        todayData={todayOf({
          pendingCount: 2,
          appointmentStartAt: "2024-03-06 9:05:00",
          patientName: " 李四 ",
          patientAge: 0,
          canView: true,
        })}
        weekData={null}
        onTapToday={() => {}}
        onTapWeek={() => {}}
      />,
    );
    const header = screen.getByTestId("video-summary-header");
    expect(header.style.height).toBe("135px");
    const todayCard = within(screen.getByRole("button", { name: "今日视频" }));
    expect(todayCard.getByTestId("count-badge").textContent).toBe("2场");
    expect(todayCard.getByText("09:05")).toBeTruthy();
    expect(todayCard.getByText("李四")).toBeTruthy();
    // An age of 0 is a real value and must not be treated as missing.
    expect(todayCard.getByText("0岁")).toBeTruthy();
    expect(todayCard.getByText("立即查看")).toBeTruthy();
    const weekCard = within(screen.getByRole("button", { name: "本周视频" }));
    expect(weekCard.getByText("0场")).toBeTruthy();
    expect(weekCard.getByText("未来7天预约")).toBeTruthy();
    expect(weekCard.queryByText("立即查看")).toBeNull();
  });

  it("cuts the name to four code points on the wide today card and shows the time range", () => {
    // The first two characters of the name take two code units each. A cut after four code units
    // would leave just those two; a cut after four code points leaves "𠀀𠀁欧阳".
    render(
      <ConsultationVideoSummaryHeader
        mode={ConsultationVideoSummaryMode.todayOnly}
        todayData={todayOf({
          pendingCount: 1,
          appointmentStartAt: "2024-03-06 14:00:00",
          appointmentEndAt: "2024-03-06 14:30:00",
          patientName: "𠀀𠀁欧阳娜娜",
          patientAge: 28,
        })}
        weekData={weekOf({ upcomingCount: 1 })}
        onTapToday={() => {}}
        onTapWeek={() => {}}
      />,
    );
    // A single wide card makes a lower header than the two half cards, which take 135 px.
    expect(screen.getByTestId("video-summary-header").style.height).toBe("105px");
    const card = within(screen.getByRole("button", { name: "今日视频" }));
    expect(card.getByText("𠀀𠀁欧阳")).toBeTruthy();
    expect(card.getByText("28岁")).toBeTruthy();
    expect(card.getByText("14:00-14:30")).toBeTruthy();
    // No avatar address: no avatar.
    expect(card.queryByRole("img")).toBeNull();
  });

  it("draws the earliest label on the wide week card and a plain fill when the picture fails", () => {
    render(
      <ConsultationVideoSummaryHeader
        mode={ConsultationVideoSummaryMode.weekOnly}
        todayData={null}
        weekData={weekOf({ upcomingCount: 4, appointmentStartAt: "2024-03-06 09:00:00", canView: true })}
        onTapToday={() => {}}
        onTapWeek={() => {}}
      />,
    );
    const card = screen.getByRole("button", { name: "本周视频" });
    expect(within(card).getByTestId("earliest-label").textContent).toBe("最早 星期三 09:00");
    expect(within(card).getByText("4场")).toBeTruthy();
    const picture = card.querySelector('[data-asset="assets/images/video/video_weeks_video_wide.png"]');
    // Fails with a clear message if the picture is not there, and narrows the type for the next
    // call.
    if (picture === null) throw new Error("no background picture");
    // The error event is fired by hand to act out a failed load.
    fireEvent.error(picture);
    expect(within(card).getByTestId("card-fill")).toBeTruthy();
  });
});

describe("summary load and taps", () => {
  let fakes: FakePlatform;
  let nav: NavigatorState;
  let state: ConsultationPageState;
  // Both answers and the failure switch are read when a request arrives, not when the fake is set
  // up, so a test can change them between two loads.
  let today: unknown;
  let week: unknown;
  let failSummary: boolean;
  const toasts: string[] = [];

  // Chooses the answer by the end of the path. A failing summary gives status 502 with an empty
  // body; requests other than the two summary ones get the same account answer.
  function answer(request: WireRequest) {
    const path = new URL(request.url).pathname;
    const body = (data: unknown) => ({ statusCode: 200, bodyText: JSON.stringify(data) });
    if (path.endsWith("api/consult/video/today"))
      return failSummary ? { statusCode: 502, bodyText: "" } : body({ code: 200, data: today });
    if (path.endsWith("api/consult/video/week"))
      return failSummary ? { statusCode: 502, bodyText: "" } : body({ code: 200, data: week });
    return body({ code: 200, data: { accountStatus: "1", sdkAppId: 1, userId: "d", userSig: "s" } });
  }

  async function mount() {
    // The state is created here and not in beforeEach, so a test can set its answers first. The 20
    // ms run inside act, which lets the loads finish and their redraws happen before the test
    // looks at the screen.
    state = new ConsultationPageState({ navigator: nav });
    nav.setRoot(new PageRoute({ builder: () => <ConsultationPage state={state} />, transition: noTransition }));
    render(<NavigatorView navigator={nav} />);
    await act(() => vi.advanceTimersByTimeAsync(20));
  }

  // One summary load makes two requests, today and week, so the number goes up in twos.
  const summaryRequests = () =>
    fakes.httpTransport.requests.filter((r) => /api\/consult\/video\/(today|week)/.test(r.url));

  beforeEach(() => {
    // Comes first, so that timers started by the rest of the setup are fake as well.
    vi.useFakeTimers();
    fakes = installFakePlatform();
    // These three keep data outside the page, so they are reset to stop one test from affecting
    // the next.
    ImSessionManager.resetForTests();
    DoctorSessionBridge.resetForTests();
    ZovekService.resetForTests();
    // The blanks around the token are there for a later check that the request header carries it
    // trimmed.
    fakes.hostChannel.answer("getSession", { token: " tok ", accountId: "a1" });
    today = { pendingCount: 0 };
    week = { upcomingCount: 0 };
    failSummary = false;
    fakes.httpTransport.respond(answer);
    toasts.length = 0;
    // Collects the notices as plain texts, so a test can compare them without looking for them on
    // the screen.
    AppToast.setOverlay({
      insert: (text) => {
        toasts.push(text);
        return { remove: () => {} };
      },
    });
    nav = new NavigatorState();
  });

  // The page is unmounted while the fake timers are still in place, so its clean-up works on the
  // same clock as its start.
  afterEach(() => {
    cleanup();
    AppToast.setOverlay(null);
    vi.useRealTimers();
  });

  it("sends no request and shows no band without a token", async () => {
    // Replaces the session from beforeEach before the page is mounted. A token of blanks must
    // count as none.
    fakes.hostChannel.answer("getSession", { token: "  ", accountId: "a1" });
    await mount();
    expect(summaryRequests()).toHaveLength(0);
    expect(screen.queryByTestId("video-summary-header")).toBeNull();
  });

  it("keeps the band when a reload fails; a side whose code is not 200 counts as none", async () => {
    today = { pendingCount: 2 };
    week = { upcomingCount: 5 };
    await mount();
    expect(screen.getByTestId("video-summary-header").getAttribute("data-mode")).toBe("both");
    expect(summaryRequests()[0]?.headers["Auth-token"]).toBe("tok");

    failSummary = true;
    // Calls the load directly, so the reload is awaited without a pull or a chat being needed.
    await act(() => state._loadVideoSummary());
    expect(within(screen.getByRole("button", { name: "本周视频" })).getByText("5场")).toBeTruthy();

    failSummary = false;
    // The week's answer arrives with HTTP status 200, but its own code is 500 and its data holds
    // 9. The card showing 0 proves that the code decides, and with two appointments today the
    // header stays in its two-card mode.
    fakes.httpTransport.respond((request) =>
      request.url.includes("video/week")
        ? { statusCode: 200, bodyText: JSON.stringify({ code: 500, msg: "忙", data: { upcomingCount: 9 } }) }
        : answer(request),
    );
    await act(() => state._loadVideoSummary());
    expect(within(screen.getByRole("button", { name: "本周视频" })).getByText("0场")).toBeTruthy();
  });

  it.each([
    ["the server's notice", " 患者资料未提交 ", "患者资料未提交"],
    ["the fallback notice", null, "暂不可进入会话"],
  ])("a count of 1 without submitted material shows %s", async (_, toastMessage, shown) => {
    // The group id is given, so the missing material is the one thing that keeps the chat closed.
    today = { pendingCount: 1, materialSubmitted: false, imGroupId: "g1", toastMessage };
    week = { upcomingCount: 2 };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "今日视频" }));
    expect(toasts).toEqual([shown]);
    // The depth of 1 is the root page alone: the notice was shown and nothing was pushed.
    expect(nav.depth).toBe(1);
  });

  it.each([
    ["今日视频", "今日"],
    ["本周视频", "未来7天"],
  ])("a count other than 1 on %s opens the appointment list on its tab", async (card, tab) => {
    today = { pendingCount: 3 };
    week = { upcomingCount: 3 };
    await mount();
    // Taken after mounting and before the tap, so an equal number at the end shows that neither
    // opening nor closing the list reloaded the summary.
    const requests = summaryRequests().length;
    fireEvent.click(screen.getByRole("button", { name: card }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    const page = screen.getByTestId("video-appointment-page");
    // The tab's title is followed by a number in brackets whose value does not matter here. The
    // backslashes are doubled because the pattern is built from a string.
    expect(within(page).getByRole("tab", { selected: true }).textContent).toMatch(new RegExp(`^${tab} \\(\\d+\\)$`));
    act(() => {
      nav.pop();
    });
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(summaryRequests()).toHaveLength(requests);
  });

  it('opens the chat of the only week appointment as "患者" and reloads after it closes', async () => {
    today = { pendingCount: 0 };
    // Exactly one appointment with submitted material leads straight to the chat. The group id has
    // blanks around it, which must be gone in the route.
    week = {
      upcomingCount: 1,
      materialSubmitted: true,
      imGroupId: " g7 ",
      appointmentStartAt: "2024-03-08 10:00:00",
    };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "本周视频" }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(GroupChatPage.groupIdFromRoute(nav.top)).toBe("g7");
    const chat = screen.getByTestId("group-chat-page");
    // The week's data carries no patient name into the chat, so the fallback title is expected.
    expect(within(chat).getByRole("heading").textContent).toBe("患者");
    const requests = summaryRequests().length;
    act(() => {
      nav.pop();
    });
    await act(() => vi.advanceTimersByTimeAsync(20));
    // Closing the chat runs one summary load, which is one request for today and one for the week.
    expect(summaryRequests()).toHaveLength(requests + 2);
  });
});

describe("GroupChatPage.groupIdFromRoute", () => {
  const route = (name: string | null, args: unknown) =>
    new PageRoute({ builder: () => null, settings: { name, arguments: args } });
  // An empty string and null differ here: a group chat route whose map lacks the id gives "",
  // while an argument of an unusable kind, or another route, gives null. Plain objects and Map are
  // both read, a number becomes text and a text argument is trimmed.
  it.each([
    ["its own settings", route("/im/group_chat", GroupChatPage.routeSettingsFor("g1").arguments), "g1"],
    ["a map without the id", route("/im/group_chat", {}), ""],
    ["a number id", route("/im/group_chat", new Map([["groupId", 42]])), "42"],
    ["a text argument", route("/im/group_chat", "  g2 "), "g2"],
    ["another argument", route("/im/group_chat", 7), null],
    ["another route", route("/web/js_bridge", { groupId: "g1" }), null],
  ])("%s", (_, r, expected) => {
    expect(GroupChatPage.groupIdFromRoute(r)).toBe(expected);
  });

  it("names the route and carries the group id", () => {
    expect(GroupChatPage.routeSettingsFor("g1")).toEqual({ name: "/im/group_chat", arguments: { groupId: "g1" } });
  });
});
