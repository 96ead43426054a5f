/*
 * Renders the call page inside a real navigator and walks it from ringing to the connected
 * consultation. The setup first brings the call service to an outgoing call on the fake engine,
 * because the page is opened with `callAlreadyStarted` and so expects one to exist. The test then
 * lets the fake engine accept the call and works the camera button and the floating video. Clock
 * steps are wrapped in `act`, so React has redrawn before each check.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { LogUtils } from "../../core/utils/log_utils";
import { VideoCallCredentials } from "../../core/video_call/video_call_credentials";
import { VideoCallRingtone } from "../../core/video_call/video_call_ringtone";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ZovekService } from "../../data/api/zovek_service";
import { appNavigator, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { VideoCallPage } from "./video_call_page";
import { VideoCallPatientInfo } from "./video_call_patient_info";
import { VideoCallPhase } from "./video_call_phase";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";
const CALL_ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

let fakes: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  fakes.permissions.grantAll();
  LogUtils.resetForTests(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
  PlatformUtil.resetForTests();
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  VideoCallService.resetForTests();
  VideoCallRingtone.resetForTests();
  fakes.hostChannel.answer("getSession", { token: "tok" });
  // Every request gets the same empty success; this test does not look at what is sent.
  fakes.httpTransport.respond(() => ({ statusCode: 200, bodyText: JSON.stringify({ code: 200, msg: "", data: {} }) }));
  const service = VideoCallService.instance;
  // The service is made ready before the call is placed, and the fake engine is told the call id
  // first. It is the same id that the patient info carries.
  await service.ensureReady(new VideoCallCredentials(1400000001, DOCTOR, "sig"), "test");
  fakes.callEngine.driver.setActiveCall({ callId: CALL_ID });
  await service.startOutgoingVideoCall(PATIENT, "王医生", "", "{}");
  appNavigator.resetForTests();
  // The root route draws nothing, so all that the queries find comes from the pushed page.
  appNavigator.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
});

afterEach(() => {
  // Unmounts the page while the navigator still holds its route and the timers are still fake.
  cleanup();
  appNavigator.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("VideoCallPage", () => {
  it("rings with the patient's details, then shows the consultation with the doctor's avatar when the camera is off", async () => {
    render(<NavigatorView navigator={appNavigator} />);
    const info = new VideoCallPatientInfo({
      patientName: "李四",
      patientGenderText: "男",
      patientAge: 0,
      doctorName: "王医生",
      patientUserId: PATIENT,
      orderId: "o1",
      callId: CALL_ID,
      patientPushBrand: "",
    });
    act(() => {
      appNavigator.push(
        new PageRoute({
          transition: noTransition,
          builder: () => (
            <VideoCallPage
              initialPhase={VideoCallPhase.calling}
              info={info}
              durationSeconds={900}
              callAlreadyStarted={true}
            />
          ),
        }),
      );
    });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole("heading", { name: "视频问诊" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("正在呼叫患者…");
    // An age of 0 is printed like any other and not treated as missing.
    expect(screen.getByText("男 · 0岁")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消呼叫" })).toBeTruthy();

    // The accept comes from the engine, as it would in a call; nothing in the page is clicked. The
    // next 10 ms let the phase change reach the view.
    act(() => fakes.callEngine.driver.accept(DOCTOR));
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Later queries are limited to this element, so they cannot match anything outside the
    // consultation body, such as the title bar.
    const body = screen.getByTestId("video-call-connected-body");
    expect(within(body).getByRole("status").textContent).toBe("患者已接通");
    expect(within(body).getByText("当前未计时")).toBeTruthy();
    // The 15 minutes are the 900 seconds given to the page.
    expect(within(body).getByText("点击开始问诊后，将同步开始15分钟倒计时")).toBeTruthy();
    expect(within(body).getByRole("button", { name: "开始问诊" })).toBeTruthy();
    const floating = within(body).getByTestId("floating-video");

    // The camera starts on, so a single click turns it off and the doctor's placeholder takes the
    // video's place, at first in the small floating view.
    fireEvent.click(within(body).getByRole("button", { name: "摄像头" }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(within(floating).getByTestId("doctor-placeholder")).toBeTruthy();
    // A tap on the floating video swaps the two, so the placeholder must now be in the main slot.
    fireEvent.click(floating);
    const main = body.querySelector('[data-slot="main"]') as HTMLElement;
    expect(within(main).getByTestId("doctor-placeholder")).toBeTruthy();
  });
});
