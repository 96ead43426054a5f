/*
 * Tests the full-screen picture preview mostly through its state object, without drawing it:
 * gestures are imitated by reporting transforms to a page's controller, and page turns by calling
 * the state directly. Timers, clock, files, photo library and toasts are replaced before each
 * test, so the spring-back and the file names come out exact. The opening tests look at the
 * navigator's stack and at the element its top route builds. The saving tests compare what reached
 * the library with what the user was told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppToast } from "../../core/utils/app_toast";
import { NavigatorState, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { _ImagePreviewPageState, ImagePreviewPage } from "./image_preview_page";

/**
 * The clock stands at this value unless a test advances it, which is why the saved names can be
 * compared in full.
 */
const NOW = 1_700_000_000_123;
const LOCAL = "/local/tmp/im_picked/own.png";
let fakes: FakePlatform;
let toasts: string[];
let navigator: NavigatorState;

/**
 * Builds a state whose save sheet always says yes and whose downloads are recorded. An Error given
 * as bytes makes the download fail; no bytes at all means three arbitrary ones.
 */
function preview(images: string[], index = 0, deps: { bytes?: Uint8Array | Error } = {}) {
  const downloads: string[] = [];
  const state = new _ImagePreviewPageState(images, index, {
    navigator,
    askSave: async () => true,
    downloadBytes: async (url) => {
      downloads.push(url);
      if (deps.bytes instanceof Error) throw deps.bytes;
      return deps.bytes ?? new Uint8Array([1, 2, 3]);
    },
  });
  // Nothing is rendered here, so the flag is set by hand; without it a save returns at once and
  // zoom changes are ignored.
  state.mounted = true;
  return { state, downloads };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  fakes = installFakePlatform();
  // The file has to exist, since the save checks a local path before handing it to the library.
  await fakes.files.write(LOCAL, "x");
  toasts = [];
  vi.spyOn(AppToast, "showShort").mockImplementation((text: string) => void toasts.push(text));
  navigator = new NavigatorState();
  // With a root route in place the depth is 1 before each test, so 2 means that exactly the
  // preview was pushed.
  navigator.setRoot(new PageRoute({ builder: () => null }));
  captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ImagePreviewPage.open", () => {
  it.each<[string, string[], number, number | null]>([
    ["an empty list opens nothing", [], 0, null],
    ["index 7 of three starts on the third", ["a", "b", "c"], 7, 2],
    ["a negative index starts on the first", ["a", "b"], -3, 0],
    ["a start within the list stays", ["a", "b", "c"], 1, 1],
  ])("%s", async (_name, images, index, start) => {
    // The call is not awaited: it runs synchronously up to the push, so the stack can be checked
    // on the next line while the preview is still open.
    void ImagePreviewPage.open(images, index, navigator);
    if (start === null) {
      expect(navigator.depth).toBe(1);
      return;
    }
    expect(navigator.depth).toBe(2);
    // Calling the builder yields the element without drawing it, and its props carry the clamped
    // start: 7 in a list of three becomes 2, and -3 becomes 0.
    const element = navigator.top?.builder() as { props: { initialIndex: number; images: string[] } };
    expect(element.props).toEqual({ images, initialIndex: start });
  });
});

describe("zoom and paging", () => {
  it("pinching out below 1 springs back to the identity in 180 ms", () => {
    const { state } = preview(["a", "b"]);
    const page = state._controllerFor(0);
    page.report({ x: 10, y: 20, scale: 0.9 });
    state._onInteractionEnd(0);
    expect(state._resetAnimations.has(0)).toBe(true);
    // Frames fall every 16 ms, so the last one before 90 ms is at 80 ms: t is about 0.44, the
    // eased share about 0.69 and the scale about 0.969.
    vi.advanceTimersByTime(90);
    expect(page.value.scale).toBeGreaterThan(0.9);
    expect(page.value.scale).toBeLessThan(1);
    // The total is 200 ms and not 180 because the end is reached on a frame: the one at 176 ms is
    // still short of it, and the one at 192 ms lands on the identity and removes the animation.
    vi.advanceTimersByTime(110);
    expect(page.value).toEqual({ x: 0, y: 0, scale: 1 });
    expect(state._resetAnimations.size).toBe(0);
  });

  it("zooming in to 2 stops paging, back to 1 allows it; a page left slightly enlarged returns at normal size", () => {
    const { state } = preview(["a", "b", "c"]);
    const first = state._controllerFor(0);
    first.report({ x: 0, y: 0, scale: 2 });
    expect(state._zoomed).toBe(true);
    first.report({ x: 0, y: 0, scale: 1 });
    expect(state._zoomed).toBe(false);
    // The limit itself does not count as zoomed, since the comparison is strictly greater than
    // 1.01.
    first.report({ x: 0, y: 0, scale: 1.01 });
    expect(state._zoomed).toBe(false);
    state._onPageChanged(1);
    expect(first.value.scale).toBe(1);
    expect(state._index).toBe(1);
    // Another page's zoom never stops the page on show.
    first.report({ x: 0, y: 0, scale: 3 });
    expect(state._zoomed).toBe(false);
  });

  it("a gesture ending at 1 or above does not animate", () => {
    const { state } = preview(["a"]);
    // The scale of 1.5 is above 1, so the picture keeps its size and offset when the fingers lift.
    state._controllerFor(0).report({ x: 5, y: 0, scale: 1.5 });
    state._onInteractionEnd(0);
    expect(state._resetAnimations.size).toBe(0);
    expect(state._isSingle).toBe(true);
  });
});

describe("saving the picture on show", () => {
  it("downloads a web picture and saves it as im_<ms>.jpg; a local file as im_<ms>", async () => {
    const { state, downloads } = preview(["https://x/a.png", LOCAL], 0);
    await state._showSaveSheet();
    state._onPageChanged(1);
    await state._showSaveSheet();
    // One entry after two saves shows that the local file went to the library by its path, without
    // a download.
    expect(downloads).toEqual(["https://x/a.png"]);
    expect(fakes.photoLibrary.saved.map((s) => [s.kind, s.name])).toEqual([
      ["bytes", `im_${NOW}.jpg`],
      ["path", `im_${NOW}`],
    ]);
    expect(toasts).toEqual(["已保存到相册", "已保存到相册"]);
    expect(state._saving).toBe(false);
  });

  it.each<[string, string, { bytes?: Uint8Array | Error }, () => void, string]>([
    ["refused access", LOCAL, {}, () => (fakes.photoLibrary.permission = "denied"), "请开启相册权限后重试"],
    ["a deleted local file", "/local/tmp/gone.png", {}, () => {}, "保存失败"],
    ["neither a web address nor a file", "ftp://x", {}, () => {}, "保存失败"],
    ["an empty download", "https://x/a", { bytes: new Uint8Array() }, () => {}, "保存失败"],
    ["a failed download", "http://x/a", { bytes: new Error("HTTP 404") }, () => {}, "保存失败"],
    ["a save the library refuses", LOCAL, {}, () => (fakes.photoLibrary.saveFailure = new Error("full")), "保存失败"],
  ])("%s shows %s", async (_name, text, deps, arrange, shown) => {
    // The table is built before any test has its fakes, so changes to them sit in functions that
    // run only now.
    arrange();
    const { state } = preview([text], 0, deps);
    // Calls the save directly, past the sheet, so the single toast comes from the save itself.
    await state._saveCurrentImage();
    expect(toasts).toEqual([shown]);
    expect(fakes.photoLibrary.saved.length).toBe(0);
    expect(state._saving).toBe(false);
  });

  it("runs one save at a time, and one ending after the preview closed shows nothing", async () => {
    // Holds the resolver of the pending download, so the test decides when the first save may go
    // on.
    let finish: (bytes: Uint8Array) => void = () => {};
    const asked = vi.fn(async () => true);
    const state = new _ImagePreviewPageState(["https://x/a"], 0, {
      navigator,
      askSave: asked,
      downloadBytes: () => new Promise((resolve) => (finish = resolve)),
    });
    state.mounted = true;
    const first = state._saveCurrentImage();
    // Lets the permission answer come through, so that the save has reached the download and
    // finish is the real resolver.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._saving).toBe(true);
    await state._showSaveSheet();
    // The sheet is not even offered while a save runs.
    expect(asked).not.toHaveBeenCalled();
    // The preview goes away with the download pending; the save then carries on, but its toast
    // depends on mounted and stays away.
    state.mounted = false;
    state.dispose();
    finish(new Uint8Array([1]));
    await first;
    expect(toasts).toEqual([]);
  });
});
