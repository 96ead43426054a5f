/*
 * These tests drive the picker through its delegates against a fake photo library and a real
 * navigator, without rendering any component. Screens are reached by calling the builder of the
 * top route and reading the delegate from the returned element's props. The checks cover the order
 * and limit of the selection, how the viewer's changes and result travel back to the grid, and
 * what the entry point answers when access, the caller or the user ends it early. Fakes, toasts
 * and navigator are module variables replaced before each test, so helpers must read them at call
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppToast } from "../../core/utils/app_toast";
import { NavigatorState, PageRoute } from "../../platform/navigation";
import type { PhotoAsset } from "../../platform/pickers/photo_library";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import {
  DefaultAssetPickerProvider,
  DoctorAssetPickerBuilderDelegate,
  type DoctorAssetPickerViewerBuilderDelegate,
  DoctorGalleryPicker,
} from "./doctor_gallery_picker";

let fakes: FakePlatform;
let toasts: string[];
let navigator: NavigatorState;

/**
 * A missing list becomes null, so a failed expectation shows null rather than throwing on the map
 * call.
 */
const ids = (assets: readonly PhotoAsset[] | null | undefined) => assets?.map((a) => a.id) ?? null;

/**
 * Names run from A upwards, so a count of 3 gives A, B, C and a count of 10 ends at J. The albums
 * are loaded before the delegate is pushed, as the real entry point does.
 */
async function openPicker(count: number) {
  const names = Array.from({ length: count }, (_, i) => String.fromCharCode(65 + i));
  const assets = await fakes.photoLibrary.addPictures(...names);
  const provider = new DefaultAssetPickerProvider(fakes.photoLibrary);
  await provider.start();
  const delegate = new DoctorAssetPickerBuilderDelegate({
    provider,
    permission: "authorized",
    theme: DoctorGalleryPicker.buildTheme(),
    navigator,
  });
  // Not awaited, because it settles when the picker closes. It is handed back inside an object:
  // returning the bare promise from an async function would make the caller wait for that close.
  const result = delegate.push();
  const at = (name: string) => assets[names.indexOf(name)] as PhotoAsset;
  return { provider, delegate, result, at, assets };
}

/** The viewer on top of the navigator, as the grid opened it. */
function viewerOnTop(): DoctorAssetPickerViewerBuilderDelegate {
  const element = navigator.top?.builder() as { props: { delegate: DoctorAssetPickerViewerBuilderDelegate } };
  return element.props.delegate;
}

beforeEach(() => {
  fakes = installFakePlatform();
  toasts = [];
  // Toast texts are collected in order instead of being shown, so a test can check both the
  // wording and how many appeared.
  vi.spyOn(AppToast, "showShort").mockImplementation((text: string) => void toasts.push(text));
  navigator = new NavigatorState();
  // The root route counts towards the depth: 1 is no picker, 2 the grid, 3 the viewer above it.
  navigator.setRoot(new PageRoute({ builder: () => null }));
});

afterEach(() => vi.restoreAllMocks());

describe("the grid's selection", () => {
  it("numbers C, A, B as 1, 2, 3 and sends them in that order", async () => {
    const { provider, delegate, result, at } = await openPicker(3);
    for (const name of ["C", "A", "B"]) await delegate.toggle(at(name));
    // The selection is [C, A, B], whose zero-based places are 0, 1, 2; read back as A, B, C and
    // raised by one they give 2, 3, 1.
    expect(["A", "B", "C"].map((n) => provider.indexOfSelected(at(n)) + 1)).toEqual([2, 3, 1]);
    delegate.close([...provider.selectedAssets]);
    expect(ids(await result)).toEqual(["C", "A", "B"]);
  });

  it("deselecting the second of three renumbers the others 1 and 2", async () => {
    const { provider, delegate, at } = await openPicker(3);
    for (const name of ["A", "B", "C"]) await delegate.toggle(at(name));
    await delegate.toggle(at("B"));
    expect(ids(provider.selectedAssets)).toEqual(["A", "C"]);
  });

  it("refuses a tenth with 最多选择9张 and keeps nine; taking one out is always allowed", async () => {
    const { provider, delegate, assets } = await openPicker(10);
    for (const asset of assets.slice(0, 9)) await delegate.toggle(asset);
    await delegate.toggle(assets[9] as PhotoAsset);
    expect(toasts).toEqual(["最多选择9张"]);
    expect(provider.selectedAssets).toHaveLength(9);
    // At nine selected the limit is reached, yet this removal passes because the rule checks for
    // deselection before it counts.
    await delegate.toggle(assets[0] as PhotoAsset);
    expect(provider.selectedAssets).toHaveLength(8);
    expect(DoctorGalleryPicker._currentSelectedCount({})).toBe(0);
  });

  it("back closes the picker without a result", async () => {
    const { delegate, result } = await openPicker(2);
    delegate.close();
    expect(await result).toBeUndefined();
  });
});

describe("the viewer", () => {
  it("from the preview button shows the selection from its first; a tile shows the album there", async () => {
    const { delegate, at, provider } = await openPicker(4);
    await delegate.toggle(at("C"));
    await delegate.toggle(at("A"));
    // The promise lasts until the viewer closes, so it is not awaited; the viewer's route is
    // pushed synchronously before the first wait.
    void delegate.viewAsset(null, at("C"));
    let viewer = viewerOnTop();
    expect([ids(viewer.previewAssets), viewer.currentIndex]).toEqual([["C", "A"], 0]);
    // Closing without a result ends the viewer alone and leaves the grid open for the second half.
    viewer.close();
    provider.unSelectAsset(at("C"));
    provider.unSelectAsset(at("A"));
    void delegate.viewAsset(2, at("C"));
    viewer = viewerOnTop();
    expect([ids(viewer.previewAssets), viewer.currentIndex, viewer.selectedAssets.length]).toEqual([
      ["A", "B", "C", "D"],
      2,
      0,
    ]);
  });

  it("sends its own selection, which closes the picker with it", async () => {
    const { delegate, at, result } = await openPicker(3);
    await delegate.toggle(at("A"));
    void delegate.viewAsset(1, at("B"));
    const viewer = viewerOnTop();
    await viewer.toggleCurrent();
    await viewer.send();
    // The viewer started from [A] and added B; its result passes through viewAsset, which closes
    // the grid with the same list.
    expect(ids(await result)).toEqual(["A", "B"]);
  });

  it("with everything deselected there, sends the picture on show, not the selection it was handed", async () => {
    const { delegate, at, result, provider } = await openPicker(3);
    await delegate.toggle(at("A"));
    await delegate.toggle(at("B"));
    void delegate.viewAsset(null, at("A"));
    const viewer = viewerOnTop();
    await viewer.toggleCurrent();
    viewer.currentIndex = 1;
    await viewer.toggleCurrent();
    // Both removals in the viewer have reached the picker, so the later result cannot come from a
    // leftover selection there.
    expect(provider.selectedAssets).toEqual([]);
    await viewer.send();
    expect(ids(await result)).toEqual(["B"]);
    expect(ids(provider.selectedAssets)).toEqual(["B"]);
  });

  it("refuses a tenth in the viewer too; its send is dead when it opened without a selection", async () => {
    const { delegate, assets, provider } = await openPicker(10);
    for (const asset of assets.slice(0, 9)) await delegate.toggle(asset);
    void delegate.viewAsset(9, assets[9] as PhotoAsset);
    await viewerOnTop().toggleCurrent();
    expect(toasts).toEqual(["最多选择9张"]);
    viewerOnTop().close();
    for (const asset of assets.slice(0, 9)) provider.unSelectAsset(asset);
    void delegate.viewAsset(0, assets[0] as PhotoAsset);
    const viewer = viewerOnTop();
    await viewer.send();
    // Depth 3 shows that send neither closed the viewer nor the grid; the empty list below shows
    // that it selected nothing either.
    expect(navigator.depth).toBe(3);
    expect(viewer.viewerProvider.currentlySelectedAssets).toEqual([]);
  });
});

describe("DoctorGalleryPicker.pick", () => {
  it("fails before any screen when access is refused, and answers null once the caller is gone", async () => {
    fakes.photoLibrary.permission = "denied";
    await expect(DoctorGalleryPicker.pick({ navigator })).rejects.toThrow();
    expect(navigator.depth).toBe(1);
    fakes.photoLibrary.permission = "limited";
    expect(await DoctorGalleryPicker.pick({ navigator, isShown: () => false })).toBeNull();
    expect(navigator.depth).toBe(1);
  });

  it("opens on the album of all pictures under 全部图片", async () => {
    await fakes.photoLibrary.addPictures("A");
    const picked = DoctorGalleryPicker.pick({ navigator });
    // The entry point waits for the permission and the albums before it pushes, so the grid's
    // route appears some turns after the call.
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    const element = navigator.top?.builder() as { props: { delegate: DoctorAssetPickerBuilderDelegate } };
    const { delegate } = element.props;
    // The fallback album has an empty name and isAll false, so a missing current album would fail
    // the expectation instead of passing by accident.
    expect(
      delegate.albumName(delegate.provider.currentAlbum ?? { id: "", name: "", isAll: false, assetCount: 0 }),
    ).toBe("全部图片");
    delegate.close();
    expect(await picked).toBeNull();
  });
});
