/*
 * Lets the user pick one number from an ascending list on a wheel in a bottom sheet, with two
 * ready-made pickers for the price and the daily order limit. The pickers supply the options and
 * texts, and `ConsultWheelPickerSheet.show` pushes the sheet. The wheel reports row indices into
 * the sheet's state, and confirming turns the current index back into a value and closes with it.
 * Closing in another way resolves to undefined.
 */
import "../../../assets/images/mine_screen_images";
import { useEffect, useState } from "react";
import { LogUtils } from "../../../core/utils/log_utils";
import { color } from "../../../platform/color";
import { appNavigator, type NavigatorState } from "../../../platform/navigation";
import { bottomSafeInset } from "../../../platform/safe_area";
import { AssetImage } from "../../../widgets/asset_image";
import { BottomSheetSurface, showPickerSheet, useCloseSheet } from "../../../widgets/bottom_sheet_surface";
import { WheelController, WheelPicker } from "../../../widgets/wheel_picker";
import {
  _formatPrice,
  ConsultPriceOptions,
  clampDailyLimit,
  nearestOptionIndex,
} from "../models/consult_price_options";
import { PickerSheetConfirmBar, PickerSheetHeader, WheelSelectionBand } from "./sheet_parts";

/**
 * Also the spacing the wheel scrolls by, so the content of a row has to fit in it.
 */
const ROW_HEIGHT = 52;
const SHEET_HEIGHT = 500;
const HEADER_HEIGHT = 70;
const FOOTER_HEIGHT = 54;

export interface ConsultWheelPickerSheetProps {
  title: string;
  /** Ascending values. */
  options: readonly number[];
  /**
   * Need not be one of the options; the wheel then opens on the nearest one.
   */
  initialValue: number;
  /** Names the sheet in the debug log only. */
  logLabel: string;
  /** Show the yuan sign beside the selected value. */
  showYuan: boolean;
}

function YuanGlyph() {
  return (
    <span aria-hidden="true" style={{ fontSize: 28, fontWeight: 600, color: color(0xff262626) }}>
      ¥
    </span>
  );
}

/** One column of values on a wheel; confirms the value at the centre. */
export function ConsultWheelPickerSheet({
  title,
  options,
  initialValue,
  logLabel,
  showYuan,
}: ConsultWheelPickerSheetProps) {
  const close = useCloseSheet<number>();
  // The controller is made once from the first `initialValue`; later prop changes do not move the
  // wheel.
  const [controller] = useState(() => new WheelController(nearestOptionIndex(options, initialValue)));
  // Taken from the controller so that the highlighted row and the wheel's position agree on the
  // first render, before the wheel has reported anything.
  const [selectedIndex, setSelectedIndex] = useState(controller.initialItem);
  // Read once on opening, so the sheet keeps its height while it is up. The same inset is added to
  // the sheet's height and handed to the confirm bar.
  const [bottomInset] = useState(() => bottomSafeInset());
  useEffect(() => () => controller.dispose(), [controller]);

  const confirm = () => {
    const value = options[selectedIndex];
    LogUtils.e(`${logLabel} 确认 value=${value} index=${selectedIndex}`);
    // With no options there is no value at the index, and the sheet stays open. Closing with
    // undefined would look to the caller like a dismissal.
    if (value !== undefined) close(value);
  };

  // 500 - 70 - 54 = 376. The selection band gets the same number as the wheel, which keeps it over
  // the centre row. The safe inset is left out because it extends the sheet below this area.
  const wheelHeight = SHEET_HEIGHT - HEADER_HEIGHT - FOOTER_HEIGHT;
  return (
    <BottomSheetSurface
      label={title}
      onDismiss={() => close()}
      style={{ height: SHEET_HEIGHT + bottomInset }}
      header={<PickerSheetHeader title={title} onClose={() => close()} />}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <WheelSelectionBand wheelHeight={wheelHeight} inset={16} />
        <WheelPicker
          controller={controller}
          itemCount={options.length}
          itemExtent={ROW_HEIGHT}
          height={wheelHeight}
          label={title}
          onSelectedItemChanged={setSelectedIndex}
          itemLabel={(i) => _formatPrice(options[i] ?? 0)}
          renderItem={(i) => {
            // Styling goes by distance from the centre: with row 4 selected, row 4 is large and
            // dark, rows 3 and 5 are mid grey, and row 6 is the lightest grey. The side columns
            // are both 60 wide whether or not the yuan sign is shown, so the numbers stay centred
            // and do not shift.
            const distance = Math.abs(i - selectedIndex);
            const selected = distance === 0;
            return (
              <div style={{ display: "flex", alignItems: "center" }}>
                <div style={{ width: 60, display: "flex", justifyContent: "flex-end", alignItems: "center" }}>
                  {selected && showYuan && (
                    <>
                      <AssetImage name="assets/images/black_rmb.png" width={15} height={33} fallback={<YuanGlyph />} />
                      <span style={{ width: 32, flex: "none" }} />
                    </>
                  )}
                </div>
                <div
                  style={{
                    width: 100,
                    textAlign: "center",
                    fontSize: selected ? 30 : 26,
                    fontWeight: selected ? 600 : 400,
                    color: selected ? color(0xff262626) : distance === 1 ? color(0xff8c8c8c) : color(0xffbfbfbf),
                  }}
                >
                  {_formatPrice(options[i] ?? 0)}
                </div>
                <div style={{ width: 60 }} />
              </div>
            );
          }}
        />
      </div>
      <PickerSheetConfirmBar onConfirm={confirm} bottomInset={bottomInset} />
    </BottomSheetSurface>
  );
}

// Attached to the component itself, so callers open the sheet without rendering it; the props are
// fixed at the time of the call.
ConsultWheelPickerSheet.show = (
  props: ConsultWheelPickerSheetProps,
  navigator: NavigatorState = appNavigator,
): Promise<number | undefined> => showPickerSheet<number>(() => <ConsultWheelPickerSheet {...props} />, { navigator });

export const ConsultPricePickerSheet = {
  /** The chosen price in yuan, or undefined when closed without one. */
  show(currentPrice: number, navigator: NavigatorState = appNavigator): Promise<number | undefined> {
    // The options are built anew for each opening, and the chosen value is passed on unchanged.
    return ConsultWheelPickerSheet.show(
      {
        logLabel: "问诊价格选择",
        showYuan: true,
        title: "请选择价格",
        options: ConsultPriceOptions.buildSteps(),
        initialValue: currentPrice,
      },
      navigator,
    );
  },
};

export const ConsultDailyLimitPickerSheet = {
  /** The chosen limit (1..99), or undefined when closed without one. */
  async show(currentLimit: number, navigator: NavigatorState = appNavigator): Promise<number | undefined> {
    // A saved limit outside the range is clamped before the wheel looks for its row.
    const value = await ConsultWheelPickerSheet.show(
      {
        logLabel: "订单上限选择",
        showYuan: false,
        title: "请选择订单上限",
        options: ConsultPriceOptions.dailyLimitOptions(),
        initialValue: clampDailyLimit(currentLimit),
      },
      navigator,
    );
    // Undefined has to be told apart before clamping, because it means the sheet was closed, not
    // that a limit was picked.
    return value === undefined ? undefined : clampDailyLimit(value);
  },
};
