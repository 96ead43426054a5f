/*
 * Tests the settings page's version row, the update dialog and the logout sequence. A fresh
 * MineFixture per test supplies fake host, IM and storage services; tests set the fakes' answers
 * first, then mount, let pending work settle and inspect the DOM or the recorded calls. The logout
 * group adds its own setup, which records the order of the steps in a shared array.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { AppStorage, KEY_USER_ACCOUNT, KEY_USER_TOKEN } from "../../core/storage/app_storage";
import { MineFixture, settle, waitFor } from "./mine_test_support";
import { _VersionUpgradeRow, SettingsPage } from "./settings_page";
import { VersionUpdateDialog } from "./widgets/version_update_dialog";

let fx: MineFixture;

beforeEach(() => {
  // The fake clock also advances with real time, so polling helpers such as waitFor do not hang
  // waiting for a timer that nobody moves.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  ImSessionManager.resetForTests();
});

afterEach(() => {
  // Components are unmounted first, while the fakes and the fake clock they may still use are in
  // place.
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function instead of a stored element, so each use queries the current DOM.
 */
const versionRow = () => screen.getByTestId("version-row");

describe("the version row", () => {
  // Columns are title, loaded, needUpdate, the full text of the row, and whether a tap counts. The
  // text is compared exactly, so before loading the row must not claim to be up to date.
  it.each([
    ["not loaded", false, false, "版本升级", false],
    ["loaded, no update", true, false, "版本升级已经是最新版本", false],
    ["loaded with an update", true, true, "版本升级", true],
  ])("%s", (_, loaded, needUpdate, text, tappable) => {
    const onTap = vi.fn();
    render(<_VersionUpgradeRow loaded={loaded} needUpdate={needUpdate} onTap={onTap} />);
    expect(versionRow().textContent).toBe(text);
    expect(versionRow().querySelector('[data-asset="assets/images/version/toupdate.webp"]') !== null).toBe(tappable);
    fireEvent.click(versionRow());
    expect(onTap).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });

  // A null answer registers nothing with the fake host. The last two rows share the codes 1 and 2:
  // an explicit needUpdate of false outweighs them, while without the flag 2 being above 1 means
  // an update, so the status text is empty.
  it.each([
    ["a host without version information", null, "已经是最新版本"],
    ["a host that fails", "fail", "已经是最新版本"],
    ["needUpdate false", { appVersionCode: 1, newVersionCode: 2, needUpdate: false }, "已经是最新版本"],
    ["codes alone telling of an update", { appVersionCode: 1, newVersionCode: 2 }, ""],
  ])("reads %s", async (_, answer, text) => {
    if (answer === "fail") fx.fakes.hostChannel.fail("getVersionInfo");
    else if (answer !== null) fx.fakes.hostChannel.answer("getVersionInfo", answer);
    fx.mount(() => <SettingsPage />);
    await settle();
    expect(versionRow().textContent).toBe(`版本升级${text}`);
  });

  it('opens the update dialog; "立即更新" closes it and asks the host for the download', async () => {
    // The blanks around the name are deliberate input: the dialog is expected to show 2.1.0
    // without them.
    fx.fakes.hostChannel.answer("getVersionInfo", { appVersionCode: 1, newVersionCode: 2, newVersionName: " 2.1.0 " });
    fx.fakes.hostChannel.answer("openVersionUpdateDownload", null);
    fx.mount(() => <SettingsPage />);
    await settle();
    fireEvent.click(versionRow());
    const dialog = await waitFor(() => screen.getByRole("dialog", { name: "版本更新" }));
    expect(within(dialog).getByTestId("version-name").textContent).toBe("2.1.0");
    fireEvent.click(within(dialog).getByRole("button", { name: "立即更新" }));
    await settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fx.fakes.hostChannel.callsOf("openVersionUpdateDownload")).toHaveLength(1);
  });
});

describe("VersionUpdateDialog", () => {
  it('puts "新" in place of a blank name; the close button runs no update', async () => {
    fx.mount(() => null);
    const onUpdate = vi.fn();
    let closed = false;
    // The dialog is opened from outside a React event, so act is needed to flush the resulting
    // updates. The promise is not awaited here because it resolves on closing, which the flag
    // records.
    act(() => {
      void VersionUpdateDialog.show(onUpdate, "  ").then(() => (closed = true));
    });
    const dialog = await waitFor(() => screen.getByRole("dialog"));
    expect(dialog.querySelector("p")?.textContent).toBe("尊敬的佐维用户，佐维医生APP已升级至新版本，请及时更新。");
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    await settle(300);
    expect(closed).toBe(true);
    expect(onUpdate).not.toHaveBeenCalled();
  });
});

describe("logout", () => {
  let order: string[];

  beforeEach(async () => {
    order = [];
    fx.fakes.imClient.signIn("doctor-1");
    // The original method is bound before the spy replaces it. Looked up later, the name would
    // lead back to the spy and recurse, and unbound it would lose its this.
    const imLogout = fx.fakes.imClient.logout.bind(fx.fakes.imClient);
    vi.spyOn(fx.fakes.imClient, "logout").mockImplementation(async () => {
      order.push("im");
      return imLogout();
    });
    await AppStorage.setToken("tok");
    await AppStorage.setUserAccount("13800000000");
    fx.fakes.hostChannel.answer("logout", async () => {
      // Reads the token at the moment the host is called, so the entry itself shows whether the
      // session had been cleared by then.
      order.push(`host token=${(await fx.fakes.secretStore.read(KEY_USER_TOKEN)) ?? "none"}`);
      return null;
    });
    fx.mount(() => <SettingsPage />);
    await settle();
  });

  // Opens the logout dialog, checks its question, presses the given button and lets the closing
  // finish, so tests can assert right afterwards.
  const confirm = async (button: "退出" | "取消") => {
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    const dialog = await waitFor(() => screen.getByRole("dialog"));
    expect(dialog.textContent).toContain("确认退出当前账号？");
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    await settle(300);
  };

  it('"退出" logs out of IM, then clears the stored session, then asks the host', async () => {
    await confirm("退出");
    expect(order).toEqual(["im", "host token=none"]);
    expect(fx.fakes.preferences.getString(KEY_USER_ACCOUNT)).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The page stays; leaving is the host's business.
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
  });

  // An empty order array proves that neither IM nor the host was called, and the token must still
  // be stored.
  it('"取消" only closes', async () => {
    await confirm("取消");
    expect(order).toEqual([]);
    expect(await fx.fakes.secretStore.read(KEY_USER_TOKEN)).toBe("tok");
  });

  // The rejecting mock replaces the recording one, so no im entry appears. Since deletion fails as
  // well, the host handler still finds tok, which shows that both failures were passed over and
  // the host was reached.
  it("a failing IM logout or session clearing still reaches the host", async () => {
    vi.spyOn(fx.fakes.imClient, "logout").mockRejectedValue(new Error("im down"));
    vi.spyOn(fx.fakes.secretStore, "delete").mockRejectedValue(new Error("store locked"));
    await confirm("退出");
    expect(order).toEqual(["host token=tok"]);
  });
});
