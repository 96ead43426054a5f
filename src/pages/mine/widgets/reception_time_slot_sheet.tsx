/*
 * Edits one weekday's reception period in a bottom sheet: start time, number of patients and
 * whether it repeats weekly. The whole draft is a single `ReceptionSlotChoice` in state, and the
 * handlers replace it either through the functions of the reception time model or by copying it
 * with changed fields. Confirming validates the draft and closes with the result or shows the
 * error as a toast. The left button deletes an existing setting after a second question, or simply
 * closes when there was none.
 */
import "../../../assets/images/mine_screen_images";
import { type ReactNode, useState } from "react";
import { AppToast } from "../../../core/utils/app_toast";
import { color } from "../../../platform/color";
import { appNavigator, type NavigatorState, useNavigator } from "../../../platform/navigation";
import { AssetImage } from "../../../widgets/asset_image";
import { BottomSheetSurface, showPickerSheet, useCloseSheet } from "../../../widgets/bottom_sheet_surface";
import { TwoActionConfirmDialog } from "../../../widgets/two_action_confirm_dialog";
import {
  capacityOptions,
  confirmSlotChoice,
  hadExistingConfig,
  initialSlotChoice,
  RECEPTION_DELETE_RESULT,
  type ReceptionSlotChoice,
  type ReceptionSlotSheetArgs,
  type ReceptionTimeSlotResult,
  selectSlotTime,
  slotSheetTitle,
  togglePanel,
} from "../models/reception_time";
import { GradientButton } from "./sheet_parts";

export type { ReceptionTimeSlotResult };

const BLUE = color(0xff2872ff);
const DARK = color(0xff262626);
const DIVIDER = color(0xfff0f0f0);
/**
 * Used both as the CSS gap and in the height calculation of the grid, so the two have to change
 * together.
 */
const TILE_GAP = 8;

function Chevron() {
  return (
    <AssetImage
      name="assets/images/video/video_wait_blue_arrow.png"
      width={14}
      height={14}
      fallback={<span style={{ color: BLUE }}>›</span>}
    />
  );
}

function SettingRow({
  label,
  required,
  value,
  onTap,
  chevron = true,
  expanded,
}: {
  label: string;
  required: boolean;
  value: ReactNode;
  /**
   * Without a handler the row is still a button, but it shows the default cursor; the fixed
   * duration row uses it that way.
   */
  onTap?: () => void;
  /**
   * Also picks the colour of the value: blue with an arrow for a row that can be set, grey for one
   * that is just information.
   */
  chevron?: boolean;
  /**
   * Left undefined for rows without a panel, so that React omits `aria-expanded` altogether.
   */
  expanded?: boolean;
}) {
  return (
    <button
      type="button"
      aria-expanded={expanded}
      onClick={onTap}
      style={{
        width: "100%",
        height: 52,
        padding: 0,
        border: 0,
        borderBottom: `0.5px solid ${DIVIDER}`,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        cursor: onTap === undefined ? "default" : "pointer",
        fontSize: 15,
      }}
    >
      <span style={{ color: DARK }}>
        {label}
        {required && <span style={{ color: color(0xfff5222d) }}>*</span>}
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: 4, color: chevron ? BLUE : color(0xff595959) }}>
        {value}
        {chevron && <Chevron />}
      </span>
    </button>
  );
}

/** Options in four columns of tiles 2.4 times as wide as high; scrolls inside beyond `maxRows`. */
export function _OptionGrid<T>({
  options,
  selected,
  label,
  text,
  onSelect,
  maxRows,
  width,
}: {
  /**
   * Options are compared with `===` and keyed by their string form, so they should be distinct
   * plain values such as texts or numbers.
   */
  options: readonly T[];
  /**
   * Null leaves every tile unmarked.
   */
  selected: T | null;
  label: string;
  text: (option: T) => string;
  onSelect: (option: T) => void;
  maxRows?: number;
  /** The grid's width, for the tile height. */
  width: number;
}) {
  // No options means no listbox at all, rather than an empty one.
  if (options.length === 0) return null;
  // Four columns have three gaps between them: for a width of 358 a tile is (358 - 24) / 4 = 83.5
  // wide and about 34.8 high.
  const tileWidth = (width - 3 * TILE_GAP) / 4;
  const tileHeight = tileWidth / 2.4;
  // Rounded up, so a partly filled last row counts: 13 options make 4 rows.
  const rows = Math.ceil(options.length / 4);
  // Just a grid with more rows than `maxRows` is cut; with a maximum of 3, 12 options are shown in
  // full and 13 scroll.
  const limited = maxRows !== undefined && rows > maxRows;
  // Three visible rows come to 3 * 34.8 + 2 * 8, about 120. Without a limit the height is left to
  // the content.
  const height = limited ? maxRows * tileHeight + (maxRows - 1) * TILE_GAP : undefined;
  return (
    <div
      role="listbox"
      aria-label={label}
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
        gridAutoRows: tileHeight,
        gap: TILE_GAP,
        height,
        overflowY: limited ? "auto" : "visible",
      }}
    >
      {options.map((option) => {
        const chosen = option === selected;
        return (
          <button
            type="button"
            role="option"
            aria-selected={chosen}
            key={String(option)}
            onClick={() => onSelect(option)}
            style={{
              border: `1px solid ${chosen ? BLUE : "transparent"}`,
              borderRadius: 6,
              background: chosen ? color(0xffeef4ff) : color(0xfff5f6f8),
              color: chosen ? BLUE : DARK,
              fontWeight: chosen ? 500 : 400,
              fontSize: 14,
              cursor: "pointer",
              padding: 0,
            }}
          >
            {text(option)}
          </button>
        );
      })}
    </div>
  );
}

/** A panel that opens below its row; a closed one takes no height. */
function ExpandingPanel({ open, children }: { open: boolean; children: ReactNode }) {
  // Moving the grid row between 0fr and 1fr animates the height without measuring the content. The
  // inner box needs `overflow: hidden` to be able to shrink to nothing. The children are mounted
  // just while the panel is open, so they are gone as soon as it starts to close and cannot be
  // reached by keyboard when closed.
  return (
    <div
      style={{
        display: "grid",
        gridTemplateRows: open ? "1fr" : "0fr",
        transition: "grid-template-rows 260ms ease-in-out",
      }}
    >
      <div style={{ overflow: "hidden" }}>{open && <div style={{ padding: "12px 0" }}>{children}</div>}</div>
    </div>
  );
}

/**
 * 390 less the 16 of padding on either side of the scrolling area, giving 358. It is a fixed
 * number that sets the tile height; the columns themselves stretch with the real width.
 */
const GRID_WIDTH = 390 - 32;

/** Sets one weekday's period: start, number of patients and the weekly flag. */
export function ReceptionTimeSlotSheet(args: ReceptionSlotSheetArgs) {
  const close = useCloseSheet<ReceptionTimeSlotResult>();
  // Passed on to the delete question, so that it opens on the same navigator as this sheet.
  const navigator = useNavigator();
  // Built from the arguments on the first render and not reset if they change later.
  const [choice, setChoice] = useState<ReceptionSlotChoice>(() => initialSlotChoice(args));
  // Decides what the left button says and does: delete for a day that already had a setting,
  // cancel for one that had none.
  const existing = hadExistingConfig(args);
  // Derived from the current start time on each render, so it cannot lag behind a new choice. An
  // empty list makes the capacity panel ask for a start time instead of showing tiles.
  const counts = capacityOptions(args, choice.startTime);
  const title = slotSheetTitle(args);

  // A failed check leaves the sheet and the draft as they are, so the user can correct the choice
  // and confirm again.
  const onConfirm = () => {
    const outcome = confirmSlotChoice(choice, args);
    if ("error" in outcome) AppToast.showShort(outcome.error);
    else close(outcome.result);
  };

  const onLeftAction = () => {
    // Nothing has been saved for this day, so there is nothing to delete and no question to ask;
    // the caller gets undefined, as with any other dismissal.
    if (!existing) {
      close();
      return;
    }
    // The sheet closes from the dialog's confirm callback, with the delete answer. The dialog's
    // own promise is therefore ignored, and declining leaves the sheet open with its draft.
    void TwoActionConfirmDialog.show(
      "已发布的出诊所产生的订单仍需履约。确认取消当天的出诊吗？",
      () => close(RECEPTION_DELETE_RESULT),
      { title: "取消出诊", leftText: "不取消", rightText: "确认取消", navigator },
    );
  };

  // The header and the two buttons stay in place while the middle part scrolls, which needs
  // `minHeight: 0` there to shrink below its content. The handlers update from the current choice
  // `c` instead of the rendered one, so quick taps in a row do not overwrite each other. A new
  // start time goes through `selectSlotTime`, because the possible patient numbers depend on it;
  // picking a number also folds its panel.
  return (
    <BottomSheetSurface
      label={title}
      onDismiss={() => close()}
      style={{ maxHeight: "88%" }}
      header={
        <>
          <button
            type="button"
            aria-label="收起"
            onClick={() => close()}
            style={{
              width: "100%",
              height: 28,
              border: 0,
              padding: 0,
              background: "transparent",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span style={{ width: 36, height: 4, borderRadius: 2, background: color(0xffd9d9d9) }} />
          </button>
          <div
            style={{
              position: "relative",
              height: 54,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, color: DARK }}>{title}</h2>
            <button
              type="button"
              aria-label="关闭"
              onClick={() => close()}
              style={{
                position: "absolute",
                right: 16,
                width: 24,
                height: 24,
                borderRadius: 12,
                border: 0,
                padding: 0,
                background: color(0xfff0f0f0),
                color: color(0xff8c8c8c),
                fontSize: 14,
                cursor: "pointer",
              }}
            >
              ✕
            </button>
          </div>
        </>
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px" }}>
        <SettingRow
          label="开始时间"
          required
          expanded={choice.expandedPanel === "time"}
          value={choice.startTime ?? "去设置"}
          onTap={() => setChoice((c) => togglePanel(c, "time"))}
        />
        <ExpandingPanel open={choice.expandedPanel === "time"}>
          <div style={{ fontSize: 13, color: color(0xff8c8c8c), marginBottom: 8 }}>选择开始时间</div>
          <_OptionGrid
            options={choice.timeOptions}
            selected={choice.startTime}
            label="选择开始时间"
            text={(t) => t}
            onSelect={(t) => setChoice((c) => selectSlotTime(c, args, t))}
            width={GRID_WIDTH}
          />
        </ExpandingPanel>
        <SettingRow
          label="接诊人数"
          required
          expanded={choice.expandedPanel === "capacity"}
          value={choice.capacity === null ? "去设置" : `${choice.capacity}人`}
          onTap={() => setChoice((c) => togglePanel(c, "capacity"))}
        />
        <ExpandingPanel open={choice.expandedPanel === "capacity"}>
          {counts.length === 0 ? (
            <div style={{ fontSize: 13, color: color(0xff8c8c8c) }}>请先选择开始时间</div>
          ) : (
            <_OptionGrid
              options={counts}
              selected={choice.capacity}
              label="接诊人数"
              text={(n) => `${n}人`}
              onSelect={(n) => setChoice((c) => ({ ...c, capacity: n, expandedPanel: "none" }))}
              maxRows={3}
              width={GRID_WIDTH}
            />
          )}
        </ExpandingPanel>
        <SettingRow label="接诊时间" required={false} chevron={false} value={`${args.durationMinutes}分钟`} />
        <div
          style={{
            height: 52,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            fontSize: 15,
          }}
        >
          <span style={{ color: DARK }}>接诊周期</span>
          <button
            type="button"
            aria-pressed={choice.weeklyCycle}
            onClick={() => setChoice((c) => ({ ...c, weeklyCycle: !c.weeklyCycle }))}
            style={{
              border: 0,
              background: "transparent",
              display: "flex",
              alignItems: "center",
              gap: 6,
              color: BLUE,
              fontSize: 15,
              cursor: "pointer",
              padding: 0,
            }}
          >
            <span
              style={{
                width: 16,
                height: 16,
                borderRadius: 8,
                border: `1.5px solid ${BLUE}`,
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {choice.weeklyCycle && <span style={{ width: 8, height: 8, borderRadius: 4, background: BLUE }} />}
            </span>
            每周出诊
          </button>
        </div>
      </div>
      <div
        style={{
          flex: "none",
          display: "flex",
          gap: 12,
          padding: "10px 16px calc(10px + env(safe-area-inset-bottom, 0px))",
          borderTop: `0.5px solid ${DIVIDER}`,
        }}
      >
        <button
          type="button"
          onClick={onLeftAction}
          style={{
            flex: 1,
            height: 44,
            borderRadius: 22,
            border: `1px solid ${BLUE}`,
            background: "#fff",
            color: BLUE,
            fontSize: 16,
            cursor: "pointer",
          }}
        >
          {existing ? "删除设置" : "取消设置"}
        </button>
        <GradientButton onClick={onConfirm}>确认设置</GradientButton>
      </div>
    </BottomSheetSurface>
  );
}

/**
 * `as const` keeps `kind` a literal type; as a plain string property it would widen and no longer
 * identify the kind of transition to the type checker.
 */
const slotSheetTransition = {
  kind: "bottomSheet" as const,
  enterMs: 360,
  exitMs: 280,
  // Ease-out cubic; the navigator plays one curve both ways.
  curve: "cubic-bezier(0.33, 1, 0.68, 1)",
};

/** The doctor's choice, the delete answer, or undefined when the sheet was dismissed. */
ReceptionTimeSlotSheet.show = (
  args: ReceptionSlotSheetArgs,
  navigator: NavigatorState = appNavigator,
): Promise<ReceptionTimeSlotResult | undefined> =>
  showPickerSheet<ReceptionTimeSlotResult>(() => <ReceptionTimeSlotSheet {...args} />, {
    navigator,
    transition: slotSheetTransition,
  });
