/**
 * The IM service's control API under "/__sim/im/": act as the patient or the back end, produce
 * any event, script any operation, and read what the service holds.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ImImageVariant, ImMessage, ImSignalingInfo } from "../../src/core/im/im_client";
import { type ImWireEventTarget, isImClientMethod } from "../../src/platform/im/im_wire";
import type { ImScript, ImScriptMethod, ImService, ImSettings } from "./im_service";
import { groupKey } from "./im_world";

type Body = Record<string, unknown>;

/**
 * Turns a missing body, an array or a bare value into an empty object, so routes can read fields
 * freely and fall back to their defaults or their own 400 answer.
 */
function bodyOf(request: { body: unknown }): Body {
  const body = request.body;
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * An empty string counts as given; routes that need content test for it themselves.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/**
 * Accepts whole numbers from 0 up. Others, such as -1, 1.5 or "5", count as not given, so the
 * caller's default applies: a width of -1 becomes 480.
 */
const count = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: message });
}

/** Custom-information values are texts; objects given here are written as their JSON text. */
function customInfoOf(value: unknown): Record<string, string> | null {
  // Null tells the caller that this is no key-value object. The info route refuses it, while
  // creating a group falls back to no information.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  // For example, {a: "x", b: {c: 1}} becomes a = x and b = {"c":1}, the latter as text.
  for (const [key, v] of Object.entries(value)) out[key] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

/**
 * The elements of a message of `kind` from a control body: text {text}; custom {data (text or
 * object), desc}; image {width, height, variants}; sound {duration, url, uuid, path}.
 */
function elementsOf(service: ImService, body: Body): Partial<ImMessage> | string {
  const kind = text(body.kind) ?? "text";
  switch (kind) {
    case "text": {
      const t = text(body.text);
      return t === undefined || t === "" ? "text is required" : { elementKind: 1, textElement: { text: t } };
    }
    case "custom": {
      // Text goes through unchanged, so a body can also send data that is not valid JSON; other
      // values are written as JSON.
      const data = typeof body.data === "string" ? body.data : body.data === undefined ? "" : JSON.stringify(body.data);
      return { elementKind: 2, customElement: { data, desc: text(body.desc) ?? "", extension: "" } };
    }
    case "image": {
      const width = count(body.width) ?? 480;
      const height = count(body.height) ?? 640;
      const url = `${service.mediaBase}/image/${width}x${height}.svg`;
      // A given list replaces the default set as a whole, which allows an empty or uneven one.
      // Otherwise the three kinds share one address and size, by default 480x640.svg.
      const variants = Array.isArray(body.variants)
        ? (body.variants as ImImageVariant[])
        : [0, 1, 2].map((k) => ({ kind: k, url, width, height }));
      return { elementKind: 3, imageElement: { variants } };
    }
    case "sound": {
      const duration = count(body.duration) ?? 3;
      // Null and absent differ for `uuid` and `url`: null leaves the field out of the message,
      // while an absent one is filled in, such as sound/3.wav for the default duration of 3.
      const uuid = body.uuid === null ? undefined : (text(body.uuid) ?? service.newUuid());
      const url = body.url === null ? undefined : (text(body.url) ?? `${service.mediaBase}/sound/${duration}.wav`);
      return { elementKind: 4, soundElement: { duration, uuid, url, localPath: text(body.path) } };
    }
    default:
      return `unknown kind ${kind}`;
  }
}

/**
 * Undefined means the message carries no signalling. `data` that is not text is written as JSON,
 * so a body may give it as an object.
 */
function signalingOf(value: unknown): ImSignalingInfo | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { inviteId, data } = value as Body;
  return {
    inviteId: typeof inviteId === "string" ? inviteId : "",
    data: typeof data === "string" ? data : JSON.stringify(data ?? ""),
  };
}

export interface ImRouteOptions {
  /** The doctor's IM user id: the default target of kicks and expiries. */
  doctorUserId: () => string;
  /** The patient of a group: the default sender of patient messages. */
  patientOf: (groupId: string) => string | undefined;
}

/**
 * Each handler narrows the body's fields, hands the work to `service` and turns a null or false
 * result into an error status. The ids in `options` are functions asked during a request, so they
 * can follow a reset that changes the seed.
 */
export function imRoutes(app: FastifyInstance, service: ImService, options: ImRouteOptions): void {
  // Routes acting on a user take the doctor when the body names nobody.
  const userOf = (body: Body) => text(body.userId) ?? options.doctorUserId();

  // Sessions are listed even without a socket; `connected` tells the two apart. A group with no
  // cloud entry reports 0 messages.
  app.get("/__sim/im/state", async () => ({
    settings: service.settings,
    sessions: service.sessions().map((s) => ({
      deviceId: s.deviceId,
      connected: s.socket !== null,
      initialised: s.initialised,
      status: s.status,
      userId: s.userId,
    })),
    groups: [...service.world.groups.values()].map((g) => ({
      groupId: g.groupId,
      name: g.name,
      members: g.members,
      dismissed: g.dismissed,
      customInfo: g.customInfo,
      messages: service.world.cloud.get(groupKey(g.groupId))?.length ?? 0,
    })),
    onlineSends: service.onlineSends,
  }));

  // The group's history as its patient sees it.
  app.get<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/messages", async (request) => {
    const { groupId } = request.params;
    const viewer = options.patientOf(groupId) ?? "";
    // An unknown group answers an empty list here, not 404.
    return (service.world.cloud.get(groupKey(groupId)) ?? []).map((m) => service.world.view(m, viewer, null));
  });

  // As the patient (or anyone named in "from"): any message kind into a group.
  app.post<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/messages", async (request, reply) => {
    const body = bodyOf(request);
    const { groupId } = request.params;
    const from = text(body.from) ?? options.patientOf(groupId);
    if (from === undefined) return bad(reply, "from is required for a group without a patient");
    const elements = elementsOf(service, body);
    if (typeof elements === "string") return bad(reply, elements);
    // An absent timestamp is passed on as undefined, leaving the time to the service. The message
    // goes to the device unless the body says exactly `toDevice: false`.
    const message = service.postAs(from, { groupId }, elements, {
      timestamp: count(body.timestamp),
      signaling: signalingOf(body.signaling),
      toDevice: body.toDevice !== false,
    });
    return message === null ? reply.code(404).send({ error: "no such group" }) : message;
  });

  // A long history for a group: "count" messages of mixed kinds from both sides, stored in the
  // cloud as past messages (no events), the newest a minute ago, "spacingSeconds" apart (60).
  app.post<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/history", async (request, reply) => {
    const body = bodyOf(request);
    const { groupId } = request.params;
    const group = service.world.groups.get(groupId);
    const patient = options.patientOf(groupId);
    const total = count(body.count);
    // A group without a patient also ends here, because the history needs both sides.
    if (group === undefined || patient === undefined) return reply.code(404).send({ error: "no such group" });
    if (total === undefined || total < 1 || total > 20_000) return bad(reply, "count must be 1 to 20000");
    // A spacing of 0 is accepted and gives all messages the same time.
    const spacing = count(body.spacingSeconds) ?? 60;
    const doctor = options.doctorUserId();
    const end = service.world.nowSeconds() - 60;
    const stored: ImMessage[] = [];
    // Runs from oldest to newest, so messages are stored in time order. With a count of 3 and a
    // spacing of 60, they lie 180, 120 and 60 seconds in the past.
    for (let i = 0; i < total; i++) {
      const n = i + 1;
      const base = {
        msgId: service.world.newMessageId(),
        createId: `history-${groupId}-${n}`,
        timestamp: end - (total - 1 - i) * spacing,
        status: 2,
        groupId,
      };
      // The test for tens comes first, so message 30 is a system card although it also divides by
      // 3. Of the first ten, 3, 6 and 9 are the doctor's, 10 is the system's and the rest are the
      // patient's.
      const message: ImMessage =
        n % 10 === 0
          ? {
              ...base,
              sender: "admin",
              elementKind: 2,
              customElement: {
                data: JSON.stringify({ type: "System", content: `系统提示 ${n}` }),
                desc: "[系统消息]",
                extension: "",
              },
            }
          : { ...base, sender: n % 3 === 0 ? doctor : patient, elementKind: 1, textElement: { text: `历史消息 ${n}` } };
      // Goes straight into the cloud store instead of through `postAs`, which is what keeps
      // thousands of past messages from raising events. The stored message is kept because the
      // answer reports its id.
      stored.push(service.world.storeInCloud(groupKey(groupId), message));
    }
    return { count: stored.length, first: stored[0]?.msgId, last: stored.at(-1)?.msgId };
  });

  // As the back end: a card (custom message) into a group.
  app.post<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/cards", async (request, reply) => {
    const body = bodyOf(request);
    // `kind` is written after the spread, so one given in the body cannot override it.
    const elements = elementsOf(service, { ...body, kind: "custom" });
    // The custom kind gives no error text; the test narrows the type for the call below.
    if (typeof elements === "string") return bad(reply, elements);
    const message = service.postAs(text(body.from) ?? "admin", { groupId: request.params.groupId }, elements, {
      timestamp: count(body.timestamp),
    });
    return message === null ? reply.code(404).send({ error: "no such group" }) : message;
  });

  // One-to-one, e.g. a call signal from the patient to the doctor.
  app.post("/__sim/im/c2c/messages", async (request, reply) => {
    const body = bodyOf(request);
    const from = text(body.from);
    // There is no group here to look up a patient in, so the sender must be named; only the
    // receiver has a default, the doctor.
    if (from === undefined) return bad(reply, "from is required");
    const elements = elementsOf(service, body);
    if (typeof elements === "string") return bad(reply, elements);
    const message = service.postAs(from, { peerUserId: text(body.to) ?? options.doctorUserId() }, elements, {
      timestamp: count(body.timestamp),
      signaling: signalingOf(body.signaling),
    });
    return message === null ? bad(reply, "no receiver") : message;
  });

  app.post<{ Params: { msgId: string } }>("/__sim/im/messages/:msgId/revoke", async (request, reply) => {
    return service.revoke(request.params.msgId)
      ? { revoked: true }
      : reply.code(404).send({ error: "no such message" });
  });

  app.post("/__sim/im/groups", async (request, reply) => {
    const body = bodyOf(request);
    const groupId = text(body.groupId);
    if (groupId === undefined || groupId === "") return bad(reply, "groupId is required");
    // An existing group is refused, so its members and messages are not replaced by a second
    // creation.
    if (service.world.groups.has(groupId)) return reply.code(409).send({ error: "group exists" });
    // Entries that are not text are dropped, so [1, "u2"] leaves u2. If none remain, the doctor
    // becomes the only member.
    const members = Array.isArray(body.members) ? body.members.filter((m) => typeof m === "string") : [];
    const group = service.createGroup(
      {
        groupId,
        name: text(body.name) ?? groupId,
        customInfo: customInfoOf(body.customInfo) ?? {},
        members: members.length > 0 ? members : [options.doctorUserId()],
        createdAt: service.world.nowSeconds(),
      },
      body.via === "enter" ? "enter" : "invited",
    );
    return { groupId: group.groupId, members: group.members };
  });

  // As the back end: the custom information; "merge" keeps other keys, "staleReads" delays it.
  app.put<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/info", async (request, reply) => {
    const body = bodyOf(request);
    const customInfo = customInfoOf(body.customInfo);
    // Refused before the service is called, so a body without usable information cannot empty what
    // the group holds.
    if (customInfo === null) return bad(reply, "customInfo must be an object");
    // Only an exact `true` merges; any other value leaves `merge` false.
    const done = service.setGroupInfo(request.params.groupId, customInfo, {
      merge: body.merge === true,
      staleReads: count(body.staleReads),
    });
    return done ? { changed: true } : reply.code(404).send({ error: "no such group" });
  });

  app.post<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/dismiss", async (request, reply) => {
    const body = bodyOf(request);
    const done = service.dismissGroup(request.params.groupId, { recycled: body.recycled === true });
    return done ? { dismissed: true } : reply.code(404).send({ error: "no such group" });
  });

  app.post<{ Params: { groupId: string } }>("/__sim/im/groups/:groupId/members", async (request, reply) => {
    const body = bodyOf(request);
    // The doctor joins when no user is named, and any `via` other than "enter" counts as an
    // invitation.
    const done = service.addMember(request.params.groupId, userOf(body), body.via === "enter" ? "enter" : "invited");
    return done ? { added: true } : reply.code(404).send({ error: "no such group" });
  });

  app.delete<{ Params: { groupId: string; userId: string } }>(
    "/__sim/im/groups/:groupId/members/:userId",
    async (request, reply) => {
      const done = service.kickMember(request.params.groupId, request.params.userId);
      return done ? { kicked: true } : reply.code(404).send({ error: "no such member" });
    },
  );

  // As the back end: the doctor is kicked offline, or their signature expires.
  app.post("/__sim/im/kick", async (request) => ({ sessions: service.kick(userOf(bodyOf(request))) }));
  app.post("/__sim/im/expire-signature", async (request) => ({
    sessions: service.expireUserSig(userOf(bodyOf(request))),
  }));

  // The service goes away for `downMs` and comes back having forgotten every session.
  app.post("/__sim/im/outage", async (request) => {
    const downMs = bodyOf(request).downMs;
    // Fractions pass, while a missing, negative or non-numeric value becomes an outage of 0 ms.
    return { sessions: service.outage(typeof downMs === "number" && downMs > 0 ? downMs : 0) };
  });

  // Any listener callback, for cases the ordinary behaviour never produces.
  app.post("/__sim/im/events", async (request, reply) => {
    const body = bodyOf(request);
    const target = text(body.target);
    const name = text(body.name);
    // The fixed list of targets is what justifies the cast below. The name only has to be text and
    // the arguments go on as given, so a test can send events that the service would not raise
    // itself.
    if (target === undefined || !["sdk", "conversation", "group", "message"].includes(target) || name === undefined) {
      return bad(reply, "target (sdk|conversation|group|message) and name are required");
    }
    const args = Array.isArray(body.args) ? body.args : [];
    return { sessions: service.emitRaw(userOf(body), target as ImWireEventTarget, name, args) };
  });

  app.put<{ Params: { conversationId: string } }>("/__sim/im/conversations/:conversationId", async (request) => {
    const body = bodyOf(request);
    // The state is changed in place and returned whole. Only fields present with the right type
    // are written, so a body can set one and leave the others.
    const state = service.world.conversationState(userOf(body), request.params.conversationId);
    if (typeof body.pinned === "boolean") state.pinned = body.pinned;
    const unread = count(body.unread);
    if (unread !== undefined) state.unread = unread;
    if (typeof body.hidden === "boolean") state.hidden = body.hidden;
    return state;
  });

  // The device store: fill it from the cloud, empty it, or make it fail.
  app.put<{ Params: { deviceId: string } }>("/__sim/im/devices/:deviceId", async (request, reply) => {
    const body = bodyOf(request);
    // A store belongs to a user and a device together, so the same device id under another user is
    // another store.
    const store = service.world.device(userOf(body), request.params.deviceId);
    // Clearing, failure and filling run in this order, so one request can empty a store and refill
    // it.
    if (body.clear === true) {
      store.messages.clear();
      store.customInts.clear();
    }
    // Null removes a set failure, while an absent field leaves it as it is.
    if (body.failure === null) store.failure = null;
    else if (body.failure !== undefined) {
      // Wrapped to reuse `bodyOf`: a failure given as a bare value such as `true` becomes an empty
      // object and gets code 1 and the default description.
      const f = bodyOf({ body: body.failure });
      store.failure = { code: count(f.code) ?? 1, desc: text(f.desc) ?? "device store failure" };
    }
    const groupId = text(body.fillFromCloud);
    if (groupId !== undefined) {
      const all = service.world.cloud.get(groupKey(groupId));
      // Clearing and the failure setting have already taken effect by the time this answer is
      // sent.
      if (all === undefined) return reply.code(404).send({ error: "no such history" });
      const n = count(body.count) ?? all.length;
      // Copies the newest `n` messages, oldest first: of 100 with a count of 30, those from index
      // 70. The lower bound of 0 matters when the count exceeds the history: with 10 messages and
      // a count of 15, a start of -5 would take only the last five.
      for (const m of all.slice(Math.max(0, all.length - n))) service.world.putOnDevice(store, groupKey(groupId), m);
    }
    return { failure: store.failure, conversations: store.messages.size };
  });

  // Scripts: {method, code?, desc?, data?, error?, delayMs?, hang?, times?, userId?, groupId?}.
  app.post("/__sim/im/scripts", async (request, reply) => {
    const body = bodyOf(request);
    // `uploadFile` is a step of the service and not a client operation, so it is allowed by name.
    // Refusing unknown methods shows a misspelt one at once, instead of storing a script that
    // matches no call.
    if (!isImClientMethod(body.method) && body.method !== "uploadFile") {
      return bad(reply, "method must name an IM client operation or uploadFile");
    }
    // `code` is tested only for being a number, not through `count`, so negative codes can be
    // scripted. `data` is passed on as it came.
    const script: ImScript = {
      method: body.method as ImScriptMethod,
      userId: text(body.userId),
      groupId: text(body.groupId),
      times: count(body.times),
      code: typeof body.code === "number" ? body.code : undefined,
      desc: text(body.desc),
      data: body.data,
      error: text(body.error),
      delayMs: count(body.delayMs),
      hang: body.hang === true,
    };
    service.addScript(script);
    return { scripted: script.method };
  });
  app.delete("/__sim/im/scripts", async (request) => {
    service.clearScripts(text((request.query as Body).method));
    return { cleared: true };
  });

  app.put("/__sim/im/settings", async (request, reply) => {
    const body = bodyOf(request);
    // Works on a copy that replaces the settings only at the end, so a refused request changes
    // nothing and fields not named keep their values.
    const next: ImSettings = { ...service.settings };
    const pageSize = count(body.conversationPageSize);
    // A page size of 0 is ignored, since pages must hold something; a sync delay of 0 is accepted
    // below.
    if (pageSize !== undefined && pageSize > 0) next.conversationPageSize = pageSize;
    // A value outside the listed ones is skipped without an error; the settings in the answer show
    // what was taken.
    if (body.sync === "finish" || body.sync === "failed" || body.sync === "never") next.sync = body.sync;
    const delay = count(body.syncDelayMs);
    if (delay !== undefined) next.syncDelayMs = delay;
    if (body.idSync === "beforeAnswer" || body.idSync === "afterAnswer" || body.idSync === "never") {
      next.idSync = body.idSync;
    }
    if (typeof body.echoOwnSends === "boolean") next.echoOwnSends = body.echoOwnSends;
    if (body.downloadCompletes === "afterAnswer" || body.downloadCompletes === "never") {
      next.downloadCompletes = body.downloadCompletes;
    }
    if (typeof body.version === "string") next.version = body.version;
    if (typeof body.defaultDownloadPath === "string") next.defaultDownloadPath = body.defaultDownloadPath;
    // Only a body without any keys is refused. One with only unknown keys answers the settings
    // unchanged.
    if (Object.keys(body).length === 0) return bad(reply, "nothing to set");
    service.settings = next;
    return next;
  });
}
