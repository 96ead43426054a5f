/** Shared set-up of the contacts tests: a scripted back end over the fake HTTP transport. */
import { vi } from "vitest";
import type { JsonObject } from "../../core/json/json_readers";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";

/**
 * Either the fields of a JSON envelope, sent with status 200, or a bare HTTP status with an empty
 * body. `{ code: 500 }` is thus a refused answer inside a successful response, while `{ http: 500
 * }` fails at the HTTP level.
 */
export type BackendReply = { code?: number; msg?: string; data?: unknown } | { http: number };
type Handler = (body: Record<string, unknown>) => BackendReply | Promise<BackendReply>;

export interface ContactsBackend {
  fakes: FakePlatform;
  toasts: string[];
  /** Answers `path` ("api/...") from now on. */
  on(path: string, handler: Handler): void;
  /** The JSON bodies sent to `path`, in order. */
  bodies(path: string): Record<string, unknown>[];
  /** Holds the next answers of `path` until released, each with its own reply. */
  hold(path: string): { release(index: number, reply: BackendReply): void; readonly count: number };
  noSession(): void;
}

/**
 * The given fields are spread last, so they override the defaults: `contact({ patientAge: 8 })`
 * changes the age alone.
 */
export function contact(fields: JsonObject = {}): JsonObject {
  return {
    appUserId: "u1",
    patientId: "p1",
    patientName: "张三",
    patientGenderText: "男",
    patientAge: 30,
    phoneMasked: "139****0001",
    addTime: "2024-03-05 08:09:10",
    ...fields,
  };
}

/** Fake platform, session, toasts and a back end that answers 404 until told otherwise. */
export function installContactsBackend(): ContactsBackend {
  const fakes = installFakePlatform();
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  ClickGuard.resetForTests();
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  const toasts: string[] = [];
  // Toasts are not drawn; their texts are collected in order for the tests to compare.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  const handlers = new Map<string, Handler>();
  const sent = new Map<string, Record<string, unknown>[]>();
  fakes.httpTransport.respond(async (request) => {
    // Cuts everything before the first "api/" segment, so "/v1/api/contacts/list" is looked up as
    // "api/contacts/list". Handlers must be registered in that form.
    const path = new URL(request.url).pathname.replace(/^.*?\/(api\/)/, "$1");
    const raw = request.body instanceof Uint8Array ? new TextDecoder().decode(request.body) : (request.body ?? "");
    const body = JSON.parse(raw === "" ? "{}" : raw);
    // Recorded before a handler is sought, so `bodies` also lists requests that are still held or
    // were answered with 404.
    sent.set(path, [...(sent.get(path) ?? []), body]);
    const handler = handlers.get(path);
    if (handler === undefined) return { statusCode: 404, bodyText: "" };
    const reply = await handler(body);
    if ("http" in reply) return { statusCode: reply.http, bodyText: "" };
    // The reply is spread over the defaults: `{ data: [] }` is sent with code 200 and msg "ok".
    return { statusCode: 200, bodyText: JSON.stringify({ code: 200, msg: "ok", ...reply }) };
  });
  return {
    fakes,
    toasts,
    on: (path, handler) => handlers.set(path, handler),
    bodies: (path) => sent.get(path) ?? [],
    // Replies are indexed by arrival from 0, so a test can release 1 before 0 to make answers
    // overtake each other. An index with no waiting request does nothing.
    hold(path) {
      const waiting: ((reply: BackendReply) => void)[] = [];
      handlers.set(path, () => new Promise<BackendReply>((resolve) => waiting.push(resolve)));
      return {
        release: (index, reply) => waiting[index]?.(reply),
        // A getter, because a plain property would keep the count of 0 from the moment `hold` was
        // called.
        get count() {
          return waiting.length;
        },
      };
    },
    noSession: () => {
      // The host's answer is replaced before the cache is cleared, so that the next lookup cannot
      // reuse the earlier session.
      fakes.hostChannel.answer("getSession", { token: "", accountId: "a1" });
      DoctorSessionBridge.clearCachedSession();
    },
  };
}

/**
 * Undoes the global changes, including the silenced `console.log`, so that they do not leak into
 * other tests.
 */
export function resetContactsBackend(): void {
  AppToast.setOverlay(null);
  vi.restoreAllMocks();
  LogUtils.resetForTests();
}
