/*
 * Picks a do-not-disturb period with four endless wheels, hour and minute for the start and for
 * the end. A wheel report goes to `DndPickerModel`, which runs it through the rules in the time
 * slot model, stores the new values, schedules any wheel corrections and asks the component to
 * redraw. Confirming checks the values against the saved periods: an error is shown as a toast and
 * leaves the sheet open, a valid slot closes it. The model belongs to one opening of the sheet and
 * is disposed with it.
 */
import { useEffect, useState } from "react";
import { AppToast } from "../../../core/utils/app_toast";
import { color } from "../../../platform/color";
import { appNavigator, type NavigatorState } from "../../../platform/navigation";
import { bottomSafeInset } from "../../../platform/safe_area";
import { BottomSheetSurface, showPickerSheet, useCloseSheet } from "../../../widgets/bottom_sheet_surface";
import { WheelController, WheelPicker } from "../../../widgets/wheel_picker";
import {
  type DndPickerValues,
  DndTimeSlot,
  type DndWheel,
  dndConfirm,
  dndInitialValues,
  dndOnWheelChanged,
  HOUR_ITEMS,
  MINUTE_ITEMS,
  wheelRepeat,
} from "../models/dnd_time_slot";
import { PickerSheetConfirmBar, PickerSheetHeader, WheelSelectionBand } from "./sheet_parts";

export { DndTimeSlot };

const SHEET_HEIGHT = 450;
const ITEM_HEIGHT = 44;
const WHEELS_TOP = 76;
const WHEELS_BOTTOM = 46;
/**
 * The height without the header (70) and the confirm bar (54): 450 - 70 - 54 = 326.
 */
const WHEEL_AREA = SHEET_HEIGHT - 70 - 54;
/**
 * 326 - 76 - 46 = 204. It has to match the `top` and `bottom` of the box around the wheels, or the
 * selection band and the centre row drift apart.
 */
const WHEEL_HEIGHT = WHEEL_AREA - WHEELS_TOP - WHEELS_BOTTOM;

const WHEEL_NAMES: Record<DndWheel, string> = {
  startHour: "开始小时",
  startMinute: "开始分钟",
  endHour: "结束小时",
  endMinute: "结束分钟",
};

/**
 * Pads to two digits, so 7 becomes "07" and 23 stays as it is.
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A small day tag over the wheels. */
export function _DayTag({ text, textColor, background }: { text: string; textColor: string; background: string }) {
  return (
    <span
      data-testid="dnd-day-tag"
      style={{
        width: 34,
        height: 20,
        borderRadius: 2,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 11,
        fontWeight: 500,
        color: textColor,
        background,
      }}
    >
      {text}
    </span>
  );
}

const sameDayTag = { text: "当日", textColor: color(0xff2872ff), background: color(0xffe8f0ff) };
const nextDayTag = { text: "次日", textColor: color(0xfff5222d), background: color(0xffffeceb) };

interface UnitWheelProps {
  controller: WheelController;
  /**
   * Counted over the whole repeated list, not within a single run of values.
   */
  centreIndex: number;
  /**
   * The number of distinct values, 24 for an hour wheel; a row's value is its index modulo this,
   * so row 49 shows "01".
   */
  repeat: number;
  unit: string;
  itemCount: number;
  label: string;
  onChanged: (index: number) => void;
}

/** One endless wheel: the values repeat forty times, and the sheet keeps it near the middle. */
export function _UnitWheel({ controller, centreIndex, repeat, unit, itemCount, label, onChanged }: UnitWheelProps) {
  return (
    <WheelPicker
      controller={controller}
      itemCount={itemCount}
      itemExtent={ITEM_HEIGHT}
      height={WHEEL_HEIGHT}
      label={label}
      onSelectedItemChanged={onChanged}
      itemLabel={(i) => `${two(i % repeat)} ${unit}`}
      renderItem={(i) => {
        const plain = Math.abs(i - centreIndex);
        // Takes the shorter way round, so the first and last rows count as neighbours. With 960
        // rows and the centre on row 0, row 959 is 959 away directly but 960 - 959 = 1 around the
        // end, and is styled as adjacent.
        const distance = Math.min(plain, itemCount - plain);
        const value = two(i % repeat);
        // The unit is drawn on the centre row alone; the other rows show the bare number, though
        // their accessible labels carry the unit as well.
        if (distance === 0)
          return (
            <span style={{ fontSize: 18, fontWeight: 700, color: color(0xff262626), whiteSpace: "nowrap" }}>
              {value} {unit}
            </span>
          );
        return (
          <span
            style={{
              fontSize: distance === 1 ? 14 : 12,
              fontWeight: 700,
              color: distance === 1 ? color(0xff8c8c8c) : color(0xffbfbfbf),
            }}
          >
            {value}
          </span>
        );
      }}
    />
  );
}

/** The sheet's values; wheel reports go through the rules one by one, in order. */
class DndPickerModel {
  /**
   * Replaced as a whole after each report, never edited in place here.
   */
  values: DndPickerValues = dndInitialValues();
  readonly controllers: Record<DndWheel, WheelController>;

  /**
   * The wheels start on the indices of the initial values, so the positions and the stored values
   * agree from the beginning.
   */
  constructor(private readonly _redraw: () => void) {
    const { indices } = this.values;
    this.controllers = {
      startHour: new WheelController(indices.startHour),
      startMinute: new WheelController(indices.startMinute),
      endHour: new WheelController(indices.endHour),
      endMinute: new WheelController(indices.endMinute),
    };
  }

  onWheelChanged(wheel: DndWheel, index: number): void {
    // A single report can move other wheels too: the rules return the new values together with the
    // jumps needed to bring the wheels in line with them.
    const step = dndOnWheelChanged(this.values, wheel, index);
    this.values = step.values;
    // The jumps wait for a frame, while the values are already stored, so the redraw below shows
    // the corrected state first and the wheels then follow.
    for (const jump of step.jumps) this.controllers[jump.wheel].jumpToItemAfterFrame(jump.index);
    this._redraw();
  }

  dispose(): void {
    for (const controller of Object.values(this.controllers)) controller.dispose();
  }
}

export interface DndTimePickerSheetProps {
  /** The saved periods, in the screen's order. */
  existingSlots: readonly DndTimeSlot[];
}

/** Picks one do-not-disturb period: a start today and an end today or tomorrow. */
export function DndTimePickerSheet({ existingSlots }: DndTimePickerSheetProps) {
  const close = useCloseSheet<DndTimeSlot>();
  const [, setVersion] = useState(0);
  // One model for the lifetime of the sheet. It keeps the first callback, which stays valid
  // because it uses the functional form of the state update and captures no old version number.
  const [model] = useState(() => new DndPickerModel(() => setVersion((v) => v + 1)));
  const [bottomInset] = useState(() => bottomSafeInset());
  useEffect(() => () => model.dispose(), [model]);
  const { values } = model;

  // Reads `model.values` at the moment of the click, so the check uses the latest wheel report.
  // The result holds either `error` or `slot`, and testing for the key tells them apart.
  const confirm = () => {
    const result = dndConfirm(model.values, existingSlots);
    if ("error" in result) AppToast.showShort(result.error);
    else close(result.slot);
  };

  // A repeat of 24 marks an hour wheel and decides both the unit and the number of rows; any other
  // repeat is treated as minutes.
  const wheel = (name: DndWheel) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <_UnitWheel
        controller={model.controllers[name]}
        centreIndex={values.indices[name]}
        repeat={wheelRepeat(name)}
        unit={wheelRepeat(name) === 24 ? "时" : "分"}
        itemCount={wheelRepeat(name) === 24 ? HOUR_ITEMS : MINUTE_ITEMS}
        label={WHEEL_NAMES[name]}
        onChanged={(index) => model.onWheelChanged(name, index)}
      />
    </div>
  );

  // The left tag is fixed, since a period starts today; the right one follows `values.endNextDay`,
  // which the rules set rather than the user.
  return (
    <BottomSheetSurface
      label="选择时间"
      onDismiss={() => close()}
      style={{ height: SHEET_HEIGHT + bottomInset }}
      header={<PickerSheetHeader title="选择时间" onClose={() => close()} />}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div style={{ position: "absolute", top: 32, left: 38 }}>
          <_DayTag {...sameDayTag} />
        </div>
        <div style={{ position: "absolute", top: 32, right: 101 }}>
          <_DayTag {...(values.endNextDay ? nextDayTag : sameDayTag)} />
        </div>
        <div
          style={{
            position: "absolute",
            top: WHEELS_TOP,
            bottom: WHEELS_BOTTOM,
            left: 15,
            right: 15,
          }}
        >
          <WheelSelectionBand wheelHeight={WHEEL_HEIGHT} inset={0} />
          <div style={{ position: "relative", display: "flex", alignItems: "center", height: WHEEL_HEIGHT }}>
            {wheel("startHour")}
            {wheel("startMinute")}
            <span style={{ flex: "none", padding: "0 4px", fontWeight: 700, fontSize: 16, color: color(0xff262626) }}>
              至
            </span>
            {wheel("endHour")}
            {wheel("endMinute")}
          </div>
        </div>
      </div>
      <PickerSheetConfirmBar onConfirm={confirm} bottomInset={bottomInset} />
    </BottomSheetSurface>
  );
}

/** The confirmed period, or undefined when the sheet was closed without one. */
DndTimePickerSheet.show = (
  existingSlots: readonly DndTimeSlot[],
  navigator: NavigatorState = appNavigator,
): Promise<DndTimeSlot | undefined> =>
  showPickerSheet<DndTimeSlot>(() => <DndTimePickerSheet existingSlots={existingSlots} />, { navigator });
