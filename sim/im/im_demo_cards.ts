/**
 * The demo group whose history holds every notice and card the back end posts: a system tip, a
 * link notice, the service line, a patient's recall, a centre card, a completed and an open video
 * appointment, a withdrawn and an open prescription, a health report with three items and a
 * review invitation.
 */
import type { ImMessage } from "../../src/core/im/im_client";
import type { SeedPatient } from "../seed/patients";
import type { SeedOrder, SeedWorld } from "../seed/world";

/**
 * Nothing below reads this id: `putDemoCards` knows no group, so the caller binds the group in the
 * `put` it passes.
 */
export const DEMO_CARDS_GROUP = "cg_0002";
/**
 * Travels in the params of the service line's "dial" action.
 */
export const DEMO_SERVICE_PHONE = "400-820-1234";
export const DEMO_REPORT_ID = "rp_20240002";

/**
 * `atMs` is in milliseconds. `elements` is partial because a card gives only its body; the sender
 * and time go beside it, and the remaining message fields are left to the implementer of `put`.
 */
type Put = (sender: string, atMs: number, elements: Partial<ImMessage>) => void;

/**
 * Element kind 2 goes with `customElement`. The card itself travels as JSON text in `data`, so it
 * is fixed at this call: later changes to the object do not reach the message, and keys holding
 * undefined are dropped.
 */
function card(data: Record<string, unknown>, desc: string): Partial<ImMessage> {
  return { elementKind: 2, customElement: { data: JSON.stringify(data), desc, extension: "" } };
}

/** Posts the demo's cards a minute apart from `startMs`, in time order. */
export function putDemoCards(
  put: Put,
  backend: string,
  world: SeedWorld,
  order: SeedOrder,
  patient: SeedPatient,
  startMs: number,
): void {
  // Sends every card except the recall, which comes from the patient's own IM id.
  const IM_BACKEND_SENDER = backend;
  // The first waiting video order of the whole world, which may belong to another patient than
  // `patient`. With none waiting, the open appointment is still posted, with an empty order id.
  const video = world.orders.find((o) => o.consultType === "video" && o.status === "video_waiting");
  // Shared by the two evaluation actions, on the link notice and on the centre card, so both name
  // the same patient.
  const ids = { appUserId: patient.appUserId, patientId: patient.patientId };
  // An order without a prescription gets an id made from its own: order `a1` gives `rx_a1`, and
  // its withdrawn card gets `rx_a1-old`.
  const prescriptionId = order.prescriptionId ?? `rx_${order.orderId}`;
  // The position in this list alone decides a card's time, so inserting one moves all later cards
  // by a minute. The withdrawn prescription stands before the open one to be the older of the two.
  const cards: [string, Partial<ImMessage>][] = [
    [IM_BACKEND_SENDER, card({ type: "System", content: "医生已接诊，请耐心等待回复" }, "[系统消息]")],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "SystemLink",
          content: "患者已完成上次问诊的评价",
          linkText: "查看评价",
          payload: { action: { name: "查看评价", handle: "evaluation", params: ids } },
        },
        "[系统消息]",
      ),
    ],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "SystemContact",
          content: "如对问诊有疑问，可联系平台客服",
          linkText: "联系客服",
          payload: { action: { name: "联系客服", handle: "dial", params: { phone: DEMO_SERVICE_PHONE } } },
        },
        "[系统消息]",
      ),
    ],
    [
      patient.imUserId,
      card(
        {
          type: "Recall",
          selfContent: "你撤回了一条消息",
          selfLinkText: "重新编辑",
          peerContent: "患者撤回了一条消息",
          payload: { originalMsgTime: "2024-01-02 10:00:00", originalText: "（已撤回）" },
        },
        "[撤回消息]",
      ),
    ],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "CenterCard",
          content: "患者对本次服务给出了评价，查看评价",
          payload: { action: { name: "查看评价", handle: "evaluation", params: ids } },
        },
        "[系统消息]",
      ),
    ],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "VideoAppointment",
          title: "视频问诊预约",
          content: [
            { key: "预约时间", value: "2024-01-01 10:00-10:15" },
            { key: "就诊人", value: patient.name },
          ],
          payload: {
            orderId: `${order.orderId}-v1`,
            status: "video_done",
            statusText: "已完成",
            abnormalInterruptText: "通话中断",
          },
        },
        "[视频问诊]",
      ),
    ],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "VideoAppointment",
          title: "视频问诊预约",
          content: [
            { key: "预约时间", value: "今天" },
            { key: "就诊人", value: patient.name },
          ],
          payload: {
            orderId: video?.orderId ?? "",
            status: "video_waiting",
            doctorStatusText: "待开始",
            doctorAction: { name: "发起视频", handle: "video", params: { orderId: video?.orderId ?? "" } },
          },
        },
        "[视频问诊]",
      ),
    ],
    [IM_BACKEND_SENDER, prescriptionCard(order, `${prescriptionId}-old`, true)],
    [IM_BACKEND_SENDER, prescriptionCard(order, prescriptionId, false)],
    [
      IM_BACKEND_SENDER,
      card(
        {
          type: "TcmHealthReport",
          title: "中医健康评估报告",
          content: [
            { key: "体质", value: "气虚质" },
            { key: "舌象", value: "舌淡红，苔薄白" },
            { key: "建议", value: "规律作息，适量运动" },
          ],
          payload: {
            patientName: patient.name,
            gender: patient.gender,
            age: patient.age,
            action: { name: "查看完整报告", handle: "report", params: { reportId: DEMO_REPORT_ID } },
          },
        },
        "[健康报告]",
      ),
    ],
    [
      IM_BACKEND_SENDER,
      card({ type: "ReviewInvitation", title: "评价邀请", content: "请对本次问诊服务做出评价" }, "[评价邀请]"),
    ],
  ];
  // The first card lands on `startMs` itself, the third 120,000 ms later and the eleventh and last
  // 600,000 ms later.
  cards.forEach(([sender, elements], i) => {
    put(sender, startMs + i * 60_000, elements);
  });
}

/** A prescription card; the store shows the newest card of one prescription in place of the older. */
export function prescriptionCard(order: SeedOrder, prescriptionId: string, withdrawn: boolean): Partial<ImMessage> {
  // `withdrawn` sets both the text the reader sees and the `status` code, which must agree. The
  // demo calls this with two different prescription ids; with one id the store would show only the
  // newer card. The view action stays on a withdrawn card too.
  return card(
    {
      type: "Prescription",
      title: "中药处方",
      content: [
        { key: "诊断", value: "失眠" },
        { key: "处方状态", value: withdrawn ? "已撤回" : "待购买" },
      ],
      payload: {
        orderId: order.orderId,
        prescriptionId,
        issuedAt: "2024-01-02 10:20",
        status: withdrawn ? "withdrawn" : "issued",
        doctorAction: {
          name: "查看处方",
          handle: "prescription",
          params: { orderId: order.orderId, prescriptionId },
        },
      },
    },
    "[处方]",
  );
}
