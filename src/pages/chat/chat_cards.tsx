import "../../assets/images/chat_card_images";
import type { CSSProperties, ReactNode } from "react";
import { assetImageUrl } from "../../assets/images";
import { ApiConfig } from "../../config/api_config";
import type { ImMessage } from "../../core/im/im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "../../core/im/im_custom_message";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { consultationMaterialDetailScreen } from "../screens";
import { type ChatCardContext, defaultChatCardContext } from "./chat_card_context";
import {
  reviewInvitationWidth,
  tcmReportAddress,
  tcmReportHeights,
  tcmReportId,
  videoAppointmentOrderId,
  withAdAsLength,
} from "./chat_card_rules";
import { useMountedRef } from "./chat_notices";

/** The three left cards stand beside the avatar: screen width - 124. */
const LEFT_CARD_WIDTH = "calc(100vw - 124px)";
const HEADER_PX = 56;
const TOP_PICTURE_PX = 71;
const LABEL_BLUE = color(0xff0c2f5b);
const PILL_BLUE = "rgba(31, 124, 197, 0.2)";

/** The card a back-end message of a card kind draws beside the avatar; null for every other message. */
export function chatCardOf(message: ImMessage, context: ChatCardContext = defaultChatCardContext()): ReactNode | null {
  const data = ImCustomMessageData.tryParse(message);
  switch (data?.kind) {
    case ImCustomMessageKind.inquiryRecord:
      return <_InquiryRecordCard data={data} onTap={() => openInquiryRecord(data, context.navigator)} />;
    case ImCustomMessageKind.videoAppointment:
      return <_VideoAppointmentCard data={data} onTap={() => openVideoAppointment(data, context)} />;
    case ImCustomMessageKind.tcmHealthReport:
      return <TcmHealthReportCard data={data} context={context} />;
    default:
      return null;
  }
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

/** Opens the waiting room, also with an empty order id: the waiting room then reports it. */
export function openVideoAppointment(data: ImCustomMessageData, context: ChatCardContext): void {
  const orderId = videoAppointmentOrderId(data);
  if (orderId === null || ClickGuard.isFastDoubleClick("video_appointment_card")) return;
  LogUtils.e(
    `点击视频预约卡片 orderId=${orderId} groupId=${context.groupId} status=${data.status} handle=${data.doctorAction.handle}`,
  );
  void context.openWaitingRoom(orderId);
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
          // The picture is the top layer; the fallback (a colour or a gradient) its own layer beneath.
          background:
            picture === undefined ? topFallback : `url("${picture}") center / 100% 100% no-repeat, ${topFallback}`,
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

const PILL_BOX: CSSProperties = {
  flex: "none",
  width: 55,
  height: 22,
  lineHeight: "22px",
  borderRadius: 11,
  color: "#fff",
  fontSize: 12,
  textAlign: "center",
  overflow: "hidden",
  whiteSpace: "nowrap",
  boxSizing: "border-box",
};

const ONE_LINE: CSSProperties = { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/** A booked video consultation: its two details and the way into the waiting room, until it is over. */
export function _VideoAppointmentCard({ data, onTap }: { data: ImCustomMessageData; onTap: () => void }) {
  const terminal = data.isVideoAppointmentTerminal;
  const label = data.videoDoctorStatusLabel;
  const interrupt = data.abnormalInterruptText.trim();
  const [first, second] = data.contentItems;
  return (
    <LeftCardFrame
      label="视频问诊预约"
      height={189}
      topPicture="assets/images/video/video_appointement_bg.png"
      topFallback={color(0xff6b7cff)}
      onTap={terminal ? undefined : onTap}
      header={
        <>
          <AssetImage
            name="assets/images/video/video_appointement_icon.png"
            width={23}
            height={25}
            fallback={<span style={{ width: 23, height: 25, flex: "none" }} />}
          />
          <span style={{ ...ONE_LINE, flex: 1, marginLeft: 2, color: "#fff", fontSize: 16, fontWeight: 600 }}>
            {data.title.trim() || "视频问诊预约"}
          </span>
          {label !== "" ? (
            <span style={{ position: "relative", flex: "none" }}>
              <span
                data-testid="video-card-status"
                data-terminal={terminal ? "true" : "false"}
                style={{
                  ...PILL_BOX,
                  display: "block",
                  background: terminal ? PILL_BLUE : color(0xffff7777),
                  border: terminal ? "none" : "1px solid #fff",
                  lineHeight: terminal ? "22px" : "20px",
                }}
              >
                {label}
              </span>
              {interrupt !== "" ? (
                <span
                  data-testid="video-card-interrupt"
                  style={{
                    ...ONE_LINE,
                    position: "absolute",
                    top: 25,
                    left: 0,
                    width: 55,
                    textAlign: "center",
                    fontSize: 10,
                    color: color(0xffff3b30),
                  }}
                >
                  {interrupt}
                </span>
              ) : null}
            </span>
          ) : null}
        </>
      }
    >
      <span style={{ display: "flex", flexDirection: "column", padding: "0 12px" }}>
        <_VideoAppointmentInfoRow label={first?.key ?? ""} value={first?.value ?? ""} />
        <span style={{ height: 0.5, background: color(0xffeeeeee) }} />
        <_VideoAppointmentInfoRow label={second?.key ?? ""} value={second?.value ?? ""} />
      </span>
      {terminal ? (
        <span
          style={{
            height: 42,
            marginTop: "auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            background: color(0xfff1f3f6),
            color: color(0xff9ba7b7),
            fontSize: 14,
          }}
        >
          <_CompletedCheckIcon />
          视频问诊已完成
        </span>
      ) : (
        <span
          style={{
            height: 42,
            marginTop: "auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: "0 12px",
            background: "linear-gradient(90deg, #69bdff, #2872ff)",
            color: "#fff",
            fontSize: 15,
          }}
        >
          {data.videoDoctorActionName}
          <AssetImage
            name="assets/images/video/video_appointement_arrow.png"
            width={14}
            height={14}
            fallback={<Chevron color="#fff" />}
          />
        </span>
      )}
    </LeftCardFrame>
  );
}

export function _VideoAppointmentInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <span style={{ height: 45, display: "flex", alignItems: "center", gap: 12, fontSize: 14 }}>
      <span style={{ flex: "none", color: LABEL_BLUE }}>{label.trim() || "--"}</span>
      <span style={{ ...ONE_LINE, flex: 1, textAlign: "right", color: color(0xff262626) }}>{value.trim() || "--"}</span>
    </span>
  );
}

export function _CompletedCheckIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 15 15" aria-hidden="true">
      <circle cx="7.5" cy="7.5" r="7.5" fill={color(0xffc5cbd3)} />
      <path d="M4.3 7.7l2.2 2.2 4.2-4.4" fill="none" stroke="#fff" strokeWidth={1.5} strokeLinecap="round" />
    </svg>
  );
}

function Chevron({ color: stroke }: { color: string }) {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" data-glyph="chevron">
      <path d="M5 3l4 4-4 4" fill="none" stroke={stroke} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/** A prescription across the chat; once withdrawn it is grey, without its button, and takes no tap. */
export function _PrescriptionCard({
  data,
  actionLabel,
  onTap,
}: {
  data: ImCustomMessageData;
  actionLabel: string;
  onTap: () => void;
}) {
  const withdrawn = data.isPrescriptionWithdrawn;
  const items = data.contentItems;
  return (
    <section
      aria-label={data.prescriptionTitle}
      data-withdrawn={withdrawn ? "true" : "false"}
      style={{
        width: "100%",
        borderRadius: withdrawn ? "8px 8px 8px 8px" : "22px 22px 8px 8px",
        overflow: "hidden",
        background: "#fff",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.04)",
      }}
    >
      <div
        style={{
          position: "relative",
          height: 66,
          padding: "0 61px 0 16px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: 4,
          background: withdrawn ? color(0xffd2d7dd) : "linear-gradient(90deg, #69bdff, #2872ff)",
          color: withdrawn ? "#fff" : color(0xffeef6f9),
        }}
      >
        <span style={{ ...ONE_LINE, fontSize: 16, fontWeight: 700 }}>{data.prescriptionTitle}</span>
        <span style={{ ...ONE_LINE, fontSize: 12 }}>{data.issuedAt.trim() || "-"}</span>
        <span style={{ position: "absolute", right: 12, top: 9 }}>
          <AssetImage name="assets/images/prescription_leaves_icon.png" width={38} height={48} />
        </span>
      </div>
      <div style={{ padding: "16px 16px 0", display: "flex", flexDirection: "column", gap: 8 }}>
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity but their place
          <_PrescriptionInfoRow key={i} label={item.key} value={item.value} />
        ))}
      </div>
      {withdrawn ? null : (
        <div style={{ padding: "16px 62px 0" }}>
          <button
            type="button"
            onClick={onTap}
            style={{
              width: "100%",
              height: 40,
              border: 0,
              borderRadius: 20,
              background: "linear-gradient(90deg, #5ba8f5, #3c84ff)",
              color: "#fff",
              fontSize: 15,
              cursor: "pointer",
            }}
          >
            {actionLabel}
          </button>
        </div>
      )}
      <div
        style={{
          margin: withdrawn ? "16px 0 12px" : "8px 0 4px",
          textAlign: "center",
          fontSize: 12,
          color: color(0xff999999),
        }}
      >
        根据处方购买、服药，并按时复诊
      </div>
    </section>
  );
}

export function _PrescriptionInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: "flex", gap: 16, fontSize: 14, lineHeight: "20px" }}>
      <span style={{ flex: "none", width: 70, whiteSpace: "nowrap", overflow: "hidden", color: color(0xff8e8e8e) }}>
        {label || "-"}
      </span>
      <span style={{ flex: 1, minWidth: 0, color: color(0xff262626), overflowWrap: "anywhere" }}>
        {value.trim() || "-"}
      </span>
    </div>
  );
}

/** Opens the prescription's detail page, or says what is missing; the caller reloads the store after. */
export async function _openPrescriptionDetail(context: ChatCardContext, data: ImCustomMessageData): Promise<void> {
  const handle = data.doctorAction.handle;
  const orderId = data.doctorAction.paramOrderId || data.resolvedOrderId;
  const prescriptionId = data.doctorAction.paramPrescriptionId || data.resolvedPrescriptionId;
  const groupId = context.groupId;
  if (orderId === "" || prescriptionId === "") {
    AppToast.showShort("缺少处方信息，请稍后重试");
    LogUtils.e(
      `处方详情跳转失败 orderId=${orderId} prescriptionId=${prescriptionId} groupId=${groupId} handle=${handle}`,
    );
    return;
  }
  const address = ApiConfig.buildHospitalIhH5Url("doctor/prescription-detail", {
    queryParameters: { orderId, prescriptionId, groupId },
  });
  LogUtils.e(`处方详情跳转 url=${address} groupId=${groupId} handle=${handle}`);
  await context.openWebPage("处方详情", address);
}

/** The prescription card as the chat places it: its button opens the detail, then the store reloads. */
export function prescriptionCardOf(message: ImMessage, context: ChatCardContext): ReactNode | null {
  const data = ImCustomMessageData.tryParse(message);
  if (data?.kind !== ImCustomMessageKind.prescription) return null;
  const onTap = () => {
    if (ClickGuard.isFastDoubleClick("prescription_card")) return;
    void _openPrescriptionDetail(context, data)
      .catch((error: unknown) => LogUtils.e(`处方详情打开失败 ${String(error)}`))
      .finally(() => context.onPrescriptionClosed());
  };
  return <_PrescriptionCard data={data} actionLabel={data.doctorAction.name.trim() || "查看"} onTap={onTap} />;
}

const GOLD = color(0xffb29253);

/** The TCM health report: the patient, its items and the way to the full report. */
export function TcmHealthReportCard({ data, context }: { data: ImCustomMessageData; context: ChatCardContext }) {
  const mounted = useMountedRef();
  const items = data.contentItems;
  const { card } = tcmReportHeights(items.length);
  const name = ImCustomMessageData.maskChineseName(data.tcmReportPatientName);
  const gender = data.tcmReportGender;
  const age = data.tcmReportAgeLabel;
  const firstLine = name === "" && gender === "" && age === "";
  return (
    <LeftCardFrame
      label={data.tcmReportHeaderTitle}
      height={card}
      topPicture="assets/images/hjealth_report_topbg.png"
      topFallback={color(0xff1c212a)}
      onTap={() => {
        if (ClickGuard.isFastDoubleClick("tcm_health_report_card")) return;
        void _openTcmHealthReportH5(context, data, mounted);
      }}
      header={
        <>
          <AssetImage name="assets/images/hjealth_report_icon.png" width={23} height={28} />
          <span style={{ ...ONE_LINE, flex: 1, marginLeft: 4, color: "#fff", fontSize: 16, fontWeight: 600 }}>
            {data.tcmReportHeaderTitle}
          </span>
          <span
            style={{
              ...PILL_BOX,
              background: color(0xff1c212a),
              color: color(0xffe8c57b),
              border: `0.5px solid ${color(0xffddaf67)}`,
              lineHeight: "21px",
            }}
          >
            已发送
          </span>
        </>
      }
    >
      <span style={{ display: "flex", flexDirection: "column", padding: "0 12px", flex: 1 }}>
        <span data-testid="tcm-report-patient" style={{ ...ONE_LINE, height: 45, lineHeight: "45px", fontSize: 14 }}>
          {firstLine ? (
            "-"
          ) : (
            <>
              <span style={{ color: color(0xff262626) }}>{name}</span>
              <span style={{ color: color(0xff999999) }}>
                {[gender, age]
                  .filter((part) => part !== "")
                  .map((part, i) => (i === 0 && name === "" ? part : ` ${part}`))
                  .join("")}
              </span>
            </>
          )}
        </span>
        <span style={{ height: 0.5, flex: "none", background: color(0xffb29763) }} />
        {items.map((item, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity but their place
            key={i}
            style={{ height: 45, flex: "none", display: "flex", alignItems: "center", gap: 16, fontSize: 14 }}
          >
            <span style={{ flex: "none", color: GOLD }}>{item.key}</span>
            <span style={{ ...ONE_LINE, flex: 1, textAlign: "right", color: color(0xff262626) }}>
              {item.value || "-"}
            </span>
          </span>
        ))}
        <span
          style={{
            height: 34,
            flex: "none",
            marginTop: 8,
            borderRadius: 17,
            background: "linear-gradient(180deg, #f0d195, #d6aa68)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            color: color(0xff5c3a14),
            fontSize: 14,
          }}
        >
          <AssetImage name="assets/images/hjealth_report_book.png" width={16} height={16} />
          {data.tcmReportActionName}
        </span>
      </span>
    </LeftCardFrame>
  );
}

/** Opens the full report on the report host with the report and the token; the log shows the token's length only. */
export async function _openTcmHealthReportH5(
  context: ChatCardContext,
  data: ImCustomMessageData,
  mounted: { current: boolean },
): Promise<void> {
  const reportId = tcmReportId(data);
  LogUtils.e(`点击中医健康报告卡片 reportId=${reportId} handle=${data.action.handle}`);
  if (reportId === "") {
    if (mounted.current) AppToast.showShort("缺少报告信息，无法查看");
    return;
  }
  const token = ((await DoctorSessionBridge.getSession())?.token ?? "").trim();
  if (token === "") {
    if (mounted.current) AppToast.showShort("登录信息缺失，请重新登录后重试");
    return;
  }
  const address = tcmReportAddress(ApiConfig.INSPECTION_NEW_REPORT, reportId, token);
  LogUtils.e(`中医健康报告跳转 url=${withAdAsLength(address)}`);
  if (mounted.current) await context.openWebPage(data.tcmReportHeaderTitle, address);
}

/** An invitation to review the service, at the right end of the chat; it takes no tap. */
export function _ReviewInvitationCard({ data }: { data: ImCustomMessageData }) {
  const width = reviewInvitationWidth(typeof window === "undefined" ? 390 : window.innerWidth);
  return (
    <section
      aria-label="评价邀请"
      style={{
        width,
        flex: "none",
        boxSizing: "border-box",
        padding: 12,
        borderRadius: 12,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        gap: 10,
      }}
    >
      <AssetImage name="assets/images/im_invation_evaluation.png" width={46} height={46} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ ...ONE_LINE, fontSize: 15, fontWeight: 700, color: color(0xff262626) }}>
          {data.title.trim() || "评价邀请"}
        </span>
        <span
          style={{
            fontSize: 13,
            color: color(0xff999999),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {data.content.trim() || "欢迎对服务做出评价"}
        </span>
      </span>
    </section>
  );
}

export { TcmHealthReportCard as _TcmHealthReportCard };
