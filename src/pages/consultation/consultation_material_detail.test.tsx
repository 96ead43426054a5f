/*
 * Drives the consultation material screen end to end against a fake platform: a canned HTTP answer
 * goes in, and rendered text, toasts, routes and audio player calls are checked. Setup, run before
 * every test, rebuilds the fakes, resets the singletons and creates the voice player ahead of any
 * length probe, because the helpers tell the two apart by their position in the fake's player
 * list. A test changes the answer, the session or the player configuration first and then calls
 * the mount helper, since loading starts as soon as the screen is shown. Time is faked throughout,
 * so nothing asynchronous moves until a helper advances the clock inside `act`.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImSoundPlayer } from "../../core/im/im_sound_player";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { WireRequest } from "../../platform/http/http_types";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import type { FakeAudioPlayer } from "../../testing/fake_audio";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { ConsultationImagePreviewPage } from "./consultation_image_preview_page";
import { ConsultationMaterialDetailPage } from "./consultation_material_detail_page";
import { _resetSmellDurationCacheForTests, DURATION_PROBE_MS } from "./smell_audio_bar";

const SMELL_1 = "https://media/smell_1.wav";
const SMELL_2 = "https://media/smell_2.wav";

/**
 * Builds a full answer with awkward values on purpose: padded name and address, an empty picture
 * address between two good ones, a picture among the recordings, a recording with neither type nor
 * length, a skipped ear section and no face section at all. Overrides replace whole top-level
 * fields, so passing `diagnoses` drops every section listed here.
 */
function material(overrides: Record<string, unknown> = {}) {
  return {
    inspectionId: "ins1",
    submittedAt: "2024-05-01 14:35:20",
    patientName: " 张明远 ",
    patientGenderText: "男",
    patientRelation: "本人",
    patientAge: 46,
    height: 170,
    weight: 62.5,
    medicalHistory: "高血压 5 年",
    chiefComplaint: "头晕",
    diagnoses: [
      {
        diagnosisType: "tongue",
        media: [
          { fileUrl: " https://media/t1.png ", fileType: "image" },
          { fileUrl: "", fileType: "image" },
          { fileUrl: "https://media/t2.png", fileType: "image" },
        ],
      },
      {
        diagnosisType: "smelling",
        media: [
          { fileUrl: SMELL_1, fileType: "audio", durationSec: 3 },
          { fileUrl: "https://media/picture.jpg", fileType: "image/jpeg" },
          { fileUrl: SMELL_2, fileType: "" },
        ],
      },
      { diagnosisType: "ear", skipped: true },
      {
        diagnosisType: "inquiry",
        questionTotal: 5,
        questionCompleted: 3,
        inquiryAnswers: [
          { question: "症状持续多久了？", options: [{ key: "一到四周", choose: "yes" }] },
          { question: "最近有哪些不适？", value: "头痛、发热/乏力" },
        ],
      },
    ],
    ...overrides,
  };
}

/**
 * Shared by the helpers and replaced in `beforeEach`, so no test sees the routes, requests or
 * messages of the one before.
 */
let fakes: FakePlatform;
let nav: NavigatorState;
/**
 * Looked up at request time, not when the responder is registered, so a test may swap it any time
 * before it mounts the screen.
 */
let detailAnswer: () => { statusCode: number; bodyText: string };
let toasts: string[];
let snacks: string[];

/**
 * Matches on the path alone, leaving the query free. Any other request gets a 404, so an
 * unexpected call cannot pass for a good answer.
 */
function answerHttp(request: WireRequest) {
  if (new URL(request.url).pathname.endsWith("api/inspection/detail")) return detailAnswer();
  return { statusCode: 404, bodyText: "" };
}

/**
 * Returns a function, the shape `detailAnswer` needs; the body is serialised anew on each call, so
 * tests never share a parsed object.
 */
const ok = (data: unknown) => () => ({ statusCode: 200, bodyText: JSON.stringify({ code: 200, msg: "ok", data }) });
/**
 * The async form of advancing the clock also lets pending promises run, which the chain of
 * session, request and render depends on; `act` then applies the resulting state updates before
 * the assertions.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));
/** Past the preview's fade-out. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(300));

async function mount(inspectionId = "ins1"): Promise<void> {
  // A root page lies underneath so that popping the detail screen really removes it, which the
  // tests about leaving rely on. Without transitions, the pushed page is in place after a single
  // flush.
  nav.setRoot(new PageRoute({ builder: () => <div data-testid="chat">chat</div>, transition: noTransition }));
  render(<NavigatorView navigator={nav} />);
  act(() => {
    // The promise from `push` is not awaited: waiting for it here could hold the helper until the
    // page is closed.
    void nav.push(
      new PageRoute({
        builder: () => <ConsultationMaterialDetailPage inspectionId={inspectionId} />,
        transition: noTransition,
      }),
    );
  });
  await flush();
}

function detailRequests(): WireRequest[] {
  // Filters by address so that other traffic does not upset the counts.
  return fakes.httpTransport.requests.filter((r) => r.url.includes("api/inspection/detail"));
}

function bars(): HTMLElement[] {
  // Uses the `query` form, which gives an empty list instead of throwing when no recording is
  // shown. The pattern is anchored because the section title begins with the same two characters.
  return screen.queryAllByRole("button", { name: /^闻诊录音/ });
}

function soundPlayer(): FakeAudioPlayer {
  // Index 0 holds the voice player only because `beforeEach` touches `ImSoundPlayer.instance`
  // before anything is mounted; players from index 1 on are the length probes.
  const player = fakes.audio.players[0];
  if (player === undefined) throw new Error("the voice player was not created");
  return player;
}

beforeEach(() => {
  // The clock must be faked before anything is mounted, or timers started by the screen would run
  // in real time and the advancing helpers would not reach them.
  vi.useFakeTimers({ now: new Date(2024, 4, 2, 9, 0, 0).getTime() });
  fakes = installFakePlatform();
  // These singletons outlive a test. A session, a playing key or a learnt recording length left
  // behind would change what the next test requests, plays or probes.
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  ImSoundPlayer.resetForTests();
  ClickGuard.resetForTests();
  _resetSmellDurationCacheForTests();
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  // The voice player is the first player; probes come after it.
  void ImSoundPlayer.instance;
  // The default is the complete material; tests of failures overwrite it before they mount.
  detailAnswer = ok(material());
  fakes.httpTransport.respond(answerHttp);
  toasts = [];
  snacks = [];
  // Toasts and snack bars are collected as plain text in separate lists, so a test can tell which
  // channel a message took.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  AppToast.setSnackBarMessenger({ hideCurrentSnackBar: () => {}, showFloatingSnackBar: (text) => snacks.push(text) });
  nav = new NavigatorState();
});

afterEach(() => {
  // Unmounts first, while the fake clock and platform are still in place, so that the screen's own
  // disposal runs against the fakes.
  cleanup();
  AppToast.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("the material", () => {
  it("shows the time, the patient, the measurements and each section as submitted", async () => {
    // Applies to players created from here on, that is to the probes; the voice player already
    // exists.
    fakes.audio.configure = (player) => {
      player.probeDurationMs = 4_200;
    };
    await mount();
    expect(detailRequests()[0]?.url).toContain("inspectionId=ins1");
    expect(screen.getByText("提交时间：14:35")).toBeTruthy();
    expect(screen.getByTestId("material-patient-name").textContent).toBe("张明远");
    expect(screen.getByText("本人")).toBeTruthy();
    // The relation takes the place of the gender in the first tag: with both given, 本人 is shown
    // and 男 is not.
    expect(screen.queryByText("男")).toBeNull();
    expect(screen.getByText("46岁")).toBeTruthy();
    expect(screen.getByText("身高: 170 cm")).toBeTruthy();
    expect(screen.getByText("体重: 62.5 kg")).toBeTruthy();
    expect(screen.getByText("高血压 5 年")).toBeTruthy();
    const section = (name: string) => within(screen.getByRole("region", { name }));
    expect(section("主诉").getByText("头晕")).toBeTruthy();
    // The answer holds no face entry, so the row stays with its title but without thumbnails or a
    // skipped note.
    expect(section("面诊").queryAllByRole("button")).toHaveLength(0);
    expect(section("耳诊").getByText("已跳过未采集")).toBeTruthy();
    // Three thumbnails for three media: the one without an address still gets its place, as a
    // placeholder.
    expect(section("舌诊").getAllByRole("button", { name: /舌诊图片/ })).toHaveLength(3);
    expect(screen.getByTestId("material-questionnaire-status").textContent).toBe("共5题 · 已完成3题");

    // The picture is not a recording; the second recording's length comes from its file.
    expect(bars().map((b) => b.getAttribute("data-player-key"))).toEqual([
      `inspection_ins1:smelling:0:${SMELL_1}`,
      `inspection_ins1:smelling:1:${SMELL_2}`,
    ]);
    // Measured lengths win over the given ones (4.2 s round up).
    expect(bars().map((b) => b.textContent)).toEqual(["00:05", "00:05"]);
  });

  // The answers are wrapped twice: the outer function is called in the test body and yields the
  // function that `answerHttp` calls for a request.
  it.each([
    [
      "success without data or message",
      () => () => ({ statusCode: 200, bodyText: JSON.stringify({ code: 200, msg: "", data: null }) }),
      "获取问诊资料详情失败",
    ],
    [
      "a code other than 200",
      () => () => ({ statusCode: 200, bodyText: JSON.stringify({ code: 500, msg: "资料不存在" }) }),
      "资料不存在",
    ],
    ["an HTTP failure", () => () => ({ statusCode: 502, bodyText: "" }), "服务器响应异常（HTTP 502）"],
    ["a body that is no object", () => () => ({ statusCode: 200, bodyText: "[1]" }), "获取问诊资料详情失败"],
  ])("%s toasts and leaves the empty layout", async (_name, answer, toast) => {
    detailAnswer = answer();
    await mount();
    expect(toasts).toEqual([toast]);
    expect(screen.queryByText(/^提交时间/)).toBeNull();
    // Height and weight both fall back to dashes but keep their units, hence two matches.
    expect(screen.getAllByText(/: -- (cm|kg)$/)).toHaveLength(2);
    expect(screen.getByTestId("material-medical-history").textContent).toBe("暂无");
    // Without a questionnaire in the answer the summary assumes ten questions and none done.
    expect(screen.getByTestId("material-questionnaire-status").textContent).toBe("共10题 · 未完成");
    // Still usable: the empty questionnaire opens and the screen goes back.
    fireEvent.click(screen.getByTestId("material-questionnaire-entry"));
    expect(screen.getByText("问诊详情")).toBeTruthy();
    expect(screen.queryByText("以上内容由患者提交")).toBeNull();
  });

  it.each([
    ["an empty id", "  ", null],
    ["a missing token", "ins1", {}],
  ])("%s toasts the fallback without a request", async (_name, id, session) => {
    // `null` keeps the session from `beforeEach`; the empty object replaces it with one that has
    // no token. Both cases must end before a request goes out.
    if (session !== null) fakes.hostChannel.answer("getSession", session);
    await mount(id);
    expect(toasts).toEqual(["获取问诊资料详情失败"]);
    expect(detailRequests()).toHaveLength(0);
  });
});

describe("the smell recordings", () => {
  it("a tap on the second stops the first; leaving the screen stops what plays", async () => {
    await mount();
    const [first, second] = bars();
    if (first === undefined || second === undefined) throw new Error("two bars expected");
    // The async `act` waits for the promises the tap starts, so the playing mark is up to date
    // when it is read.
    await act(async () => fireEvent.click(first));
    expect(first.getAttribute("data-playing")).toBe("true");
    expect(soundPlayer().lastPlay?.source).toBe(SMELL_1);

    await act(async () => fireEvent.click(second));
    expect(first.getAttribute("data-playing")).toBe("false");
    // A stopped bar has to return its wave to the start, not freeze it where the switch caught it.
    expect(first.querySelector("[data-wave-phase]")?.getAttribute("data-wave-phase")).toBe("0.000");
    expect(second.getAttribute("data-playing")).toBe("true");
    expect(soundPlayer().lastPlay?.source).toBe(SMELL_2);

    // Switching recordings may already have counted stops, so the number is taken just before
    // leaving and only an increase is required.
    const stops = soundPlayer().stops;
    act(() => {
      nav.pop();
    });
    await flush();
    expect(soundPlayer().stops).toBeGreaterThan(stops);
    expect(ImSoundPlayer.instance.currentKey).toBeNull();
  });

  it("a recording that will not play says so in a snack bar", async () => {
    await mount();
    // Set after mounting, so the failure hits the tap and not the loading of the screen.
    soundPlayer().failNext = new Error("unsupported");
    await act(async () => fireEvent.click(bars()[0] as HTMLElement));
    expect(snacks).toEqual(["播放失败"]);
    expect(bars()[0]?.getAttribute("data-playing")).toBe("false");
  });

  it("a length learnt late comes from the duration event; one never learnt keeps --:--; lengths are remembered", async () => {
    fakes.audio.configure = (player) => {
      // Gives the probes no immediate length, so they have to wait for a duration event or run out
      // of time.
      if (fakes.audio.players.length > 1) player.probeDurationMs = null;
    };
    await mount();
    const [probe1, probe2] = fakes.audio.players.slice(1);
    if (probe1 === undefined || probe2 === undefined) throw new Error("two probes expected");
    // The first recording has its length already, the second waits for its event.
    act(() => probe2.emitDuration(0));
    // The zero before it did not settle the length, and this value does: 7001 ms is rounded up to
    // 8 s, shown as 00:08.
    act(() => probe2.emitDuration(7_001));
    await flush();
    expect(bars().map((b) => b.textContent)).toEqual(["00:03", "00:08"]);
    // The second probe is released as soon as its length is known. The first is still waiting,
    // although its bar already shows the 3 s that came with the answer.
    expect([probe1.disposed, probe2.disposed]).toEqual([false, true]);
    // Advancing by the whole limit, on top of the time already spent, ends the wait of the first
    // probe; its bar keeps the given length.
    await act(() => vi.advanceTimersByTimeAsync(DURATION_PROBE_MS));
    expect(bars()[0]?.textContent).toBe("00:03");
    expect(probe1.disposed).toBe(true);

    // Opened again, the learnt length shows at once and nothing is probed for it.
    cleanup();
    nav = new NavigatorState();
    // Counting the players first lets the assertion look at those of the second visit alone. The
    // first recording is probed again because its 3 s were given, not measured; the second was
    // measured as 8 s and is remembered.
    const before = fakes.audio.players.length;
    await mount();
    expect(bars()[1]?.textContent).toBe("00:08");
    expect(fakes.audio.players.slice(before).flatMap((p) => p.probes.map((x) => x.source))).toEqual([SMELL_1]);
  });

  it("leaving while a length is measured releases the probe", async () => {
    fakes.audio.configure = (player) => {
      // Holds the answer back so that the screen is left in the middle of a measurement.
      player.holdProbe = true;
    };
    await mount();
    const probes = fakes.audio.players.slice(1);
    act(() => {
      nav.pop();
    });
    await flush();
    expect(probes.map((p) => p.disposed)).toEqual([true, true]);
    // The answers now arrive for probes already disposed; the last flush gives a mishandled late
    // result the chance to surface within the test.
    for (const probe of probes) probe.releaseProbe();
    await flush();
  });
});

describe("photographs and questionnaire", () => {
  it("a thumbnail opens the preview at its picture; the card keeps it, the ring and the dimmed area close it", async () => {
    await mount();
    const thumbs = screen.getAllByRole("button", { name: /舌诊图片/ });
    // The third thumbnail is the second real picture: the empty address between them is left out
    // of the preview, so position 2 becomes dot 1.
    fireEvent.click(thumbs[2] as HTMLElement);
    await flush();
    const preview = () => screen.queryByTestId("consultation-image-preview");
    expect(screen.getAllByRole("img", { name: /^图片 / })).toHaveLength(2);
    expect(screen.getByTestId("preview-dots").querySelectorAll("[data-current]")).toHaveLength(1);
    expect([...screen.getByTestId("preview-dots").children].findIndex((d) => d.hasAttribute("data-current"))).toBe(1);

    // A tap on the card must not reach the dimmed area behind it, which would close the preview.
    fireEvent.click(screen.getByTestId("consultation-image-preview-card"));
    expect(preview()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await settle();
    expect(preview()).toBeNull();

    // An empty address opens the first picture.
    fireEvent.click(thumbs[1] as HTMLElement);
    await flush();
    expect([...screen.getByTestId("preview-dots").children].findIndex((d) => d.hasAttribute("data-current"))).toBe(0);
    fireEvent.click(preview() as HTMLElement);
    await settle();
    expect(preview()).toBeNull();
  });

  it("open keeps only real addresses and completes at once when none is left", async () => {
    await mount();
    const depth = nav.depth;
    // Awaiting the call shows that its promise resolves although no page was pushed, so a caller
    // cannot hang on an empty list.
    await act(() => ConsultationImagePreviewPage.open([" ", ""], 0, nav));
    expect(nav.depth).toBe(depth);
    act(() => {
      // The start index 3 lies beyond the one address left after filtering; the picture must show
      // all the same, trimmed, and without dots because there is nothing to page through.
      void ConsultationImagePreviewPage.open([" ", "", " https://media/one.png "], 3, nav);
    });
    await flush();
    expect(screen.getAllByRole("img", { name: /^图片 / }).map((i) => i.getAttribute("src"))).toEqual([
      "https://media/one.png",
    ]);
    expect(screen.queryByTestId("preview-dots")).toBeNull();
  });

  it("the entry opens the questionnaire with each answer as a chip", async () => {
    await mount();
    fireEvent.click(screen.getByTestId("material-questionnaire-entry"));
    await flush();
    const page = within(screen.getByTestId("consultation-questionnaire-page"));
    expect(page.getByText("最近有哪些不适？")).toBeTruthy();
    const chips = page.getByRole("list", { name: "第2题的回答" });
    // The single answer text 头痛、发热/乏力 is split at both separators, giving three chips under
    // question 2.
    expect(
      within(chips)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["头痛", "发热", "乏力"]);
    expect(page.getByText("以上内容由患者提交")).toBeTruthy();
  });
});
