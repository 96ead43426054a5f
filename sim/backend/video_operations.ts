/*
 * Serves the doctor's video appointments: lists and details, the steps of a call, and the upload
 * of its log. The handlers work on the orders of the shared world, and the call steps change them
 * in place, so each step depends on what earlier ones stored. invite-start sets the invitation and
 * call id, start moves the order into the call, and hangup-after-start finishes it. A call that
 * does not connect ends through endInvite or invite-cancel, which leave the order's status alone.
 */
import type { JsonValue } from "../../src/platform/json/decode_json";
import { clockText, dateText, dateTimeText, ONE_DAY_MS, shanghaiMidnight, shanghaiMoment } from "../seed/shanghai_time";
import {
  mediaUrl,
  notifyGroupChanged,
  orderOf,
  patientOf,
  type SeedOrder,
  type SeedVideo,
  type SeedWorld,
  WEEKDAY_LABELS,
} from "../seed/world";
import { type Envelope, type FieldSpec, fail, type Operation, ok, text } from "./operation";
import { receiveSdkLog } from "./sdk_log_check";

type VideoOrder = SeedOrder & { video: SeedVideo };

/**
 * Goes by the presence of the video data, so code behind this guard can read order.video without a
 * null check.
 */
function isVideo(order: SeedOrder | undefined): order is VideoOrder {
  return order !== undefined && order.video !== null;
}

function videoOrders(world: SeedWorld): VideoOrder[] {
  // filter returns a new array, so sorting it leaves world.orders in its own order. Callers rely
  // on the result being sorted by start time.
  return world.orders.filter(isVideo).sort((a, b) => a.video.startAt - b.video.startAt);
}

/**
 * Covers a running call as well as a waiting one, so a call in progress still counts as pending
 * and can be invited or started again.
 */
function isPending(order: SeedOrder): boolean {
  return order.status === "video_waiting" || order.status === "video_in_call";
}

/** Today, and the seven days after it, by the server's current day in Shanghai. */
function ranges(now: number) {
  // Both ranges leave out their end. If today is 2 January, the week runs from 3 January 00:00 up
  // to, but not including, 10 January 00:00, which makes seven days.
  const today = shanghaiMidnight(now);
  return {
    today: [today, today + ONE_DAY_MS] as const,
    week: [today + ONE_DAY_MS, today + 8 * ONE_DAY_MS] as const,
  };
}

function within(order: VideoOrder, [from, to]: readonly [number, number]): boolean {
  // With the end left out, an appointment at midnight belongs to the later day and cannot fall
  // into both ranges.
  return order.video.startAt >= from && order.video.startAt < to;
}

/**
 * Returns the order or a ready 404 answer; callers test the result with isVideoOrder and pass a
 * refusal on unchanged.
 */
function findVideo(world: SeedWorld, orderId: string): VideoOrder | Envelope {
  const order = orderOf(world, orderId);
  return isVideo(order) ? order : fail(404, "视频预约不存在");
}

function isVideoOrder(value: VideoOrder | Envelope): value is VideoOrder {
  // Tells the two apart by a key that only the order has, so an envelope must not gain a top-level
  // orderId.
  return "orderId" in value;
}

function materialSubmitted(order: SeedOrder): boolean {
  return order.materialSubmitAt !== null;
}

/** The next pending appointment in the range: the first not yet over, else the first. */
function nextPending(orders: VideoOrder[], now: number): VideoOrder | undefined {
  // Needs orders sorted by start. With slots 9:00-9:15 and 10:00-10:15, 9:20 picks the second; at
  // 11:00 both are over and the first is returned, so an overdue appointment stays visible. An
  // empty list gives undefined.
  return orders.find((o) => o.video.endAt > now) ?? orders[0];
}

/**
 * Keeps the same keys with or without an order: without one the values are null or false and the
 * toast explains why. The patient is looked up separately and may be absent even when the order
 * exists.
 */
function summary(world: SeedWorld, order: VideoOrder | undefined, emptyToast: string) {
  const patient = order === undefined ? undefined : patientOf(world, order.appUserId);
  return {
    canView: order !== undefined,
    orderId: order?.orderId ?? null,
    appointmentStartAt: order === undefined ? null : dateTimeText(order.video.startAt),
    appointmentEndAt: order === undefined ? null : dateTimeText(order.video.endAt),
    patientId: patient?.patientId ?? null,
    patientName: patient?.name ?? null,
    patientAvatar: patient === undefined ? null : mediaUrl(world, "avatar", patient.appUserId),
    patientAge: patient?.age ?? null,
    materialSubmitted: order !== undefined && materialSubmitted(order),
    appUserId: order?.appUserId ?? null,
    imGroupId: order?.groupId ?? null,
    toastMessage: order === undefined ? emptyToast : "",
  };
}

/**
 * Keyed by order.status; each row holds the codes and the wording for both sides.
 */
const DETAIL_STATUS: Record<string, { detail: string; coarse: string; doctor: string; patient: string; hint: string }> =
  {
    video_waiting: {
      detail: "waiting",
      coarse: "pending",
      doctor: "待接诊",
      patient: "等待医生发起视频",
      hint: "请在预约时间内发起视频问诊",
    },
    video_in_call: {
      detail: "in_consult",
      coarse: "ongoing",
      doctor: "问诊中",
      patient: "视频问诊中",
      hint: "视频问诊进行中",
    },
    video_done: {
      detail: "video_done",
      coarse: "finished",
      doctor: "视频问诊已完成",
      patient: "问诊已完成",
      hint: "本次视频问诊已完成",
    },
    auto_refunded: {
      detail: "auto_refunded",
      coarse: "refunded",
      doctor: "已自动退款",
      patient: "已退款",
      hint: "预约时间内未完成问诊，已自动退款",
    },
    refunded: { detail: "refunded", coarse: "refunded", doctor: "已退款", patient: "已退款", hint: "订单已退款" },
  };

function timeText(video: SeedVideo): string {
  const m = shanghaiMoment(video.startAt);
  // weekday counts from 1 while the labels are indexed from 0. Month and day are written without
  // leading zeros.
  return `${m.month}月${m.day}日 ${WEEKDAY_LABELS[m.weekday - 1] ?? ""} ${clockText(video.startAt)}-${clockText(video.endAt)}`;
}

/**
 * Unlike summary, missing patient texts become "" here; only the age stays null.
 */
function appointmentItem(world: SeedWorld, order: VideoOrder) {
  const patient = patientOf(world, order.appUserId);
  const submitted = materialSubmitted(order);
  return {
    orderId: order.orderId,
    appUserId: order.appUserId,
    patientId: patient?.patientId ?? "",
    appointmentStartAt: dateTimeText(order.video.startAt),
    appointmentEndAt: dateTimeText(order.video.endAt),
    patientName: patient?.name ?? "",
    patientAvatar: patient === undefined ? "" : mediaUrl(world, "avatar", patient.appUserId),
    patientGenderText: patient?.gender ?? "",
    patientAge: patient?.age ?? null,
    consultType: "video",
    materialSubmitted: submitted,
    materialStatus: submitted ? "submitted" : "not_submitted",
    materialStatusText: submitted ? "已提交资料" : "未提交资料",
    canEnterChat: true,
    imGroupId: order.groupId,
    toastMessage: "",
  };
}

function appointmentDetail(world: SeedWorld, order: VideoOrder) {
  const patient = patientOf(world, order.appUserId);
  // A status without a row borrows the texts of a waiting one. enterable and canApplyRefund below
  // read order.status itself, so the borrowed row does not affect them.
  const status = DETAIL_STATUS[order.status] ?? DETAIL_STATUS.video_waiting;
  const v = order.video;
  return {
    orderId: order.orderId,
    coarseStatus: status?.coarse ?? "",
    detailStatus: status?.detail ?? "",
    doctorStatusText: status?.doctor ?? "",
    patientStatusText: status?.patient ?? "",
    hintText: status?.hint ?? "",
    detailText: order.chiefComplaint,
    enterable: isPending(order),
    canApplyRefund: order.status === "video_waiting",
    appointmentStartAt: dateTimeText(v.startAt),
    appointmentEndAt: dateTimeText(v.endAt),
    appointmentTimeText: timeText(v),
    consultStartedAt: v.consultStartedAt === null ? null : dateTimeText(v.consultStartedAt),
    consultEndedAt: v.consultEndedAt === null ? null : dateTimeText(v.consultEndedAt),
    patientId: patient?.patientId ?? "",
    patientAvatar: patient === undefined ? "" : mediaUrl(world, "avatar", patient.appUserId),
    doctorAvatar: world.doctor.avatar,
    doctorName: world.doctor.name,
    patientNickname: patient?.nickName ?? "",
    patientName: patient?.name ?? "",
    patientGenderText: patient?.gender ?? "",
    patientAge: patient?.age ?? null,
    inspectionId: order.inspectionId,
    slotDurationMinutes: v.slotDurationMinutes,
    userId: patient?.imUserId ?? "",
    pushBrand: patient?.pushBrand ?? "",
  };
}

/**
 * cardStatus is passed in because it can differ from the stored inviteStatus: after start the card
 * says "in_consult" while the invitation is "accepted".
 */
function callState(order: VideoOrder, cardStatus: string) {
  return {
    inviteId: order.video.inviteId ?? "",
    orderId: order.orderId,
    callId: order.video.callId ?? "",
    inviteStatus: order.video.inviteStatus ?? "",
    cardStatus,
  };
}

/** A call-flow step names the call it belongs to; a call id of another invitation is refused. */
function checkCall(order: VideoOrder, callId: string): Envelope | null {
  if (callId.trim() === "") return fail(400, "参数错误：callId 不能为空");
  // While no call id is stored, any non-blank one is accepted. Afterwards the comparison is exact,
  // so a late message from an earlier call cannot end the current one.
  if (order.video.callId !== null && order.video.callId !== callId) return fail(400, "通话与当前邀请不一致");
  return null;
}

const ORDER_ID: readonly FieldSpec[] = [{ key: "orderId", type: "string" }];
const ORDER_CALL: readonly FieldSpec[] = [
  { key: "orderId", type: "string" },
  { key: "callId", type: "string" },
];

/** Ends the call of an invitation that never connected. */
function endInvite(inviteStatus: string) {
  // Builds the handler for hangup, timeout and deferral, which differ only in the status they
  // store. order.status is not touched, so a waiting appointment stays pending and can be invited
  // again.
  return ({ world, body }: { world: SeedWorld; body: Record<string, JsonValue> }): Envelope => {
    const order = findVideo(world, text(body.orderId));
    if (!isVideoOrder(order)) return order;
    const refusal = checkCall(order, text(body.callId));
    if (refusal !== null) return refusal;
    // A running consultation has to end through hangup-after-start, which also records the end
    // time.
    if (order.status === "video_in_call") return fail(400, "视频问诊已开始，请使用结束问诊");
    // Matters when no call id was stored yet; otherwise checkCall has already shown the two to be
    // equal.
    order.video.callId = text(body.callId);
    order.video.inviteStatus = inviteStatus;
    return ok(callState(order, inviteStatus));
  };
}

/**
 * Counts across all worlds in the process, so invitation ids do not repeat when a world is
 * rebuilt.
 */
let inviteSeq = 0;

export const videoOperations: Operation[] = [
  {
    method: "GET",
    path: "api/consult/video/today",
    appId: false,
    handle: ({ world, now }) => {
      // Pending appointments whose time has passed are still counted, as the status decides and
      // not the clock.
      const pending = videoOrders(world).filter((o) => isPending(o) && within(o, ranges(now).today));
      return ok({ pendingCount: pending.length, ...summary(world, nextPending(pending, now), "今日暂无视频问诊") });
    },
  },
  {
    method: "GET",
    path: "api/consult/video/week",
    appId: false,
    handle: ({ world, now }) => {
      const upcoming = videoOrders(world).filter((o) => isPending(o) && within(o, ranges(now).week));
      // The range starts tomorrow, so none of these is over and the first is the next one. The
      // patient's name and age are taken out of this answer.
      const { patientName: _n, patientAge: _a, ...rest } = summary(world, upcoming[0], "未来7天暂无视频问诊");
      return ok({ upcomingCount: upcoming.length, ...rest });
    },
  },
  {
    method: "GET",
    path: "api/consult/video/appointments",
    appId: false,
    query: ["type"],
    handle: ({ world, query, now }) => {
      const type = query.type ?? "";
      if (type !== "today" && type !== "week") return fail(400, "参数错误：type 只能为 today 或 week");
      const all = videoOrders(world);
      const r = ranges(now);
      // Has no pending filter, so finished and refunded appointments are listed and counted too.
      const chosen = all.filter((o) => within(o, type === "today" ? r.today : r.week));
      const byDate = new Map<string, VideoOrder[]>();
      // The orders arrive sorted by start and a Map keeps insertion order, so the groups come out
      // by date and each group by time.
      for (const order of chosen) {
        const date = dateText(order.video.startAt);
        byDate.set(date, [...(byDate.get(date) ?? []), order]);
      }
      // Both counts are given whichever type was asked for, taken from the full list and not from
      // the chosen range.
      return ok({
        groups: [...byDate].map(([date, orders]) => ({ items: orders.map((o) => appointmentItem(world, o)), date })),
        type,
        todayCount: all.filter((o) => within(o, r.today)).length,
        weekCount: all.filter((o) => within(o, r.week)).length,
      });
    },
  },
  {
    method: "POST",
    path: "api/video/consult/appointment-detail",
    appId: false,
    body: ORDER_ID,
    handle: ({ world, body }) => {
      const order = findVideo(world, text(body.orderId));
      return isVideoOrder(order) ? ok(appointmentDetail(world, order)) : order;
    },
  },
  {
    method: "POST",
    path: "api/video/consult/invite-check",
    appId: false,
    body: ORDER_ID,
    handle: ({ world, body, now }) => {
      const order = findVideo(world, text(body.orderId));
      if (!isVideoOrder(order)) return order;
      // Only asks whether a call may start; nothing is stored, and invite-start repeats this test
      // for itself.
      if (!isPending(order)) return fail(400, "该预约已结束，无法发起视频");
      // Calling before the booked time needs the doctor's second confirmation.
      return ok({ needSecondConfirm: now < order.video.startAt ? 1 : 0, serverTime: dateTimeText(now) });
    },
  },
  {
    method: "POST",
    path: "api/video/consult/invite-start",
    appId: false,
    body: ORDER_CALL,
    handle: ({ world, body }) => {
      const order = findVideo(world, text(body.orderId));
      if (!isVideoOrder(order)) return order;
      if (!isPending(order)) return fail(400, "该预约已结束，无法发起视频");
      // checkCall would not do here: it compares with the stored call id and would refuse a second
      // invitation, which brings a new one.
      if (text(body.callId).trim() === "") return fail(400, "参数错误：callId 不能为空");
      inviteSeq += 1;
      // The first is inv00000001. Replacing both ids makes the later steps that use checkCall
      // refuse the previous call.
      order.video.inviteId = `inv${String(inviteSeq).padStart(8, "0")}`;
      order.video.callId = text(body.callId);
      order.video.inviteStatus = "inviting";
      const patient = patientOf(world, order.appUserId);
      return ok({ ...callState(order, "inviting"), userId: patient?.imUserId ?? "" });
    },
  },
  {
    method: "POST",
    path: "api/video/consult/invite-cancel",
    appId: false,
    body: ORDER_ID,
    handle: ({ world, body }) => {
      const order = findVideo(world, text(body.orderId));
      if (!isVideoOrder(order)) return order;
      if (order.status === "video_in_call") return fail(400, "视频问诊已开始，无法取消邀请");
      // The invitation and call ids stay on the order, so the answer still names the cancelled
      // call.
      order.video.inviteStatus = "cancelled";
      return ok(callState(order, "cancelled"));
    },
  },
  {
    method: "POST",
    path: "api/video/consult/start",
    appId: false,
    body: ORDER_ID,
    handle: ({ world, body, now }) => {
      const order = findVideo(world, text(body.orderId));
      if (!isVideoOrder(order)) return order;
      if (!isPending(order)) return fail(400, "该预约已结束");
      // The invitation id comes from invite-start, so that step has to come first.
      if (order.video.inviteId === null) return fail(400, "请先发起视频邀请");
      // A repeated start skips this block, which keeps the first start time and avoids a second
      // notice to the group.
      if (order.status === "video_waiting") {
        order.status = "video_in_call";
        order.video.consultStartedAt = now;
        notifyGroupChanged(world, order.groupId);
      }
      // Set on a repeat as well, because a new invitation during the call has put it back to
      // "inviting".
      order.video.inviteStatus = "accepted";
      const patient = patientOf(world, order.appUserId);
      // Counts from the first start, so rejoining does not extend the slot: 100 seconds into 15
      // minutes leaves 900 - 100 = 800. Past the end, the countdown stays at 0.
      const elapsed = Math.floor((now - (order.video.consultStartedAt ?? now)) / 1000);
      return ok({
        ...callState(order, "in_consult"),
        userId: patient?.imUserId ?? "",
        countdownSeconds: Math.max(0, order.video.slotDurationMinutes * 60 - elapsed),
      });
    },
  },
  {
    method: "POST",
    path: "api/video/consult/hangup-before-start",
    appId: false,
    body: ORDER_CALL,
    handle: endInvite("hangup"),
  },
  {
    method: "POST",
    path: "api/video/consult/hangup-after-start",
    appId: false,
    body: ORDER_CALL,
    handle: ({ world, body, now }) => {
      const order = findVideo(world, text(body.orderId));
      if (!isVideoOrder(order)) return order;
      const refusal = checkCall(order, text(body.callId));
      if (refusal !== null) return refusal;
      // Also refuses a second hangup, since the first has moved the status to video_done; the
      // recorded end time therefore stays.
      if (order.status !== "video_in_call") return fail(400, "视频问诊尚未开始");
      order.status = "video_done";
      order.video.inviteStatus = "finished";
      order.video.consultEndedAt = now;
      // The end is stored on the order as well as on its video data, with the same moment in both.
      order.endAt = now;
      order.endType = "video_done";
      // Comes after the changes, so whatever the notice sets off finds the order already finished.
      notifyGroupChanged(world, order.groupId);
      return ok(callState(order, "finished"));
    },
  },
  {
    method: "POST",
    path: "api/video/consult/invite-timeout",
    appId: false,
    body: ORDER_CALL,
    handle: endInvite("timeout"),
  },
  {
    method: "POST",
    path: "api/video/consult/defer-start",
    appId: false,
    body: ORDER_CALL,
    handle: endInvite("deferred"),
  },
  {
    method: "POST",
    path: "api/video/consult/sdk-log",
    appId: false,
    multipart: true,
    // The session token goes along so that the check can search the upload for it.
    handle: ({ world, config, multipart, token }) => receiveSdkLog(world, config, multipart, token),
  },
];
