/*
 * Answers the REST operations around a consultation order: its detail, ending, refund and review
 * invitation, along with message recall, the IM signature and the inspection material. Handlers
 * look up the order in the shared world, ask orderFlags whether the step is allowed, change the
 * order in place and reply with an envelope. The detail reply carries the same flags, so what the
 * client is told it may do matches what the handlers accept. Refusals are returned as envelopes
 * and not thrown.
 */
import { dateTimeText } from "../seed/shanghai_time";
import {
  groupOf,
  isEnded,
  notifyGroupChanged,
  type OrderStatus,
  orderOf,
  patientOf,
  type SeedOrder,
  type SeedWorld,
} from "../seed/world";
import { inspectionDetail } from "./inspection_material";
import { type Envelope, fail, numberOf, type Operation, ok, text } from "./operation";
import { issueUserSig } from "./user_sig";

/**
 * Counted from the purchase, for remainSeconds in orderDetail. An order bought 47 hours ago shows
 * 3600 seconds; after 48 hours it stays at 0, and the status does not change because of it. Orders
 * not in progress show null.
 */
const CONSULT_HOURS = 48;

/**
 * The Record type makes the compiler demand a label for each new status. Both ways of finishing,
 * "completed" and "video_done", read the same to the user.
 */
const STATUS_LABEL: Record<OrderStatus, string> = {
  waiting_material: "待提交资料",
  in_progress: "问诊中",
  completed: "已完成",
  refunded: "已退款",
  video_waiting: "待视频",
  video_in_call: "视频中",
  video_done: "已完成",
  auto_refunded: "已自动退款",
};

/**
 * Each message explains a refusal: endToastMessage goes with canEnd, toastMessage with
 * canInviteReview, and both are empty when the step is allowed. canRefund has none; the refund
 * handler brings its own text.
 */
interface OrderFlags {
  canEnd: boolean;
  endToastMessage: string;
  canRefund: boolean;
  canInviteReview: boolean;
  toastMessage: string;
}

/**
 * The one place that decides which steps a status allows. It changes nothing, so it can be called
 * both for display and as a guard. The switch has no default, so a new status needs its own case.
 */
export function orderFlags(order: SeedOrder): OrderFlags {
  const notEndedReview = "问诊结束后才能邀请评价";
  switch (order.status) {
    case "waiting_material":
      return {
        canEnd: false,
        endToastMessage: "患者尚未提交问诊资料，暂不能结束问诊",
        canRefund: true,
        canInviteReview: false,
        toastMessage: notEndedReview,
      };
    // The only status in which the doctor can end the consultation.
    case "in_progress":
      return {
        canEnd: true,
        endToastMessage: "",
        canRefund: true,
        canInviteReview: false,
        toastMessage: notEndedReview,
      };
    case "video_waiting":
      return {
        canEnd: false,
        endToastMessage: "视频问诊尚未进行，暂不能结束问诊",
        canRefund: true,
        canInviteReview: false,
        toastMessage: notEndedReview,
      };
    // A running call blocks everything, including the refund that was still possible while waiting
    // for the video.
    case "video_in_call":
      return {
        canEnd: false,
        endToastMessage: "视频问诊进行中，请在通话结束后操作",
        canRefund: false,
        canInviteReview: false,
        toastMessage: notEndedReview,
      };
    // A review can be invited once. The flag set by the invite-review handler turns
    // canInviteReview off and fills the message.
    case "completed":
    case "video_done":
      return {
        canEnd: false,
        endToastMessage: "本次问诊已结束",
        canRefund: false,
        canInviteReview: !order.reviewInvited,
        toastMessage: order.reviewInvited ? "已邀请过患者评价" : "",
      };
    case "refunded":
    case "auto_refunded":
      return {
        canEnd: false,
        endToastMessage: "订单已退款",
        canRefund: false,
        canInviteReview: false,
        toastMessage: "订单已退款，无法邀请评价",
      };
  }
}

function timeOrNull(ms: number | null): string | null {
  return ms === null ? null : dateTimeText(ms);
}

/**
 * The end and refund handlers call this after changing the order, so their reply already shows the
 * new status and flags.
 */
function orderDetail(world: SeedWorld, order: SeedOrder, now: number) {
  const patient = patientOf(world, order.appUserId);
  const flags = orderFlags(order);
  const ended = isEnded(order);
  // A video order may have no first reply, so the start of its call counts as the doctor's reply
  // in the nodes. The firstReplyAt field below stays null in that case.
  const replied = order.firstReplyAt ?? order.video?.consultStartedAt ?? null;
  // Missing values differ by field: an unknown patient and an absent materialSubmitAt give empty
  // strings, the other absent times give null.
  return {
    nodes: [
      { code: "paid", label: "已支付", reached: true, at: dateTimeText(order.purchaseTime) },
      {
        code: "material",
        label: "提交资料",
        reached: order.materialSubmitAt !== null,
        at: timeOrNull(order.materialSubmitAt),
      },
      { code: "reply", label: "医生接诊", reached: replied !== null, at: timeOrNull(replied) },
      { code: "end", label: "问诊结束", reached: ended, at: timeOrNull(order.endAt) },
    ],
    orderId: order.orderId,
    orderNo: order.orderNo,
    doctorId: world.doctor.doctorId,
    appUserId: order.appUserId,
    patientId: patient?.patientId ?? "",
    patientName: patient?.name ?? "",
    status: order.status,
    statusText: STATUS_LABEL[order.status],
    endType: order.endType,
    purchaseTime: dateTimeText(order.purchaseTime),
    payTime: dateTimeText(order.purchaseTime + 60_000),
    materialSubmitAt: order.materialSubmitAt === null ? "" : dateTimeText(order.materialSubmitAt),
    firstReplyAt: timeOrNull(order.firstReplyAt),
    endAt: timeOrNull(order.endAt),
    remainSeconds:
      order.status === "in_progress"
        ? Math.max(0, Math.floor((order.purchaseTime + CONSULT_HOURS * 3_600_000 - now) / 1000))
        : null,
    canEnd: flags.canEnd,
    canRefund: flags.canRefund,
    canInviteReview: flags.canInviteReview,
    toastMessage: flags.toastMessage,
    endToastMessage: flags.endToastMessage,
    hasPrescription: order.prescriptionId !== null,
  };
}

/**
 * Gives the refusal as a value, which handlers pass on as their own result. The route then sends
 * it with HTTP status 200, and only the envelope tells of the failure.
 */
function findOrder(world: SeedWorld, orderId: string): SeedOrder | Envelope {
  return orderOf(world, orderId) ?? fail(404, "订单不存在");
}

/**
 * Works because an envelope has no orderId at its top level; adding one there would break every
 * handler that relies on this test.
 */
function isOrder(value: SeedOrder | Envelope): value is SeedOrder {
  return "orderId" in value;
}

const ORDER_ID = [{ key: "orderId", type: "string" }] as const;

/**
 * The empty id is refused first, since it would otherwise match an order stored with an empty
 * inspectionId.
 */
function inspectionOrder(world: SeedWorld, inspectionId: string): SeedOrder | undefined {
  return inspectionId === "" ? undefined : world.orders.find((o) => o.inspectionId === inspectionId);
}

/**
 * The order of entries matters: backend.ts puts the first six before the first video operations
 * and the rest after them. An entry inserted among the first six shifts that split.
 */
export const consultOperations: Operation[] = [
  {
    method: "POST",
    path: "api/consult/orders/detail",
    appId: true,
    body: ORDER_ID,
    handle: ({ world, body, now }) => {
      const order = findOrder(world, text(body.orderId));
      return isOrder(order) ? ok(orderDetail(world, order, now)) : order;
    },
  },
  {
    method: "POST",
    path: "api/consult/orders/end",
    appId: true,
    body: ORDER_ID,
    handle: ({ world, body, now }) => {
      const order = findOrder(world, text(body.orderId));
      if (!isOrder(order)) return order;
      const flags = orderFlags(order);
      // A second call is refused here too, because the first one left the order "completed", which
      // can't be ended.
      if (!flags.canEnd) return fail(400, flags.endToastMessage);
      order.status = "completed";
      order.endAt = now;
      order.endType = "doctor_end";
      // Called after all fields are set, so the order is already in its final state when the
      // change is announced.
      notifyGroupChanged(world, order.groupId);
      return ok(orderDetail(world, order, now), "问诊已结束");
    },
  },
  {
    method: "POST",
    path: "api/consult/orders/refund",
    appId: true,
    body: [...ORDER_ID, { key: "reason", type: "string" }],
    handle: ({ world, body, now }) => {
      const order = findOrder(world, text(body.orderId));
      if (!isOrder(order)) return order;
      // Trimmed before the test, so a reason of blanks is refused, and the trimmed text is what
      // gets stored. This check precedes the status check, so a blank reason is reported first.
      const reason = text(body.reason).trim();
      if (reason === "") return fail(400, "请填写退款原因");
      if (!orderFlags(order).canRefund) return fail(400, "当前订单状态不可退款");
      order.status = "refunded";
      order.refundReason = reason;
      // A refund also closes the order: it gets an end time, and endType tells it apart from one
      // the doctor ended.
      order.endAt = now;
      order.endType = "refund";
      notifyGroupChanged(world, order.groupId);
      return ok(orderDetail(world, order, now), "退款成功");
    },
  },
  {
    method: "POST",
    path: "api/consult/orders/invite-review",
    appId: true,
    body: ORDER_ID,
    handle: ({ world, body }) => {
      const order = findOrder(world, text(body.orderId));
      if (!isOrder(order)) return order;
      const flags = orderFlags(order);
      if (!flags.canInviteReview) return fail(400, flags.toastMessage || "当前不可邀请评价");
      // Only this flag changes; status and end time stay, and no group change is announced.
      order.reviewInvited = true;
      return ok(undefined, "已邀请患者评价");
    },
  },
  {
    method: "POST",
    path: "api/im/message/recall",
    appId: false,
    body: [
      { key: "imGroupId", type: "string" },
      { key: "msgSeq", type: "integer" },
      { key: "originalText", type: "string" },
    ],
    handle: ({ world, body, now }) => {
      const imGroupId = text(body.imGroupId);
      if (groupOf(world, imGroupId) === undefined) return fail(404, "群组不存在");
      // The recall is only recorded, with the sequence number as sent. The entry appears under
      // recalls in the control API's world snapshot.
      world.recalls.push({ imGroupId, msgSeq: numberOf(body.msgSeq), originalText: text(body.originalText), at: now });
      return ok();
    },
  },
  {
    method: "POST",
    path: "api/im/_gen-user-sign",
    appId: true,
    body: [{ key: "type", type: "string" }],
    handle: ({ world, body, config, now }) => {
      if (text(body.type) !== "doctor") return fail(400, "参数错误：type 只能为 doctor");
      const userId = world.doctor.imUserId;
      // The clock is in milliseconds, the expiry in whole seconds: with now at 1,700,000,000,500
      // and a validity of 3600 this gives 1,700,003,600. The signature gets this moment, while
      // expire in the reply is the duration.
      const expiresAt = Math.floor(now / 1000) + config.userSigValiditySeconds;
      return ok({
        accountStatus: "0",
        sdkAppId: config.imSdkAppId,
        userId,
        userSig: issueUserSig(config.userSigSecret, userId, expiresAt),
        expire: config.userSigValiditySeconds,
        type: "doctor",
      });
    },
  },
  {
    method: "GET",
    path: "api/inspection/detail",
    appId: false,
    query: ["inspectionId"],
    handle: ({ world, query }) => {
      // An id of blanks becomes empty after the trim, so it finds no order and ends in the 404
      // envelope.
      const order = inspectionOrder(world, (query.inspectionId ?? "").trim());
      return order === undefined ? fail(404, "问诊资料不存在") : ok(inspectionDetail(world, order));
    },
  },
];
