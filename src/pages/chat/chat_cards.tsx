import "../../assets/images/chat_card_images";
import type { CSSProperties, ReactNode } from "react";
import { assetImageUrl } from "../../assets/images";
import type { ImMessage } from "../../core/im/im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "../../core/im/im_custom_message";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { consultationMaterialDetailScreen } from "../screens";

/** The three left cards stand beside the avatar: screen width - 124. */
const LEFT_CARD_WIDTH = "calc(100vw - 124px)";
const HEADER_PX = 56;
const TOP_PICTURE_PX = 71;
const LABEL_BLUE = color(0xff0c2f5b);
const PILL_BLUE = "rgba(31, 124, 197, 0.2)";

/** The card a back-end message of a card kind draws; null for every other message. */
export function chatCardOf(message: ImMessage, navigator: NavigatorState = appNavigator): ReactNode | null {
  const data = ImCustomMessageData.tryParse(message);
  if (data?.kind === ImCustomMessageKind.inquiryRecord) {
    return <_InquiryRecordCard data={data} onTap={() => openInquiryRecord(data, navigator)} />;
  }
  return null;
}

/** Opens the material of the card, also with an empty id: the material screen then reports it. */
export function openInquiryRecord(data: ImCustomMessageData, navigator: NavigatorState = appNavigator): void {
  if (ClickGuard.isFastDoubleClick("inquiry_record_card")) return;
  const inspectionId = data.resolvedInspectionId;
  LogUtils.e(
    `点击问诊资料卡片 inspectionId=${inspectionId} orderId=${data.resolvedOrderId} handle=${data.action.handle}`,
  );
  void navigator.push(consultationMaterialDetailScreen.route({ inspectionId }));
}

/** The shared frame of the left cards: the top picture, the header band over it, the white body. */
export function LeftCardFrame({
  label,
  height,
  topPicture,
  topFallback,
  header,
  children,
  onTap,
}: {
  label: string;
  height: number;
  topPicture: string;
  topFallback: string;
  header: ReactNode;
  children: ReactNode;
  onTap?: () => void;
}) {
  const picture = assetImageUrl(topPicture);
  const frame: CSSProperties = {
    position: "relative",
    display: "block",
    width: LEFT_CARD_WIDTH,
    height,
    padding: 0,
    border: 0,
    textAlign: "left",
    background: "transparent",
    cursor: onTap === undefined ? "default" : "pointer",
    flex: "none",
  };
  const content = (
    <>
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: TOP_PICTURE_PX,
          borderRadius: "12px 12px 0 0",
          background: picture === undefined ? topFallback : `${topFallback} url("${picture}") center / 100% 100%`,
        }}
      />
      <span
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: HEADER_PX,
          display: "flex",
          alignItems: "center",
          padding: "0 12px",
          boxSizing: "border-box",
          gap: 8,
        }}
      >
        {header}
      </span>
      <span
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: HEADER_PX,
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          background: "#fff",
          borderRadius: 12,
          boxShadow: "0 1px 4px rgba(0, 0, 0, 0.04)",
          overflow: "hidden",
        }}
      >
        {children}
      </span>
    </>
  );
  if (onTap === undefined) {
    return (
      <section aria-label={label} style={frame}>
        {content}
      </section>
    );
  }
  return (
    <button type="button" aria-label={label} onClick={onTap} style={frame}>
      {content}
    </button>
  );
}

/** The patient's consultation material: who, what for, and the way into it. */
export function _InquiryRecordCard({ data, onTap }: { data: ImCustomMessageData; onTap: () => void }) {
  return (
    <LeftCardFrame
      label="问诊资料"
      height={184}
      topPicture="assets/images/im_card_materials_topbg.png"
      topFallback="linear-gradient(90deg, #69bdff, #2872ff)"
      onTap={onTap}
      header={
        <>
          <AssetImage name="assets/images/im_card_materials.png" width={22} height={24} />
          <span style={{ flex: 1, minWidth: 0, color: "#fff", fontSize: 16, fontWeight: 600 }}>问诊资料</span>
          <span
            data-testid="inquiry-card-status"
            style={{
              flex: "none",
              width: 55,
              height: 22,
              lineHeight: "22px",
              borderRadius: 11,
              background: PILL_BLUE,
              color: "#fff",
              fontSize: 12,
              textAlign: "center",
              overflow: "hidden",
              whiteSpace: "nowrap",
            }}
          >
            {data.displayStatusText}
          </span>
        </>
      }
    >
      <span style={{ display: "flex", flexDirection: "column", padding: "0 12px", flex: 1 }}>
        <_InfoRow label="患者" value={data.patientDisplayText} />
        <_InfoRow label="主诉" value={data.illnessDescription.trim() || "-"} />
        <span
          style={{
            margin: "8px 0 10px",
            height: 34,
            flex: "none",
            borderRadius: 6,
            background: color(0xffe9f5ff),
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: "0 10px",
          }}
        >
          <span style={{ color: color(0xff2872ff), fontSize: 14 }}>{data.actionName}</span>
          <AssetImage name="assets/images/im_card_blue_arrow.png" width={14} height={14} />
        </span>
      </span>
    </LeftCardFrame>
  );
}

/** A label in dark blue and its value on one line, followed by a thin divider. */
export function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <span
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        gap: 12,
        minWidth: 0,
        borderBottom: `0.5px solid ${color(0xffeeeeee)}`,
        fontSize: 14,
      }}
    >
      <span style={{ flex: "none", color: LABEL_BLUE, fontWeight: 600 }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: color(0xff262626),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value}
      </span>
    </span>
  );
}
