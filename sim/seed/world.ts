import { seedDoctor } from "./doctor";
import { type SeedPatient, seedPatients } from "./patients";
import {
  dateTimeText,
  daysInMonth,
  monthText,
  ONE_DAY_MS,
  shanghaiAt,
  shanghaiInMonth,
  shanghaiMoment,
} from "./shanghai_time";

/**
 * The demo world behind the stand-ins: the doctor, the patients, their
 * consultation groups and orders, video appointments, prescriptions, bills and
 * the doctor's settings. The back end changes it as the module acts; the IM
 * service reads the same groups. `createWorld` builds a fresh copy, so a reset
 * is a new world.
 */

export type ConsultType = "image_text" | "video";

/**
 * - waiting_material: paid, the patient has not submitted the material yet
 * - in_progress: the consultation runs
 * - completed: ended by the doctor or after the video
 * - refunded: refunded by the doctor
 * - video_waiting: a booked video consultation not yet held
 * - video_in_call: the video consultation has started
 * - video_done: the video consultation was held
 * - auto_refunded: a booked video consultation that nobody held, refunded by the service
 */
export type OrderStatus =
  | "waiting_material"
  | "in_progress"
  | "completed"
  | "refunded"
  | "video_waiting"
  | "video_in_call"
  | "video_done"
  | "auto_refunded";

export interface SeedVideo {
  startAt: number;
  endAt: number;
  slotDurationMinutes: number;
  /** The call of the last invitation, when one was placed. */
  callId: string | null;
  inviteId: string | null;
  inviteStatus: string | null;
  consultStartedAt: number | null;
  consultEndedAt: number | null;
}

export interface SeedOrder {
  orderId: string;
  orderNo: string;
  groupId: string;
  appUserId: string;
  consultType: ConsultType;
  status: OrderStatus;
  price: number;
  chiefComplaint: string;
  purchaseTime: number;
  materialSubmitAt: number | null;
  firstReplyAt: number | null;
  endAt: number | null;
  endType: string;
  inspectionId: string | null;
  /** The questionnaire travels in a medium's address instead of the answers list. */
  inquiryInMedia: boolean;
  /** Height and weight as the patient entered them with the material; else the patient record's. */
  materialHeight: number | null;
  materialWeight: number | null;
  prescriptionId: string | null;
  reviewInvited: boolean;
  refundReason: string | null;
  tcmReportFlag: number | null;
  video: SeedVideo | null;
}

export interface SeedGroup {
  groupId: string;
  name: string;
  appUserId: string;
  doctorImUserId: string;
  patientImUserId: string;
  createdAt: number;
  /** The group's orders, oldest first; the last is the current one. */
  orderIds: string[];
}

export interface SeedPrescription {
  prescriptionId: string;
  orderId: string;
  issuedAt: number;
  diagnosisText: string;
  purchased: boolean;
  withdrawn: boolean;
}

export interface SeedBill {
  month: string;
  billType: "income" | "refund";
  title: string;
  orderNo: string;
  entryTime: number;
  settleAmount: number;
}

export interface SeedDndSlot {
  startTime: string;
  endTime: string;
  crossDay: boolean;
}

export interface SeedConsultSettings {
  acceptEnabled: boolean;
  price: number;
  dailyLimit: number;
  dndEnabled: boolean;
  slots: SeedDndSlot[];
  videoAcceptEnabled: boolean;
  videoPrice: number;
}

export type SchedulePeriod = "morning" | "afternoon" | "evening";

export interface SeedScheduleCell {
  weekday: number;
  period: SchedulePeriod;
  startTime: string;
  patientCount: number;
  weeklyEnabled: boolean;
}

export interface SeedDoctorProfile {
  doctorId: string;
  imUserId: string;
  name: string;
  hospital: string;
  department: string;
  title: string;
  avatar: string;
  platformCertified: boolean;
  reviewCount: number;
}

export interface SeedWorld {
  /** When the world was made; every relative date counts from here. */
  now: number;
  /** Origin of the demo pictures and sounds. */
  mediaBase: string;
  doctor: SeedDoctorProfile;
  patients: readonly SeedPatient[];
  groups: SeedGroup[];
  orders: SeedOrder[];
  prescriptions: SeedPrescription[];
  bills: SeedBill[];
  settings: SeedConsultSettings;
  schedule: SeedScheduleCell[];
  welcome: { enabled: boolean; content: string };
  searchHistory: string[];
  /** The SMS identity check of the account page. */
  sms: { sentAt: number | null; verified: boolean };
  recalls: { imGroupId: string; msgSeq: number; originalText: string; at: number }[];
  /** Call-log uploads the back end took; an archive's entries in order with their lengths. */
  sdkLogs: {
    id: string;
    report: Record<string, unknown>;
    fileName: string | null;
    fileBytes: number;
    entries: { name: string; bytes: number }[];
  }[];
  /** Told when an order changes the custom information of its group. */
  groupListeners: Set<(groupId: string) => void>;
}

export const PERIODS: readonly SchedulePeriod[] = ["morning", "afternoon", "evening"];
export const PERIOD_LABELS: Record<SchedulePeriod, string> = { morning: "上午", afternoon: "下午", evening: "晚上" };
export const WEEKDAY_LABELS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
/** First and last start option of each period, minutes after midnight, every 30 minutes. */
export const PERIOD_STARTS: Record<SchedulePeriod, readonly [number, number]> = {
  morning: [360, 690],
  afternoon: [720, 1050],
  evening: [1080, 1290],
};
/** The latest minute the last patient of a period may finish. */
export const PERIOD_ENDS: Record<SchedulePeriod, number> = { morning: 720, afternoon: 1080, evening: 1320 };
export const SLOT_DURATION_MINUTES = 15;
export const PATIENT_COUNT_MIN = 1;
export const PATIENT_COUNT_MAX = 12;
export const RELEASE_ADVANCE_DAYS = 7;
export const WELCOME_MAX_LENGTH = 200;

const CONSULT_TYPE_TEXT: Record<ConsultType, string> = { image_text: "图文问诊", video: "视频问诊" };

const complaints = [
  "反复头晕一周，血压偏高",
  "血糖控制不理想，想调整用药",
  "饭后胃胀反酸半个月",
  "月经不规律三个月",
  "鼻塞流涕打喷嚏",
  "颈部结节复查结果咨询",
  "夜间咳嗽加重",
  "皮肤起红疹瘙痒",
  "活动后胸闷气短",
  "偏头痛发作频繁",
  "脚趾关节红肿疼痛",
  "入睡困难，易醒",
];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

export function mediaUrl(
  world: Pick<SeedWorld, "mediaBase">,
  kind: "avatar" | "photo" | "audio",
  name: string,
): string {
  const ext = kind === "audio" ? "wav" : kind === "avatar" ? "png" : "svg";
  return `${world.mediaBase}/__sim/media/${kind}/${name}.${ext}`;
}

export function patientOf(world: SeedWorld, appUserId: string): SeedPatient | undefined {
  return world.patients.find((p) => p.appUserId === appUserId);
}

export function orderOf(world: SeedWorld, orderId: string): SeedOrder | undefined {
  return world.orders.find((o) => o.orderId === orderId);
}

export function groupOf(world: SeedWorld, groupId: string): SeedGroup | undefined {
  return world.groups.find((g) => g.groupId === groupId);
}

export function currentOrderOf(world: SeedWorld, group: SeedGroup): SeedOrder | undefined {
  const id = group.orderIds[group.orderIds.length - 1];
  return id === undefined ? undefined : orderOf(world, id);
}

export function isEnded(order: Pick<SeedOrder, "status">): boolean {
  return (
    order.status === "completed" ||
    order.status === "refunded" ||
    order.status === "video_done" ||
    order.status === "auto_refunded"
  );
}

/** Tells the IM side that a group's custom information changed. */
export function notifyGroupChanged(world: SeedWorld, groupId: string): void {
  for (const listener of world.groupListeners) listener(groupId);
}

/**
 * The group's custom information as the IM service stores it: texts only, the
 * consultation ("inquiry"), the patient and the doctor as JSON object texts,
 * and a few flat fallback keys.
 */
export function groupCustomInfo(world: SeedWorld, groupId: string): Record<string, string> {
  const group = groupOf(world, groupId);
  if (group === undefined) return {};
  const order = currentOrderOf(world, group);
  const patient = patientOf(world, group.appUserId);
  const inquiry: Record<string, unknown> = {};
  if (order !== undefined) {
    const ended = isEnded(order);
    inquiry.currentOrderId = order.orderId;
    inquiry.orderId = order.orderId;
    inquiry.inquiryNo = order.orderNo;
    inquiry.consultType = order.consultType;
    inquiry.consultTypeText = CONSULT_TYPE_TEXT[order.consultType];
    inquiry.prescribed = order.prescriptionId !== null;
    inquiry.ended = ended;
    if (order.consultType === "video") inquiry.videoCompleted = order.status === "video_done";
    if (order.tcmReportFlag !== null) inquiry.tcmReportFlag = order.tcmReportFlag;
    inquiry.canSend = ended ? "0" : "1";
    inquiry.createdAt = dateTimeText(order.purchaseTime);
    inquiry.createTime = dateTimeText(order.purchaseTime);
    inquiry.materialSubmitAt = order.materialSubmitAt === null ? "" : dateTimeText(order.materialSubmitAt);
    inquiry.appUserId = group.appUserId;
    inquiry.doctorId = world.doctor.doctorId;
  }
  const info: Record<string, string> = {
    inquiry: JSON.stringify(inquiry),
    doctor: JSON.stringify({
      doctorId: world.doctor.doctorId,
      name: world.doctor.name,
      headPortrait: world.doctor.avatar,
    }),
    doctorId: world.doctor.doctorId,
    appUserId: group.appUserId,
  };
  if (patient !== undefined) {
    info.patient = JSON.stringify({
      name: patient.name,
      nickName: patient.nickName,
      age: String(patient.age),
      gender: patient.gender,
      phone: patient.phone,
      headPortrait: mediaUrl(world, "avatar", patient.appUserId),
      patientId: patient.patientId,
      appUserId: patient.appUserId,
    });
    info.patientId = patient.patientId;
  }
  return info;
}

interface OrderPlan {
  status: OrderStatus;
  type: ConsultType;
  /** For video orders: day offset from today and minutes after midnight of the start. */
  at?: [dayOffset: number, minutes: number];
  prescribed?: boolean;
  materialSubmitted?: boolean;
  reviewInvited?: boolean;
  tcmReportFlag?: number;
  /** Older, completed orders of the same group (for the patient archive). */
  history?: number;
  /** The material's time of day (minutes, on the purchase day) and its own measurements. */
  material?: { atMinutes: number; height: number; weight: number };
}

/** Today's first video slot is the half hour that is running now, so a demo can start it at once. */
function todaySlots(now: number): [number, number] {
  const m = shanghaiMoment(now);
  const current = Math.floor((m.hour * 60 + m.minute) / 30) * 30;
  const later = current + 120 <= 23 * 60 + 30 ? current + 120 : Math.max(0, current - 120);
  return [current, later];
}

function plans(now: number): OrderPlan[] {
  const [first, second] = todaySlots(now);
  return [
    { status: "in_progress", type: "image_text", history: 1 },
    { status: "in_progress", type: "image_text", prescribed: true },
    { status: "completed", type: "image_text", prescribed: true },
    { status: "refunded", type: "image_text" },
    { status: "waiting_material", type: "image_text", materialSubmitted: false },
    { status: "video_waiting", type: "video", at: [0, first] },
    { status: "video_waiting", type: "video", at: [0, second], materialSubmitted: false },
    {
      status: "video_done",
      type: "video",
      at: [-1, 600],
      prescribed: true,
      material: { atMinutes: 14 * 60 + 35, height: 170, weight: 62.5 },
    },
    { status: "video_waiting", type: "video", at: [1, 540] },
    { status: "video_waiting", type: "video", at: [3, 870] },
    { status: "auto_refunded", type: "video", at: [-2, 900] },
    { status: "in_progress", type: "image_text", tcmReportFlag: 1, history: 22 },
  ];
}

function doctorProfile(mediaBase: string): SeedDoctorProfile {
  return {
    doctorId: seedDoctor.doctorId,
    imUserId: `doctor_${seedDoctor.doctorId}`,
    name: seedDoctor.name,
    hospital: "晨光互联网医院",
    department: "全科医学科",
    title: "副主任医师",
    avatar: `${mediaBase}/__sim/media/avatar/doctor.png`,
    platformCertified: true,
    reviewCount: 128,
  };
}

export interface CreateWorldOptions {
  now?: number;
  mediaBase: string;
  /**
   * Consultation groups in all. Beyond the demo's own, each is an image-text consultation in
   * progress of a further patient, copied from the demo's patients under new ids.
   */
  groupCount?: number;
  /**
   * Patients in the contacts in all. Beyond those of the groups, each is a further patient
   * without a consultation, copied from the demo's patients under new ids.
   */
  contactCount?: number;
  /** Bills of the current month, when given; the demo's own six otherwise. */
  billCount?: number;
}

export function createWorld(options: CreateWorldOptions): SeedWorld {
  const now = options.now ?? Date.now();
  const world: SeedWorld = {
    now,
    mediaBase: options.mediaBase,
    doctor: doctorProfile(options.mediaBase),
    patients: seedPatients,
    groups: [],
    orders: [],
    prescriptions: [],
    bills: [],
    settings: {
      acceptEnabled: true,
      price: 29.9,
      dailyLimit: 30,
      dndEnabled: true,
      slots: [{ startTime: "22:00", endTime: "07:00", crossDay: true }],
      videoAcceptEnabled: true,
      videoPrice: 59.9,
    },
    schedule: [
      { weekday: 1, period: "morning", startTime: "09:00", patientCount: 6, weeklyEnabled: true },
      { weekday: 3, period: "afternoon", startTime: "14:00", patientCount: 8, weeklyEnabled: true },
      { weekday: 5, period: "evening", startTime: "19:00", patientCount: 4, weeklyEnabled: false },
    ],
    welcome: {
      enabled: true,
      content: `您好，我是${seedDoctor.name}医生。请详细描述您的症状和持续时间，我会尽快回复您。`,
    },
    searchHistory: ["头晕", "张", "139"],
    sms: { sentAt: null, verified: false },
    recalls: [],
    sdkLogs: [],
    groupListeners: new Set(),
  };

  let orderSeq = 0;
  let prescriptionSeq = 0;
  const newOrder = (
    group: SeedGroup,
    patientIndex: number,
    plan: OrderPlan,
    purchaseTime: number,
    complaint: string,
  ): SeedOrder => {
    orderSeq += 1;
    const orderId = `19${pad(orderSeq, 16)}`;
    const submitted = plan.materialSubmitted !== false;
    const ended = plan.status !== "in_progress" && plan.status !== "waiting_material" && plan.type === "image_text";
    const video: SeedVideo | null =
      plan.type === "video" && plan.at !== undefined
        ? {
            startAt: shanghaiAt(now, plan.at[0], plan.at[1]),
            endAt: shanghaiAt(now, plan.at[0], plan.at[1] + SLOT_DURATION_MINUTES),
            slotDurationMinutes: SLOT_DURATION_MINUTES,
            callId: null,
            inviteId: null,
            inviteStatus: null,
            consultStartedAt: plan.status === "video_done" ? shanghaiAt(now, plan.at[0], plan.at[1] + 1) : null,
            consultEndedAt: plan.status === "video_done" ? shanghaiAt(now, plan.at[0], plan.at[1] + 12) : null,
          }
        : null;
    const order: SeedOrder = {
      orderId,
      orderNo: `ZX${dateTimeText(purchaseTime).replace(/\D/g, "").slice(0, 8)}${pad(orderSeq, 6)}`,
      groupId: group.groupId,
      appUserId: group.appUserId,
      consultType: plan.type,
      status: plan.status,
      price: plan.type === "video" ? 59.9 : 29.9,
      chiefComplaint: complaint,
      purchaseTime,
      materialSubmitAt: !submitted
        ? null
        : plan.material !== undefined
          ? shanghaiAt(purchaseTime, 0, plan.material.atMinutes) + 20_000
          : purchaseTime + 10 * 60_000,
      firstReplyAt: plan.status === "waiting_material" || plan.type === "video" ? null : purchaseTime + 30 * 60_000,
      endAt: ended
        ? purchaseTime + 2 * 60 * 60_000
        : video !== null && isEnded({ status: plan.status })
          ? video.endAt
          : null,
      endType: plan.status === "refunded" || plan.status === "auto_refunded" ? "refund" : ended ? "doctor_end" : "",
      inspectionId: submitted ? `ins${orderId.slice(2)}` : null,
      inquiryInMedia: orderSeq % 2 === 0,
      materialHeight: plan.material?.height ?? null,
      materialWeight: plan.material?.weight ?? null,
      prescriptionId: null,
      reviewInvited: plan.reviewInvited === true,
      refundReason: plan.status === "refunded" ? "患者要求退款" : null,
      tcmReportFlag: plan.tcmReportFlag ?? null,
      video,
    };
    if (plan.prescribed === true) {
      prescriptionSeq += 1;
      const prescriptionId = `rx${pad(prescriptionSeq, 8)}`;
      order.prescriptionId = prescriptionId;
      world.prescriptions.push({
        prescriptionId,
        orderId,
        issuedAt: (order.firstReplyAt ?? video?.endAt ?? purchaseTime) + 20 * 60_000,
        diagnosisText: ["高血压", "2型糖尿病", "慢性胃炎", "失眠"][(patientIndex + prescriptionSeq) % 4] ?? "",
        purchased: prescriptionSeq % 3 !== 0,
        withdrawn: prescriptionSeq % 7 === 0,
      });
    }
    world.orders.push(order);
    group.orderIds.push(orderId);
    return order;
  };

  plans(now).forEach((plan, i) => {
    const patient = seedPatients[i];
    if (patient === undefined) return;
    const group: SeedGroup = {
      groupId: `cg_${pad(i + 1, 4)}`,
      name: patient.name,
      appUserId: patient.appUserId,
      doctorImUserId: world.doctor.imUserId,
      patientImUserId: patient.imUserId,
      createdAt: now - (40 + i) * ONE_DAY_MS,
      orderIds: [],
    };
    world.groups.push(group);
    const complaint = complaints[i] ?? "";
    for (let h = plan.history ?? 0; h > 0; h -= 1) {
      newOrder(
        group,
        i,
        { status: "completed", type: "image_text", prescribed: true, reviewInvited: h % 2 === 0 },
        now - (5 + h * 9) * ONE_DAY_MS,
        `${complaint}（复诊 ${h}）`,
      );
    }
    const purchase =
      plan.at !== undefined ? shanghaiAt(now, Math.min(plan.at[0], 0) - 2, 600) : now - (i + 1) * 3 * 60 * 60_000;
    newOrder(group, i, plan, purchase, complaint);
  });

  addGeneratedGroups(world, (options.groupCount ?? 0) - world.groups.length, newOrder);
  addGeneratedContacts(world, (options.contactCount ?? 0) - world.patients.length);
  world.bills = bills(world, options.billCount);
  return world;
}

/** More groups for a long list; their patients reuse the demo's details under their own ids. */
function addGeneratedGroups(
  world: SeedWorld,
  count: number,
  newOrder: (group: SeedGroup, patientIndex: number, plan: OrderPlan, purchaseTime: number, complaint: string) => void,
): void {
  if (count <= 0) return;
  const patients = [...world.patients];
  for (let k = 0; k < count; k += 1) {
    const n = world.groups.length + 1;
    const base = seedPatients[k % seedPatients.length];
    if (base === undefined) return;
    const id = pad(n, 5);
    const patient: SeedPatient = Object.freeze({
      ...base,
      appUserId: `u9${id}`,
      patientId: `p9${id}`,
      imUserId: `patient_u9${id}`,
      name: `${base.name}${n}`,
    });
    patients.push(patient);
    const group: SeedGroup = {
      groupId: `cg_${pad(n, 4)}`,
      name: patient.name,
      appUserId: patient.appUserId,
      doctorImUserId: world.doctor.imUserId,
      patientImUserId: patient.imUserId,
      createdAt: world.now - (40 + n) * ONE_DAY_MS,
      orderIds: [],
    };
    world.groups.push(group);
    const complaint = complaints[k % complaints.length] ?? "";
    newOrder(group, n - 1, { status: "in_progress", type: "image_text" }, world.now - n * 7 * 60_000, complaint);
  }
  world.patients = patients;
}

/** More patients for a long contacts list, without consultations. */
function addGeneratedContacts(world: SeedWorld, count: number): void {
  if (count <= 0) return;
  const patients = [...world.patients];
  for (let k = 0; k < count; k += 1) {
    const base = seedPatients[k % seedPatients.length];
    if (base === undefined) return;
    const n = patients.length + 1;
    const id = pad(n, 5);
    patients.push(
      Object.freeze({
        ...base,
        appUserId: `u8${id}`,
        patientId: `p8${id}`,
        imUserId: `patient_u8${id}`,
        name: `${base.name}${n}`,
        addedDaysAgo: base.addedDaysAgo + 120 + (k % 200),
      }),
    );
  }
  world.patients = patients;
}

/** Six months of bills: one month empty, one with more than a page. */
function bills(world: SeedWorld, currentMonth = 0): SeedBill[] {
  const counts = [currentMonth > 0 ? currentMonth : 6, 25, 0, 4, 3, 5];
  const out: SeedBill[] = [];
  counts.forEach((count, back) => {
    const month = monthText(world.now, -back);
    const lastDay = back === 0 ? shanghaiMoment(world.now).day : daysInMonth(month);
    for (let k = 0; k < count; k += 1) {
      const patient = world.patients[(k + back) % world.patients.length];
      const refund = k % 5 === 4;
      const video = k % 3 === 1;
      const amount = video ? 59.9 : 29.9;
      const day = Math.max(1, lastDay - Math.floor((k * lastDay) / Math.max(count, 1)));
      out.push({
        month,
        billType: refund ? "refund" : "income",
        title: `${video ? "视频问诊" : "图文问诊"}${refund ? "退款" : "收入"}-${patient?.name ?? ""}`,
        orderNo: `ZX${month.replace("-", "")}${pad(day)}${pad(back * 100 + k, 6)}`,
        entryTime: shanghaiInMonth(month, day, 9 * 60 + ((k * 7) % (12 * 60))),
        settleAmount: refund ? -amount : amount,
      });
    }
  });
  return out;
}
