import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImLoginResult, ImSessionManager } from "../../core/im/im_session_manager";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { _MainPageState } from "./main_page_state";

/** Mounts the tabs first, as the screen does, then the main page. */
function mount(state: _MainPageState): void {
  for (const tab of [state.consultationState, state.contactsState, state.mineState]) tab.mounted = true;
  state.mounted = true;
  state.init();
}

describe("_MainPageState", () => {
  let fakes: FakePlatform;

  beforeEach(() => {
    fakes = installFakePlatform();
    fakes.hostChannel.answer("getSession", { token: "t-1", doctorId: "d1", account: "13800000000" });
    DoctorSessionBridge.resetForTests();
    ImSessionManager.resetForTests();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [ImLoginResult.loggedIn, "MainPage.init.afterImLogin"],
    [ImLoginResult.notRegistered, "MainPage.init.afterUserSign"],
    [ImLoginResult.failed, "MainPage.init.afterUserSign"],
  ])("after an IM login of %s refreshes the list with %s", async (result, reason) => {
    vi.spyOn(ImSessionManager.instance, "ensureLogin").mockResolvedValue(result);
    const state = new _MainPageState();
    // The list's own session reads (after a failed login) are not the bootstrap's.
    const refresh = vi.spyOn(state.consultationState, "refreshConversations").mockResolvedValue();
    mount(state);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith(reason));
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(1);
    expect(await fakes.secretStore.read("user_token")).toBe("t-1");
  });

  it("draws the hidden tabs once the first load of the list has ended, or at once when selected", async () => {
    vi.spyOn(ImSessionManager.instance, "ensureLogin").mockResolvedValue(ImLoginResult.loggedIn);
    const state = new _MainPageState();
    let release: () => void = () => {};
    const refresh = vi
      .spyOn(state.consultationState, "refreshConversations")
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    vi.spyOn(state.mineState, "refresh").mockResolvedValue();
    mount(state);
    expect(state.tabRevealed).toEqual([true, false, false]);
    state._onTabTap(2);
    expect(state.tabRevealed).toEqual([true, false, true]);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(state.tabRevealed).toEqual([true, false, true]);
    release();
    await vi.waitFor(() => expect(state.tabRevealed).toEqual([true, true, true]));
  });

  it("re-runs the bootstrap on re-attach with the cache dropped, answering the host after it", async () => {
    // The IM login reads the host session itself; only the bootstrap's own reads are counted here.
    vi.spyOn(ImSessionManager.instance, "ensureLogin").mockResolvedValue(ImLoginResult.failed);
    const state = new _MainPageState();
    const refresh = vi.spyOn(state.consultationState, "refreshConversations").mockResolvedValue();
    mount(state);
    // The first bootstrap runs to its end before the host re-attaches.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith("MainPage.init.afterUserSign"));
    await refresh.mock.results[0]?.value;
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(1);
    await DoctorSessionBridge.getSession();
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(1);

    let release: () => void = () => {};
    refresh.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // The host has no session this time: what the bootstrap read cannot refill the cache.
    fakes.hostChannel.fail("getSession");
    let answered = false;
    const reply = fakes.hostChannel.callModule("onHostAttached").then(() => (answered = true));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith("MainPage.onHostAttached.afterUserSign"));
    expect(answered).toBe(false);
    release();
    await reply;
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(2);
    await DoctorSessionBridge.getSession();
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(3);

    state.mounted = false;
    state.dispose();
    await expect(fakes.hostChannel.callModule("onHostAttached")).rejects.toThrow();
  });

  it("refreshes the tapped tab every time, also when it is already selected", async () => {
    const state = new _MainPageState();
    mount(state);
    const contacts = vi.spyOn(state.contactsState, "refresh");
    const mine = vi.spyOn(state.mineState, "refresh");
    const list = vi.spyOn(state.consultationState, "refreshConversations");
    let redraws = 0;
    state.addListener(() => redraws++);

    state._onTabTap(1);
    state._onTabTap(1);
    state._onTabTap(2);
    state._onTabTap(0);
    state._onTabTap(7);
    expect(state.selectedIndex).toBe(7);
    expect(redraws).toBe(5);
    expect(contacts).toHaveBeenCalledTimes(2);
    expect(mine).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith("MainPage.tabSelected");
  });

  it("takes the unread count only while shown and only when it differs", () => {
    const state = new _MainPageState();
    mount(state);
    let redraws = 0;
    state.addListener(() => redraws++);
    state._onConsultationListUnreadChanged(125);
    state._onConsultationListUnreadChanged(125);
    expect(state.consultationUnread).toBe(125);
    expect(redraws).toBe(1);

    vi.spyOn(state.consultationState, "listUnreadCount", "get").mockReturnValue(3);
    state._syncUnreadFromConsultationList();
    expect(state.consultationUnread).toBe(3);

    state.mounted = false;
    state._onConsultationListUnreadChanged(9);
    expect(state.consultationUnread).toBe(3);
  });
});
