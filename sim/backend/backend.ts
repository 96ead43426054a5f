/*
 * Serves a simulated doctor back end on a Fastify scope, with REST operations, static rules,
 * generated media and control routes for tests. A REST request passes four stages in a fixed
 * order: an injected fault, the token check, readRequest, then the operation's handler, whose
 * envelope goes out as JSON. The body parsers never refuse a body themselves; they note what they
 * found per request in exactBodies, and readRequest judges it later. Faults and expired tokens
 * live in BackendState, while business data lives in the shared world, and a reset of the world
 * clears both.
 */
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { decodeJson, type JsonValue } from "../../src/platform/json/decode_json";
import { type SimConfig, simConfig } from "../config";
import { groupCustomInfo } from "../seed/world";
import { type WorldOwner, type WorldStore, worldStoreFor } from "../seed/world_store";
import { consultOperations } from "./consult_operations";
import { FaultTable, readFault, relativePath } from "./faults";
import { demoH5Rules } from "./h5_rules";
import { avatarPng, photoCaption, photoSvg, toneWav } from "./media";
import {
  checkFields,
  type Envelope,
  isObject,
  type MultipartInput,
  type Operation,
  type OperationInput,
} from "./operation";
import { ownAreaOperations, readScheduleCells, setSchedule } from "./own_area_operations";
import { videoOperations } from "./video_operations";

/**
 * Ends in a slash because operation paths have none in front: "api/consult/orders/end" becomes
 * "/apiv1/ih-doctor/api/consult/orders/end".
 */
export const REST_BASE = "/apiv1/ih-doctor/";
export const H5_RULES_PATH = "/internet-hospital/settings.json";
export const EXPIRED_LOGIN_MSG = "未登录或登录已过期";

/** The 37 operations in the order of the REST client. */
export const operations: readonly Operation[] = [
  ...ownAreaOperations,
  ...consultOperations.slice(0, 6),
  ...videoOperations.slice(0, 2),
  ...consultOperations.slice(6),
  ...videoOperations.slice(2),
];

/** What the back end needs of its server. */
export interface BackendHost {
  /** Holds the demo world that the back end shares with the IM service. */
  worldOwner: WorldOwner;
  /** The host app's current session token. */
  isCurrentToken(token: string): boolean;
  /**
   * An empty string counts as no session, so expireToken then leaves its set alone.
   */
  currentToken(): string;
}

/**
 * Both fall back to real values: simConfig and Date.now. A fixed clock given here reaches the
 * world store as well as the handlers.
 */
export interface BackendOptions {
  config?: SimConfig;
  now?: () => number;
}

/** The back end's own state beside the world: injected faults and expired tokens. */
export class BackendState {
  readonly faults = new FaultTable();
  /**
   * Tokens refused here although the host still calls them current. Only reset empties the set; a
   * fresh token from the host passes because it is not in it.
   */
  private readonly _expired = new Set<string>();

  constructor(
    readonly host: BackendHost,
    readonly store: WorldStore,
  ) {}

  /** The host's current token is refused from now on, as when the login expired on the server. */
  expireToken(): void {
    const token = this.host.currentToken();
    if (token !== "") this._expired.add(token);
  }

  /**
   * After expireToken with token "A", "A" fails here even while the host accepts it; once the host
   * moves on to "B", "B" passes. A missing header arrives as undefined and fails.
   */
  isValidToken(token: string | undefined): boolean {
    return token !== undefined && this.host.isCurrentToken(token) && !this._expired.has(token);
  }

  /**
   * Runs when the world is reset. A token expired before is accepted again if the host still holds
   * it as current.
   */
  reset(): void {
    this.faults.clear();
    this._expired.clear();
  }
}

/**
 * What a body parser found. Keeping a bad body as a value lets faults and the token check come
 * first, and lets the refusal use the usual envelope.
 */
type ExactBody = { kind: "json"; value: JsonValue } | { kind: "invalid" } | { kind: "other"; contentType: string };
/**
 * Keyed weakly, so an entry goes away with its request. No entry means that neither parser below
 * ran, as with a missing body or a multipart form.
 */
const exactBodies = new WeakMap<FastifyRequest, ExactBody>();

/**
 * Names must be given in lower case, as Node stores them.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The HTTP status and the envelope's code are independent: an expired login goes out as status 200
 * with code 1401.
 */
function send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(envelope));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives the collected parts, or a refusal text when the form can't be read. A repeated name keeps
 * its last part, since both maps overwrite.
 */
async function readMultipart(request: FastifyRequest): Promise<MultipartInput | string> {
  const input: MultipartInput = { fields: new Map(), files: new Map() };
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        // The file must be read to its end here, because the parts arrive in one stream and the
        // loop can't reach the next part before that.
        input.files.set(part.fieldname, {
          fileName: part.filename,
          mimetype: part.mimetype,
          bytes: await part.toBuffer(),
        });
      } else {
        input.fields.set(part.fieldname, { value: part.value, mimetype: part.mimetype });
      }
    }
  } catch (error) {
    // A file over the size limit also ends here, as toBuffer throws, and so becomes a 400 refusal
    // instead of a server error.
    return `参数错误：表单无法读取（${error instanceof Error ? error.message : String(error)}）`;
  }
  return input;
}

/** Checks headers and body of one request; gives the refusal or the input of the operation. */
async function readRequest(
  op: Operation,
  request: FastifyRequest,
): Promise<{ status: number; envelope: Envelope } | Omit<OperationInput, "world" | "config" | "now" | "token">> {
  const refuse = (msg: string) => ({ status: 400, envelope: { code: 400, msg, data: null } });
  if (op.appId && header(request, "appid") !== "doctor") return refuse("参数错误：AppId 应为 doctor");
  if (!op.appId && header(request, "appid") !== undefined) return refuse("参数错误：本接口不带 AppId");
  const query: Record<string, string> = {};
  // Fastify's default query parser turns a repeated key into an array, so
  // "?inspectionId=a&inspectionId=b" fails the string test.
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    if (!(op.query ?? []).includes(key)) return refuse(`参数错误：未知参数 ${key}`);
    if (typeof value !== "string") return refuse(`参数错误：${key} 只能出现一次`);
    query[key] = value;
  }
  // Every declared parameter is required, but "?inspectionId=" passes as an empty string and is
  // left to the handler.
  for (const key of op.query ?? []) if (query[key] === undefined) return refuse(`参数错误：缺少 ${key}`);
  if (op.multipart === true) {
    if (!request.isMultipart()) return refuse("参数错误：请求应为 multipart/form-data");
    const multipart = await readMultipart(request);
    return typeof multipart === "string" ? refuse(multipart) : { body: {}, query, multipart };
  }
  // An operation that declares no body ignores one that was sent.
  if (op.body === undefined) return { body: {}, query, multipart: null };
  // Uses the exact decoding and not request.body, because JSON.parse reads 5 and 5.0 as the same
  // number and checkFields could not tell them apart.
  const exact = exactBodies.get(request);
  if (exact === undefined) return refuse("参数错误：缺少请求体");
  if (exact.kind === "other") return refuse(`参数错误：Content-Type 应为 application/json，实为 ${exact.contentType}`);
  if (exact.kind === "invalid") return refuse("参数错误：请求体不是 JSON");
  if (!isObject(exact.value)) return refuse("参数错误：请求体应为 JSON 对象");
  const refusal = checkFields(exact.value, op.body);
  return refusal === null ? { body: exact.value, query, multipart: null } : refuse(refusal);
}

/**
 * Lets a test see what the operations changed. Apart from the groups, which are copied to add
 * their custom info, the objects are the live ones, so callers must not modify them.
 */
function worldSnapshot(state: BackendState) {
  const world = state.store.world;
  return {
    doctor: world.doctor,
    patientCount: world.patients.length,
    groups: world.groups.map((g) => ({ ...g, customInfo: groupCustomInfo(world, g.groupId) })),
    orders: world.orders,
    prescriptions: world.prescriptions,
    settings: world.settings,
    schedule: world.schedule,
    welcome: world.welcome,
    searchHistory: world.searchHistory,
    sms: world.sms,
    recalls: world.recalls,
    sdkLogs: world.sdkLogs,
    faults: state.faults.list(),
  };
}

/**
 * The stand-in doctor back end: every REST operation under "/apiv1/ih-doctor/",
 * the H5 rules file, the demo media and its control API under "/__sim/backend/".
 * Register it inside its own scope: it replaces the scope's body parsers.
 */
export async function registerBackend(
  app: FastifyInstance,
  host: BackendHost,
  options: BackendOptions = {},
): Promise<BackendState> {
  const config = options.config ?? simConfig;
  const now = options.now ?? Date.now;
  const state = new BackendState(host, worldStoreFor(host.worldOwner, now));
  host.worldOwner.onReset(() => state.reset());

  // Bodies are decoded exactly (integers apart from reals); the request log gets a plain copy.
  app.removeAllContentTypeParsers();
  // Both outcomes call done without an error. An error would make Fastify answer by itself, before
  // the route could apply a fault or check the token.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, text, done) => {
    const raw = String(text);
    try {
      exactBodies.set(request, { kind: "json", value: decodeJson(raw) });
      // Control routes read this plain copy from request.body. If JSON.parse throws here, the
      // catch overwrites the entry just set, so "json" stands only when both decoders accept the
      // text.
      done(null, JSON.parse(raw));
    } catch {
      exactBodies.set(request, { kind: "invalid" });
      done(null, raw);
    }
  });
  // Must follow removeAllContentTypeParsers, which would otherwise remove the multipart parser
  // too. The file limit is 20,971,520 bytes.
  await app.register(fastifyMultipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 4 } });
  // Without this catch-all Fastify would answer other content types with its own 415, outside the
  // envelope format.
  app.addContentTypeParser("*", { parseAs: "string" }, (request, text, done) => {
    exactBodies.set(request, { kind: "other", contentType: header(request, "content-type") ?? "" });
    done(null, String(text));
  });

  for (const op of operations) {
    app.route({
      method: op.method,
      url: `${REST_BASE}${op.path}`,
      handler: async (request, reply) => {
        // Taken before the token check, so a fault also hits requests without a valid login, and a
        // fault that holds once is used up by them.
        const fault = state.faults.take(op.method, op.path);
        if (fault !== undefined) {
          // The delay applies to every kind. A "slow" fault matches none of the branches below, so
          // after its wait, 3000 ms unless set, the request is handled normally.
          if (fault.delayMs > 0) await sleep(fault.delayMs);
          if (fault.kind === "http")
            return send(reply, fault.status, {
              code: fault.status,
              msg: fault.msg ?? "服务器繁忙，请稍后再试",
              data: null,
            });
          if (fault.kind === "code")
            return send(reply, 200, { code: fault.code, msg: fault.msg ?? "操作失败", data: null });
          // Bypasses send, which can only produce valid JSON; this text breaks off inside data so
          // that the client's parser fails.
          if (fault.kind === "malformed")
            return reply.code(200).type("application/json; charset=utf-8").send('{"code":200,"msg":"success","data":{');
        }
        if (!state.isValidToken(header(request, "auth-token")))
          return send(reply, 200, { code: 1401, msg: EXPIRED_LOGIN_MSG, data: null });
        const input = await readRequest(op, request);
        // Only a refusal has an envelope key, which is how the two results are told apart.
        if ("envelope" in input) return send(reply, input.status, input.envelope);
        const token = header(request, "auth-token") ?? "";
        // The clock is read once per request, so all times one handler writes agree.
        const envelope = op.handle({ ...input, world: state.store.world, config, now: now(), token });
        return send(reply, 200, envelope);
      },
    });
  }
  // Fastify prefers the exact routes whatever the order. This one catches unknown paths and known
  // paths called with the wrong method, without a token check.
  app.all(`${REST_BASE}*`, async (_request, reply) => send(reply, 404, { code: 404, msg: "接口不存在", data: null }));

  app.get(H5_RULES_PATH, async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(JSON.stringify(demoH5Rules)),
  );

  app.get<{ Params: { file: string } }>("/__sim/media/avatar/:file", async (request, reply) => {
    const key = request.params.file.replace(/\.png$/, "");
    return reply.type("image/png").send(avatarPng(key));
  });
  app.get<{ Params: { file: string } }>("/__sim/media/photo/:file", async (request, reply) => {
    const key = request.params.file.replace(/\.svg$/, "");
    return reply.type("image/svg+xml").send(photoSvg(key, photoCaption(key)));
  });
  // A recording named "..._<n>s.wav" lasts n seconds (1 to 60); any other lasts 3.
  app.get<{ Params: { file: string } }>("/__sim/media/audio/:file", async (request, reply) => {
    // "x_7s.wav" gives 7, "x_0s.wav" is raised to 1 and "x_75s.wav" is cut to 60. "x_123s.wav" has
    // too many digits to match and gives 3.
    const seconds = Number(/_(\d{1,2})s\.wav$/.exec(request.params.file)?.[1] ?? 3);
    return reply.type("audio/wav").send(toneWav(Math.min(60, Math.max(1, seconds))));
  });

  app.post("/__sim/backend/expire-token", async () => {
    state.expireToken();
    return { expired: true };
  });
  app.get("/__sim/backend/faults", async () => state.faults.list());
  app.post("/__sim/backend/faults", async (request, reply) => {
    const fault = readFault(request.body);
    if (typeof fault === "string") return reply.code(400).send({ error: fault });
    // A fault is found by exact method and path, so one for an unknown operation would never be
    // taken.
    if (!operations.some((op) => op.method === fault.method && op.path === fault.path))
      return reply.code(400).send({ error: `no operation ${fault.method} ${fault.path}` });
    state.faults.add(fault);
    return state.faults.list();
  });
  app.delete("/__sim/backend/faults", async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // The path may be given in full or relative. A path without a method clears the faults of both
    // methods; without a path the whole table is emptied.
    state.faults.clear(query.method, query.path === undefined ? undefined : relativePath(query.path));
    return state.faults.list();
  });
  app.get("/__sim/backend/world", async () => worldSnapshot(state));
  // The weekly reception schedule as a test needs it, e.g. emptied.
  app.put("/__sim/backend/schedule", async (request, reply) => {
    // A text result is the reason for refusal; the world is touched only after the cells were read
    // successfully.
    const cells = readScheduleCells(request.body);
    if (typeof cells === "string") return reply.code(400).send({ error: cells });
    setSchedule(state.store.world, cells);
    return { schedule: state.store.world.schedule, settings: state.store.world.settings };
  });
  app.get("/__sim/backend/sms-code", async () => ({ code: config.smsCode, sentAt: state.store.world.sms.sentAt }));
  return state;
}
