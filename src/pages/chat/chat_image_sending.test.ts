/*
 * Drives a chat page's picture sending against a fake platform and checks what reaches the IM
 * client, the toasts, the log and the scroll requests, then checks separately where the picture
 * preview starts. The variables above the tests are refilled before each one, and the page built
 * by the helper reports into them, so a test has to build its page after that setup. Gallery tests
 * start the send without awaiting it, close the picker through the navigator, and only then await
 * the run; awaiting first would hang, since the send waits for the picker's result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { NavigatorState, PageRoute } from "../../platform/navigation";
import type { PhotoAsset } from "../../platform/pickers/photo_library";
import type { FakeImClient } from "../../testing/fake_im_client";
import { buildImMessage } from "../../testing/fake_im_client";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { _imagePreviewStart } from "./chat_image_sending";
import { _GroupChatPageState } from "./group_chat_page_state";

const G = "cg_0001";
let fakes: FakePlatform;
let im: FakeImClient;
let toasts: string[];
/**
 * Counts requests for a next-frame callback and never runs the callback, so a scroll shows up here
 * only as having been asked for.
 */
let frames: number;
let navigator: NavigatorState;
let logs: string[];

function page() {
  const state = new _GroupChatPageState(
    { groupId: G, conversationId: `group_${G}`, nickName: "" },
    { afterNextFrame: () => frames++, navigator },
  );
  // The gallery path gives up after loading the picker's script if the page is not mounted, so
  // without this the picker would never open.
  state.mounted = true;
  return state;
}

/** The image paths in the order the IM client created and sent them. */
const imageCalls = () =>
  im.calls
    .filter((c) => c.method === "createImageMessage" || c.method === "sendMessage")
    .map((c) =>
      c.method === "createImageMessage"
        ? `create ${String(c.args[0])}`
        : `send ${(c.args[0] as { message: ImMessage }).message.imageElement?.localPath}`,
    );

/** Waits for the picker to open and closes it with these assets (none: the back button). */
async function answerPicker(assets: PhotoAsset[] | undefined) {
  // Depth 2 is the root page from the setup plus the picker. The picker's script loads
  // asynchronously, so its route is not there yet when the send call returns.
  await vi.waitFor(() => expect(navigator.depth).toBe(2));
  const top = navigator.top;
  // The assets are handed over as the route's result, which is what the pending pick resolves
  // with.
  if (top !== null) navigator.removeRoute(top, assets);
}

const path = (id: string) => `/local/tmp/im_picked/${id}.png`;

beforeEach(() => {
  fakes = installFakePlatform();
  im = fakes.imClient;
  im.signIn("doctor_1");
  im.addGroup(G, { members: ["doctor_1", "patient_1"] });
  PlatformUtil.resetForTests();
  toasts = [];
  vi.spyOn(AppToast, "showShort").mockImplementation((text: string) => void toasts.push(text));
  frames = 0;
  navigator = new NavigatorState();
  // The root route makes the resting depth 1, which the refused-access test relies on to show that
  // nothing was opened.
  navigator.setRoot(new PageRoute({ builder: () => null }));
  LogUtils.resetForTests(true);
  logs = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("sending from the photo library", () => {
  it("sends in the order chosen, one after another, skipping a picture without a file, then scrolls once", async () => {
    const [a, b, c] = await fakes.photoLibrary.addPictures("a", "b", "c");
    // The library still gives a path for b, but no file exists there, so the picture is skipped by
    // the existence check and not by a null path.
    fakes.photoLibrary.filePaths.set("b", "/local/tmp/im_picked/gone.png");
    const state = page();
    state._showMorePanel = true;
    const run = state._images._pickAndSendImageWithGalleryPicker();
    // Checked before any await: the panel has to close at once, not when the picker is done.
    expect(state._showMorePanel).toBe(false);
    // Chosen in the reverse of the order they were added, so an implementation that sent in
    // library order would fail. The filter only drops the undefined that destructuring allows for.
    await answerPicker([c, b, a].filter((x) => x !== undefined));
    await run;
    // Each create is followed by its own send before the next create, which is what shows that
    // pictures do not go out in parallel.
    expect(imageCalls()).toEqual([
      `create ${path("c")}`,
      `send ${path("c")}`,
      `create ${path("a")}`,
      `send ${path("a")}`,
    ]);
    expect(frames).toBe(1);
    expect(toasts).toEqual([]);
  });

  it("stops at a failed send: the failed one is marked and toasted, the rest not sent, nothing scrolled", async () => {
    const assets = await fakes.photoLibrary.addPictures("a", "b", "c");
    // Bound before the method is replaced, so the stub can pass other pictures to the real fake
    // without calling itself.
    const send = im.sendMessage.bind(im);
    // The failure is a resolved result with a non-zero code, not a rejection; the sending code has
    // to turn it into an error itself for the loop to stop.
    im.sendMessage = (options) =>
      options.message.imageElement?.localPath === path("b")
        ? Promise.resolve({ code: 80001, desc: "网络异常" })
        : send(options);
    const state = page();
    const run = state._images._pickAndSendImageWithGalleryPicker();
    await answerPicker(assets);
    await run;
    // The failing send is answered outside the fake's own log.
    expect(imageCalls()).toEqual([`create ${path("a")}`, `send ${path("a")}`, `create ${path("b")}`]);
    // Two messages, not three: c is never created, because the error leaves the loop at b.
    expect(state._controller.messages.map((m) => m.status)).toEqual([ImMessageStatus.sent, ImMessageStatus.failed]);
    expect(toasts).toEqual(["发送失败：Bad state: 网络异常"]);
    expect(frames).toBe(0);
  });

  it.each([
    ["closed without sending", undefined],
    ["closed with nothing", []],
  ])("sends nothing when the picker is %s", async (_name, result) => {
    await fakes.photoLibrary.addPictures("a");
    const run = page()._images._pickAndSendImageWithGalleryPicker();
    await answerPicker(result);
    await run;
    expect(imageCalls()).toEqual([]);
    expect(frames).toBe(0);
  });

  it("refused access opens nothing and shows nothing; the failure is logged", async () => {
    fakes.photoLibrary.permission = "denied";
    await page()._images._pickAndSendImageWithGalleryPicker();
    expect(navigator.depth).toBe(1);
    expect(toasts).toEqual([]);
    expect(logs.join("\n")).toContain("打开相册失败");
  });

  it("on an OHOS host sends the host's paths in the host's order", async () => {
    fakes.systemInfo.name = "ohos";
    fakes.hostChannel.answer("pickImages", { paths: ["/local/tmp/h2.jpg", "", "/local/tmp/h1.jpg"] });
    // Echoes the path, so the create calls can be compared directly with the picked paths.
    fakes.hostChannel.answer("prepareUploadFile", (args: Record<string, unknown>) => ({ path: args.path }));
    await page()._images._pickAndSendImageWithGalleryPicker();
    expect(imageCalls().filter((c) => c.startsWith("create"))).toEqual([
      "create /local/tmp/h2.jpg",
      "create /local/tmp/h1.jpg",
    ]);
    expect(fakes.hostChannel.callsOf("pickImages").map((c) => c.args)).toEqual([{ maxCount: 9 }]);
    expect(frames).toBe(1);
  });
});

describe("sending from the camera", () => {
  // The OHOS row grants the run-time permission on purpose: only the host's refusal can then
  // explain the toast.
  it.each([
    ["a refused run-time permission", "android", "denied"],
    ["an OHOS host that refuses", "ohos", "granted"],
  ])("%s toasts 需要相机权限 and opens no camera", async (_name, system, runtime) => {
    fakes.systemInfo.name = system;
    fakes.permissions.requestAnswers.set("camera", runtime as "denied");
    fakes.hostChannel.answer("requestPermission", { granted: false });
    await page()._images._pickAndSendImage();
    expect(toasts).toEqual(["需要相机权限"]);
    expect(fakes.cameraPicker.calls).toEqual([]);
  });

  it("takes one rear photo at quality 85 and sends it; a closed camera sends nothing", async () => {
    fakes.permissions.requestAnswers.set("camera", "granted");
    // A single photo is queued, so the second run below gets none and must leave both counts
    // unchanged.
    fakes.cameraPicker.photos.push("/local/tmp/im_picked/camera_1.jpg");
    const state = page();
    await state._images._pickAndSendImage();
    expect(fakes.cameraPicker.calls).toEqual([{ preferRearCamera: true, imageQuality: 85, requestFullMetadata: true }]);
    expect(imageCalls()).toEqual([
      "create /local/tmp/im_picked/camera_1.jpg",
      "send /local/tmp/im_picked/camera_1.jpg",
    ]);
    expect(frames).toBe(1);
    await state._images._pickAndSendImage();
    expect(imageCalls()).toHaveLength(2);
    expect(frames).toBe(1);
  });
});

describe("the preview's pictures and start", () => {
  // Gives every message its own id, so two pictures with the same URL are still different messages
  // and can match only by their source.
  let n = 0;
  const img = (url: string, localPath?: string) =>
    buildImMessage({
      msgId: `m${++n}`,
      elementKind: ImMessageElementKind.image,
      imageElement: {
        localPath,
        variants:
          url === ""
            ? []
            : [
                { kind: 0, url },
                { kind: 1, url: `${url}?thumb` },
              ],
      },
    });
  const text = buildImMessage({ msgId: "t", elementKind: ImMessageElementKind.text, textElement: { text: "x" } });
  const a = img("https://a");
  const b = img("https://b");
  const again = img("https://a");
  const blank = img("");

  it.each<[string, ImMessage[], ImMessage, string[], number]>([
    ["originals in list order, texts left out", [a, text, b], b, ["https://a", "https://b"], 1],
    [
      "equal pictures are all kept; either starts at the first",
      [a, b, again],
      again,
      ["https://a", "https://b", "https://a"],
      0,
    ],
    [
      "a tapped picture not in the list goes in front",
      [a, b],
      img("https://z"),
      ["https://z", "https://a", "https://b"],
      0,
    ],
    ["a tapped message without a picture starts at 0", [a, blank, b], blank, ["https://a", "https://b"], 0],
    ["no pictures at all", [text, blank], blank, [], 0],
  ])("%s", (_name, messages, tapped, images, index) => {
    // With b tapped, the text is skipped, the sources are a and b, and the search gives 1. With
    // the second a tapped, the search stops at the first equal source, giving 0. For z it finds
    // nothing, so z is put in front.
    expect(_imagePreviewStart(messages, tapped)).toEqual({ images, index });
  });
});
