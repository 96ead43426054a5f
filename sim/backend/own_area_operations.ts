/*
 * Answers the requests of the doctor's own area: consultation settings and video schedule, welcome
 * text, bills behind an SMS check, contacts with search history, patient archive, doctor profile
 * and issued prescriptions. A handler reads its decoded body, checks ranges and cross-field rules,
 * updates or reads the shared `world`, and answers with an envelope built by `ok` or `fail`.
 * Writes happen after the checks, so a refusal leaves `world` as it was. Two orders of calls
 * matter: a schedule must exist before video consultations can be switched on, and a code must be
 * sent and then verified before the account operations answer.
 */
import type { JsonValue } from "../../src/platform/json/decode_json";
import { seedDoctor } from "../seed/doctor";
import { maskIdCard, maskPhone, type SeedPatient } from "../seed/patients";
import { dateTimeText, monthText, ONE_DAY_MS } from "../seed/shanghai_time";
import {
  currentOrderOf,
  isEnded,
  mediaUrl,
  orderOf,
  PATIENT_COUNT_MAX,
  PATIENT_COUNT_MIN,
  PERIOD_ENDS,
  PERIOD_LABELS,
  PERIOD_STARTS,
  PERIODS,
  RELEASE_ADVANCE_DAYS,
  type SchedulePeriod,
  type SeedScheduleCell,
  type SeedWorld,
  SLOT_DURATION_MINUTES,
  WEEKDAY_LABELS,
  WELCOME_MAX_LENGTH,
} from "../seed/world";
import {
  type Envelope,
  type FieldSpec,
  fail,
  numberOf,
  type Operation,
  ok,
  PAGE_FIELDS,
  paged,
  readPage,
  text,
} from "./operation";

/**
 * Two digits are required on both sides, from 00:00 to 23:59: "7:30" and "24:00" do not match.
 */
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const SMS_VALID_MS = 5 * 60_000;
const SMS_RESEND_MS = 60_000;

/**
 * Turns "HH:mm" into minutes after midnight, so that times compare and add as numbers: "07:30"
 * gives 7 * 60 + 30 = 450. Null means the text is not a clock time; 0 is a valid result
 * (midnight), so callers must compare with null and not test for truth.
 */
function clockMinutes(value: string): number | null {
  const m = CLOCK.exec(value);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}

/**
 * The reverse of `clockMinutes`: 450 gives "07:30". The zero padding matters, because start times
 * are compared as text with what the app sends.
 */
function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/**
 * Counts characters as a reader sees them, not UTF-16 units: an emoji built from several code
 * points counts once, though its `length` is larger.
 */
function graphemes(value: string): number {
  return [...new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(value)].length;
}

function hasValidSchedule(world: SeedWorld): boolean {
  return world.schedule.length > 0;
}

/** Cells of the control API's `PUT schedule`, or what is wrong with them. */
export function readScheduleCells(body: unknown): SeedScheduleCell[] | string {
  // The body has not been checked by `checkFields`, so it may be null or not an object at all;
  // both end in the refusal below.
  const cells = (body as { cells?: unknown } | null)?.cells;
  if (!Array.isArray(cells)) return "cells must be a list";
  const out: SeedScheduleCell[] = [];
  for (const raw of cells as Record<string, unknown>[]) {
    const period = raw?.period as SchedulePeriod;
    // A null element gives an undefined period, which fails the first test, so `raw.weekday` is
    // never read from null.
    if (!PERIODS.includes(period) || typeof raw.weekday !== "number" || typeof raw.startTime !== "string")
      return "each cell needs weekday, period and startTime";
    // Left-out values get defaults: one patient, and repeated weekly unless `weeklyEnabled` is
    // exactly false. The app's own save, by contrast, requires these keys.
    out.push({
      weekday: raw.weekday,
      period,
      startTime: raw.startTime,
      patientCount: typeof raw.patientCount === "number" ? raw.patientCount : 1,
      weeklyEnabled: raw.weeklyEnabled !== false,
    });
  }
  // The caller tells the results apart by type: a list is good, a string is the reason for
  // refusal. Nothing has been stored yet; `setSchedule` does that.
  return out;
}

/** Replaces the weekly schedule; without one, video consultations cannot stay on. */
export function setSchedule(world: SeedWorld, cells: readonly SeedScheduleCell[]): void {
  // The new schedule must be stored first, because `hasValidSchedule` reads it from `world`.
  // Clearing the schedule therefore also switches video off, while filling it does not switch
  // video on.
  world.schedule = sortedCells(cells);
  if (!hasValidSchedule(world)) world.settings = { ...world.settings, videoAcceptEnabled: false };
}

/**
 * Adds display texts to the stored settings. A do-not-disturb slot from 22:00 to 07:00 with
 * `crossDay` reads "22:00-次日07:00". Weekdays count from 1, hence the `- 1` when looking up the
 * label.
 */
function settingsData(world: SeedWorld) {
  const s = world.settings;
  return {
    slots: s.slots.map((slot) => ({
      ...slot,
      displayText: `${slot.startTime}-${slot.crossDay ? "次日" : ""}${slot.endTime}`,
    })),
    videoClinicSummaries: sortedCells(world.schedule).map((cell) => ({
      weekdayLabel: WEEKDAY_LABELS[cell.weekday - 1] ?? "",
      summaryText: `${WEEKDAY_LABELS[cell.weekday - 1] ?? ""} ${PERIOD_LABELS[cell.period]} ${cell.startTime} 起 ${cell.patientCount}人${cell.weeklyEnabled ? "（每周）" : ""}`,
    })),
    acceptEnabled: s.acceptEnabled,
    price: s.price,
    dailyLimit: s.dailyLimit,
    dndEnabled: s.dndEnabled,
    videoAcceptEnabled: s.videoAcceptEnabled,
    videoPrice: s.videoPrice,
    videoHasValidSchedule: hasValidSchedule(world),
  };
}

/**
 * Lists the permitted starts of a period in half-hour steps, both ends included: bounds of 540 and
 * 600 would give 09:00, 09:30 and 10:00. The same list is shown to the app and used to check its
 * saves, so the two cannot drift apart.
 */
function startOptions(period: SchedulePeriod): string[] {
  const [first, last] = PERIOD_STARTS[period];
  const out: string[] = [];
  for (let m = first; m <= last; m += 30) out.push(clock(m));
  return out;
}

/**
 * Sorts a copy, leaving the caller's list untouched. Equal weekdays give 0, and then the position
 * in `PERIODS` decides.
 */
function sortedCells(cells: readonly SeedScheduleCell[]): SeedScheduleCell[] {
  return [...cells].sort((a, b) => a.weekday - b.weekday || PERIODS.indexOf(a.period) - PERIODS.indexOf(b.period));
}

/**
 * Gives the full grid of seven weekdays by every period, not just the stored cells, so the app can
 * draw empty places too. A place without a stored cell has `configured: false` and null values,
 * with `weeklyEnabled` preset to true.
 */
function scheduleData(world: SeedWorld) {
  const cells = [];
  for (let weekday = 1; weekday <= 7; weekday += 1)
    for (const period of PERIODS) {
      // Weekday and period together identify a cell, which is why a save refuses two cells with
      // the same pair.
      const cell = world.schedule.find((c) => c.weekday === weekday && c.period === period);
      cells.push(
        cell === undefined
          ? { weekday, period, configured: false, startTime: null, patientCount: null, weeklyEnabled: true }
          : { ...cell, configured: true },
      );
    }
  return {
    periodOptions: PERIODS.map((period) => ({ period, startTimes: startOptions(period) })),
    cells,
    releaseAdvanceDays: RELEASE_ADVANCE_DAYS,
    slotDurationMinutes: SLOT_DURATION_MINUTES,
    patientCountMin: PATIENT_COUNT_MIN,
    patientCountMax: PATIENT_COUNT_MAX,
  };
}

function welcomeData(world: SeedWorld) {
  return {
    enabled: world.welcome.enabled,
    content: world.welcome.content,
    maxLength: WELCOME_MAX_LENGTH,
    tip: "开启后，患者发起问诊时将自动收到这段欢迎语",
  };
}

/** The months that have bills, from the earliest to the current one. */
function billMonths(world: SeedWorld, now: number): { earliest: string; latest: string } {
  // Months are zero-padded year-month text, so sorting them as text sorts them by time. Including
  // the current month keeps the list from being empty and the earliest from lying after the
  // latest.
  const latest = monthText(now, 0);
  const earliest = [latest, ...world.bills.map((b) => b.month)].sort()[0] ?? latest;
  return { earliest, latest };
}

/**
 * An empty month means the current one. A well-formed month without bills is accepted and simply
 * leads to an empty list. Callers test for a string to tell the month from a refusal.
 */
function readMonth(world: SeedWorld, value: JsonValue | undefined, now: number): string | Envelope {
  const given = text(value);
  if (given === "") return billMonths(world, now).latest;
  return MONTH.test(given) ? given : fail(400, "参数错误：billMonth 应为 yyyy-MM");
}

/**
 * Rounds to two decimals, which also removes the drift of adding fractions: 0.1 + 0.2 becomes 0.3.
 */
function money(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The phone number leaves here masked. The time of adding is counted back from `world.now`, not
 * from the time of the request, so it stays the same between calls as long as `world.now` does.
 */
function contactOf(world: SeedWorld, patient: SeedPatient) {
  return {
    appUserId: patient.appUserId,
    patientId: patient.patientId,
    patientName: patient.name,
    patientAvatar: mediaUrl(world, "avatar", patient.appUserId),
    patientGenderText: patient.gender,
    patientAge: patient.age,
    phoneMasked: maskPhone(patient.phone),
    addTime: dateTimeText(world.now - patient.addedDaysAgo * ONE_DAY_MS),
  };
}

/**
 * Both ids must belong to the same patient. An unknown user and a mismatched patient id get the
 * same 404, and callers pass that envelope on unchanged.
 */
function patientFor(world: SeedWorld, body: Record<string, JsonValue>): SeedPatient | Envelope {
  const patient = world.patients.find((p) => p.appUserId === text(body.appUserId));
  if (patient === undefined || patient.patientId !== text(body.patientId)) return fail(404, "患者不存在");
  return patient;
}

/**
 * Tells a refusal from a result by its keys. This works as long as a successful result, such as a
 * page or a patient, does not carry both `code` and `msg`.
 */
function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && "code" in value && "msg" in value;
}

const SLOT_ITEMS: readonly FieldSpec[] = [
  { key: "startTime", type: "string" },
  { key: "endTime", type: "string" },
  { key: "crossDay", type: "boolean" },
];

/**
 * No key here is optional, so a cell must be sent complete. These specs cover JSON types only;
 * ranges and allowed periods are checked in the handler.
 */
const CELL_ITEMS: readonly FieldSpec[] = [
  { key: "weekday", type: "integer" },
  { key: "period", type: "string" },
  { key: "startTime", type: "string" },
  { key: "patientCount", type: "integer" },
  { key: "weeklyEnabled", type: "boolean" },
];

/**
 * The handlers cast body values without testing them again, so they depend on the body having been
 * matched against the `body` spec beforehand. A key added to a handler must be added to its spec
 * as well, since `checkFields` refuses unknown keys.
 */
export const ownAreaOperations: Operation[] = [
  {
    method: "GET",
    path: "api/consult-settings",
    appId: true,
    handle: ({ world }) => ok(settingsData(world)),
  },
  {
    method: "POST",
    path: "api/consult-settings",
    appId: true,
    body: [
      { key: "acceptEnabled", type: "boolean", optional: true },
      { key: "price", type: "number", optional: true },
      { key: "dailyLimit", type: "integer", optional: true },
      { key: "dndEnabled", type: "boolean", optional: true },
      { key: "slots", type: "array", optional: true, items: SLOT_ITEMS },
      { key: "videoAcceptEnabled", type: "boolean", optional: true },
      { key: "videoPrice", type: "number", optional: true },
    ],
    // A partial update: absent keys keep their value. Changes gather in a copy, so when a later
    // key is refused the earlier ones are not half saved.
    handle: ({ world, body }) => {
      const next = { ...world.settings };
      for (const key of ["price", "videoPrice"] as const) {
        if (body[key] === undefined) continue;
        const price = numberOf(body[key]);
        // Written as a negated range so that NaN, which `numberOf` gives for a non-number, is
        // refused too.
        if (!(price >= 0 && price <= 9999)) return fail(400, "价格应在 0 到 9999 元之间");
        // Rounding follows the range check: 19.999 is stored as 20.
        next[key] = money(price);
      }
      if (body.dailyLimit !== undefined) {
        const limit = numberOf(body.dailyLimit);
        if (!(limit >= 1 && limit <= 99)) return fail(400, "每日接诊上限应在 1 到 99 之间");
        next.dailyLimit = limit;
      }
      // The sent slots replace the stored list as a whole; an empty list removes them all.
      if (Array.isArray(body.slots)) {
        const slots = [];
        for (const slot of body.slots) {
          const s = slot as Record<string, JsonValue>;
          // Compared as minutes: 22:00 to 07:00 is 1320 to 420, which fits only with `crossDay`.
          // Equal times with `crossDay` make a slot of a full day; without it they are refused as
          // having no length.
          const start = clockMinutes(text(s.startTime));
          const end = clockMinutes(text(s.endTime));
          if (start === null || end === null) return fail(400, "免打扰时段的时间应为 HH:mm");
          // A period ends later the same day, or on the next day at most a whole day after its start.
          if (s.crossDay === true ? end > start : end <= start) return fail(400, "免打扰时段的跨天标记与时间不符");
          slots.push({ startTime: text(s.startTime), endTime: text(s.endTime), crossDay: s.crossDay === true });
        }
        next.slots = slots;
      }
      for (const key of ["acceptEnabled", "dndEnabled", "videoAcceptEnabled"] as const)
        if (typeof body[key] === "boolean") next[key] = body[key] as boolean;
      // Only the change from off to on needs a schedule, so this compares the merged `next` with
      // the settings still stored. It must run before `world.settings` is replaced.
      if (next.videoAcceptEnabled && !world.settings.videoAcceptEnabled && !hasValidSchedule(world))
        return fail(400, "请先设置视频问诊接诊时间");
      world.settings = next;
      return ok(settingsData(world), "保存成功");
    },
  },
  {
    method: "GET",
    path: "api/consult-settings/video-schedule",
    appId: true,
    handle: ({ world }) => ok(scheduleData(world)),
  },
  {
    method: "POST",
    path: "api/consult-settings/video-schedule",
    appId: true,
    body: [
      { key: "cells", type: "array", items: CELL_ITEMS },
      { key: "enableVideo", type: "boolean", optional: true },
    ],
    // The sent cells are the whole new week, not a change to it: a stored cell that is not sent
    // disappears. An empty list clears the schedule, which also switches video off through
    // `setSchedule`.
    handle: ({ world, body }) => {
      // This operation can switch video on together with the schedule, but not off; leaving the
      // key out keeps the switch as it is, unless the schedule becomes empty.
      if (body.enableVideo === false) return fail(400, "参数错误：enableVideo 只能为 true");
      const cells: SeedScheduleCell[] = [];
      for (const raw of body.cells as Record<string, JsonValue>[]) {
        const weekday = numberOf(raw.weekday);
        const period = text(raw.period) as SchedulePeriod;
        const count = numberOf(raw.patientCount);
        if (!(weekday >= 1 && weekday <= 7)) return fail(400, "接诊时间的星期应在 1 到 7 之间");
        if (!PERIODS.includes(period)) return fail(400, `未知的接诊时段：${text(raw.period)}`);
        // Relies on the period check just before it, since `startOptions` looks up the bounds by
        // period.
        if (!startOptions(period).includes(text(raw.startTime)))
          return fail(400, `${PERIOD_LABELS[period]}不能从 ${text(raw.startTime)} 开始接诊`);
        if (!(count >= PATIENT_COUNT_MIN && count <= PATIENT_COUNT_MAX))
          return fail(400, `接诊人数应在 ${PATIENT_COUNT_MIN} 到 ${PATIENT_COUNT_MAX} 之间`);
        // The last patient must be finished by the end of the period; ending exactly on it is
        // allowed. A start of 09:00 with 4 patients needs 540 + 4 * `SLOT_DURATION_MINUTES` to be
        // no more than `PERIOD_ENDS`.
        if ((clockMinutes(text(raw.startTime)) ?? 0) + count * SLOT_DURATION_MINUTES > PERIOD_ENDS[period])
          return fail(400, "接诊人数超出当前时段可安排范围，请调整开始时间或接诊人数");
        // Compares with the cells accepted so far, so the second of two equal pairs is the one
        // that triggers the refusal.
        if (cells.some((c) => c.weekday === weekday && c.period === period))
          return fail(400, "同一时段只能设置一次接诊时间");
        cells.push({
          weekday,
          period,
          startTime: text(raw.startTime),
          patientCount: count,
          weeklyEnabled: raw.weeklyEnabled === true,
        });
      }
      // Has to come before `setSchedule`, which would otherwise already have wiped the stored
      // week.
      if (body.enableVideo === true && cells.length === 0) return fail(400, "请先设置视频问诊接诊时间");
      // Cells are matched by weekday and period; start time and patient count play no part. With
      // three stored cells and two of them sent back, 2 < 3 and both are found, so the answer
      // speaks of a deletion. Sending none counts as one too, if something was stored.
      const same = (a: SeedScheduleCell) => (b: SeedScheduleCell) => a.weekday === b.weekday && a.period === b.period;
      // A save that only takes slots away is a deletion.
      const onlyRemoved = cells.length < world.schedule.length && cells.every((c) => world.schedule.some(same(c)));
      // `onlyRemoved` compares with the old schedule and so has to be worked out before this call.
      setSchedule(world, cells);
      // The list cannot be empty here, because that was refused above, so video is never switched
      // on without a schedule.
      if (body.enableVideo === true) world.settings = { ...world.settings, videoAcceptEnabled: true };
      return ok(scheduleData(world), onlyRemoved ? "删除成功" : "保存成功");
    },
  },
  {
    method: "GET",
    path: "api/settings/welcome",
    appId: true,
    handle: ({ world }) => ok(welcomeData(world)),
  },
  {
    method: "POST",
    path: "api/settings/welcome",
    appId: true,
    body: [
      { key: "enabled", type: "boolean" },
      { key: "content", type: "string" },
    ],
    // Blank content is accepted while the welcome text is off. Trimming serves only this test: the
    // content is stored as sent, with its spaces.
    handle: ({ world, body }) => {
      const content = text(body.content);
      if (graphemes(content) > WELCOME_MAX_LENGTH) return fail(400, `欢迎语不能超过${WELCOME_MAX_LENGTH}字`);
      if (body.enabled === true && content.trim() === "") return fail(400, "开启欢迎语时请填写内容");
      world.welcome = { enabled: body.enabled === true, content };
      return ok(welcomeData(world), "保存成功");
    },
  },
  {
    method: "POST",
    path: "api/account/auth/sms/send",
    appId: false,
    body: [],
    handle: ({ world, now }) => {
      // A new code is refused within 60 seconds of the last one; at exactly 60 seconds it is
      // allowed. After a successful verification `sentAt` is null, so no wait applies.
      if (world.sms.sentAt !== null && now - world.sms.sentAt < SMS_RESEND_MS)
        return fail(429, "验证码发送过于频繁，请稍后再试");
      // Asking for a new code also ends an earlier verification: the account operations answer 403
      // until the new code is entered.
      world.sms = { sentAt: now, verified: false };
      return ok(undefined, `验证码已发送至 ${maskPhone(seedDoctor.phone)}`);
    },
  },
  {
    method: "POST",
    path: "api/account/auth/verify",
    appId: false,
    body: [{ key: "smsCode", type: "string" }],
    // The checks run from "no code asked for" through "expired" to "wrong", so the message names
    // the first obstacle. A code still counts at exactly five minutes. A wrong entry changes
    // nothing, and the doctor can try again until the code expires.
    handle: ({ world, body, config, now }) => {
      if (world.sms.sentAt === null) return fail(400, "请先获取验证码");
      if (now - world.sms.sentAt > SMS_VALID_MS) return fail(400, "验证码已过期，请重新获取");
      if (text(body.smsCode) !== config.smsCode) return fail(400, "验证码错误");
      // Clearing `sentAt` uses the code up: verifying again asks for a new one first.
      world.sms = { sentAt: null, verified: true };
      return ok(undefined, "验证成功");
    },
  },
  {
    method: "POST",
    path: "api/account/overview",
    appId: false,
    body: [{ key: "billMonth", type: "string" }],
    handle: ({ world, body, now }) => {
      if (!world.sms.verified) return fail(403, "请先完成身份验证");
      const month = readMonth(world, body.billMonth, now);
      if (typeof month !== "string") return month;
      const { earliest, latest } = billMonths(world, now);
      // The balance adds up the bills of every month, whatever month was chosen; the amount of a
      // single month comes from the bills operation.
      return ok({
        balance: money(world.bills.reduce((sum, b) => sum + b.settleAmount, 0)),
        earliestMonth: earliest,
        latestMonth: latest,
        billMonth: month,
        emptyHint: "本月暂无账单",
      });
    },
  },
  {
    method: "POST",
    path: "api/account/bills",
    appId: false,
    body: [{ key: "billMonth", type: "string" }, ...PAGE_FIELDS],
    handle: ({ world, body, now }) => {
      if (!world.sms.verified) return fail(403, "请先完成身份验证");
      const month = readMonth(world, body.billMonth, now);
      if (typeof month !== "string") return month;
      const page = readPage(body);
      if (isEnvelope(page)) return page;
      // `filter` makes a new list, so sorting it newest first does not reorder `world.bills`.
      const bills = world.bills.filter((b) => b.month === month).sort((a, b) => b.entryTime - a.entryTime);
      // Page 3 of 25 bills at 10 a page starts at 20 and holds the last 5; 30 < 25 is false, so
      // `hasMore` is false. A page past the end is empty, not an error. The month's sum and
      // `total` below use the full list, not this page.
      const { page: items, hasMore } = paged(bills, page.pageNum, page.pageSize);
      return ok({
        items: items.map((b) => ({
          billType: b.billType,
          title: b.title,
          orderNo: b.orderNo,
          entryTime: dateTimeText(b.entryTime),
          settleAmount: b.settleAmount,
        })),
        monthAmount: money(bills.reduce((sum, b) => sum + b.settleAmount, 0)),
        total: bills.length,
        pageNum: page.pageNum,
        hasMore,
        noMoreHint: "没有更多了",
        emptyHint: "本月暂无账单",
      });
    },
  },
  {
    method: "POST",
    path: "api/contacts/list",
    appId: true,
    body: [{ key: "keyword", type: "string" }],
    handle: ({ world, body }) => {
      const keyword = text(body.keyword).trim();
      // A blank keyword finds everyone. The phone is matched by its stored number, while the
      // answer shows it masked. Fewer days since adding means more recent, so the newest contacts
      // come first.
      const found = world.patients
        .filter(
          (p) =>
            keyword === "" || p.name.includes(keyword) || p.nickName.includes(keyword) || p.phone.includes(keyword),
        )
        .sort((a, b) => a.addedDaysAgo - b.addedDaysAgo);
      return ok({ total: found.length, items: found.map((p) => contactOf(world, p)) });
    },
  },
  {
    method: "POST",
    path: "api/contacts/search-history",
    appId: true,
    body: [],
    // Hands out a copy, so the answer does not share its list with `world`.
    handle: ({ world }) => ok({ items: [...world.searchHistory] }),
  },
  {
    method: "POST",
    path: "api/contacts/search-history/record",
    appId: true,
    body: [{ key: "keyword", type: "string" }],
    handle: ({ world, body }) => {
      const keyword = text(body.keyword).trim();
      if (keyword === "") return fail(400, "搜索关键词不能为空");
      // A repeated keyword moves to the front instead of appearing twice: recording "b" on ["a",
      // "b"] gives ["b", "a"]. When ten are stored, a new one pushes out the oldest.
      world.searchHistory = [keyword, ...world.searchHistory.filter((k) => k !== keyword)].slice(0, 10);
      return ok();
    },
  },
  {
    method: "POST",
    path: "api/contacts/search-history/clear",
    appId: true,
    body: [],
    handle: ({ world }) => {
      world.searchHistory = [];
      return ok();
    },
  },
  {
    method: "POST",
    path: "api/patient-archive/cases",
    appId: true,
    body: [{ key: "appUserId", type: "string" }, { key: "patientId", type: "string" }, ...PAGE_FIELDS],
    handle: ({ world, body }) => {
      const patient = patientFor(world, body);
      if (isEnvelope(patient)) return patient;
      const page = readPage(body);
      if (isEnvelope(page)) return page;
      // The patient's orders, latest purchase first; the page is cut after sorting so that pages
      // follow on from one another.
      const orders = world.orders
        .filter((o) => o.appUserId === patient.appUserId)
        .sort((a, b) => b.purchaseTime - a.purchaseTime);
      const { page: items, hasMore } = paged(orders, page.pageNum, page.pageSize);
      return ok({
        items: items.map((o) => {
          // An order whose prescription is not found gives an empty `prescriptions` list;
          // otherwise the list holds exactly one entry.
          const rx = world.prescriptions.find((p) => p.prescriptionId === o.prescriptionId);
          return {
            prescriptions:
              rx === undefined
                ? []
                : [
                    {
                      prescriptionId: rx.prescriptionId,
                      issuedAt: dateTimeText(rx.issuedAt),
                      diagnosisText: rx.diagnosisText,
                    },
                  ],
            orderId: o.orderId,
            groupId: o.groupId,
            consultType: o.consultType,
            inspectionId: o.inspectionId ?? "",
            materialSubmitAt: o.materialSubmitAt === null ? "" : dateTimeText(o.materialSubmitAt),
            chiefComplaint: o.chiefComplaint,
          };
        }),
        hasMore,
      });
    },
  },
  {
    method: "POST",
    path: "api/patient-archive/detail",
    appId: true,
    body: [
      { key: "appUserId", type: "string" },
      { key: "patientId", type: "string" },
    ],
    handle: ({ world, body }) => {
      const patient = patientFor(world, body);
      if (isEnvelope(patient)) return patient;
      // A patient may have no chat group. Then there is no current order either, `imGroupId` is
      // null and `canChat` is false; with a group, chatting also needs a current order that has
      // not ended.
      const group = world.groups.find((g) => g.appUserId === patient.appUserId);
      const current = group === undefined ? undefined : currentOrderOf(world, group);
      // `institutionImages` is a count, from which picture names numbered from 1 are made; 0 gives
      // an empty list. The "case" prefix is the key under which `photoCaption` finds its caption.
      const images = Array.from({ length: patient.institutionImages }, (_, i) =>
        mediaUrl(world, "photo", `case_${patient.appUserId}_${i + 1}`),
      );
      return ok({
        imGroupId: group?.groupId ?? null,
        canChat: current !== undefined && !isEnded(current),
        patientName: patient.name,
        patientAvatar: mediaUrl(world, "avatar", patient.appUserId),
        phoneMasked: maskPhone(patient.phone),
        verified: true,
        idCardMasked: maskIdCard(patient.idCard),
        patientGenderText: patient.gender,
        ageText: `${patient.age}岁`,
        height: patient.height,
        weight: patient.weight,
        regionText: patient.region,
        medicalHistory: patient.medicalHistory,
        allergyHistory: patient.allergyHistory,
        watchHealth:
          patient.watch === null
            ? { available: false, warningCount: 0, lastAlarmTime: null }
            : {
                available: true,
                warningCount: patient.watch.warningCount,
                lastAlarmTime: dateTimeText(world.now - patient.watch.lastAlarmDaysAgo * ONE_DAY_MS),
                userInfo: { medicalHistory: patient.watch.medicalHistory },
              },
        institutionCases: { imageUrls: images, emptyMessage: "暂无机构病例" },
      });
    },
  },
  {
    method: "POST",
    path: "api/doctor/info",
    appId: true,
    body: [{ key: "doctorId", type: "string" }],
    handle: ({ world, body }) => {
      // The world holds a single doctor, so any other id is answered with 404.
      if (text(body.doctorId) !== world.doctor.doctorId) return fail(404, "医生不存在");
      const d = world.doctor;
      // The numbers of prescriptions and patients are counted from the current lists and follow
      // changes to them, while `reviewCount` is a stored figure.
      return ok({
        name: d.name,
        avatar: d.avatar,
        hospital: `${d.hospital} ${d.department}`,
        title: d.title,
        platformCertified: d.platformCertified,
        prescriptionCount: world.prescriptions.length,
        patientCount: world.patients.length,
        reviewCount: d.reviewCount,
      });
    },
  },
  {
    method: "POST",
    path: "api/prescription/issued-list",
    appId: true,
    body: PAGE_FIELDS,
    handle: ({ world, body }) => {
      const page = readPage(body);
      if (isEnvelope(page)) return page;
      // Copied before sorting, because `sort` works in place and would reorder the shared list.
      // Withdrawn prescriptions stay in the list and in `total`, marked by their flag.
      const all = [...world.prescriptions].sort((a, b) => b.issuedAt - a.issuedAt);
      const { page: items, hasMore } = paged(all, page.pageNum, page.pageSize);
      return ok({
        items: items.map((rx) => {
          // The patient is reached through the order, as this handler has no other link to one. If
          // the order is not found, no patient matches either, and the row still appears with null
          // or empty values in their place.
          const order = orderOf(world, rx.orderId);
          const patient = world.patients.find((p) => p.appUserId === order?.appUserId);
          return {
            prescriptionId: rx.prescriptionId,
            orderId: rx.orderId,
            imGroupId: order?.groupId ?? null,
            patientAvatar: patient === undefined ? null : mediaUrl(world, "avatar", patient.appUserId),
            patientName: patient?.name ?? "",
            patientGenderText: patient?.gender ?? "",
            patientAge: patient?.age ?? null,
            chiefComplaint: order?.chiefComplaint ?? "",
            purchased: rx.purchased,
            withdrawn: rx.withdrawn,
            issuedAt: dateTimeText(rx.issuedAt),
          };
        }),
        total: all.length,
        pageNum: page.pageNum,
        hasMore,
      });
    },
  },
];
