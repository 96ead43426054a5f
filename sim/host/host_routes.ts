/*
 * Exposes the shared HostSimState over HTTP. A module's call arrives at /call, is recorded,
 * answered by a scripted override or by answerHostCall, marked finished and returned as reply
 * text. A call into the module takes two requests: /module-calls opens a record and returns its
 * seq, and /module-calls/:seq closes it with the module's reply. Further routes read or change the
 * same state, and /events finds those changes by comparing marks.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { openEventStream } from "../event_stream";
import type { SimContext } from "../sim_context";
import { hostFile } from "./host_files";
import { answerHostCall, replyText } from "./host_methods";
import type { HostAnswer, HostOverride, HostSessionFields, HostVersionInfo } from "./host_state";

type Body = Record<string, unknown>;

/**
 * Anything but a plain object becomes an empty one, so field checks can answer 400 instead of
 * throwing. Also used for queries and for objects nested in a body.
 */
function bodyOf(value: unknown): Body {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: message });
}

/** The wire reply text a module sent, read for the call list; anything else is a protocol fault. */
function parseModuleReply(text: unknown): Body | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    const reply = bodyOf(value);
    // Valid JSON that is no object, such as `3`, has no kind after bodyOf and is refused too.
    return reply.kind === "reply" ? reply : null;
  } catch {
    return null;
  }
}

/** What the call list keeps of an answer. */
function outcomeOf(answer: HostAnswer) {
  // Parsing gives the list plain values, so -60.0 is listed as -60 while the wire reply keeps its
  // text. Error details are left out of the list.
  switch (answer.kind) {
    case "ok":
      return { status: "ok" as const, result: JSON.parse(answer.resultJson) };
    case "error":
      return { status: "error" as const, error: { code: answer.code, message: answer.message } };
    case "notImplemented":
      return { status: "notImplemented" as const };
  }
}

/** Reads a scripted answer: exactly one of a raw JSON result, an error, or "notImplemented". */
function readOverride(body: Body): HostOverride | string {
  // None of the three is allowed as well, for a script that only delays the normal answer.
  const kinds = ["resultJson", "error", "notImplemented"].filter((k) => body[k] !== undefined);
  if (kinds.length > 1) return "give one of resultJson, error, notImplemented";
  const override: HostOverride = { once: body.once === true };
  if (body.delayMs !== undefined) {
    // The negated comparison also refuses NaN, which `< 0` would let through.
    if (typeof body.delayMs !== "number" || !(body.delayMs >= 0) || body.delayMs > 60_000) return "delayMs: 0 to 60000";
    override.delayMs = body.delayMs;
  }
  if (typeof body.resultJson === "string") {
    try {
      // Parsed only as a check: the original text is kept, and outcomeOf and replyText both rely
      // on it being valid.
      JSON.parse(body.resultJson);
    } catch {
      return "resultJson must be JSON text";
    }
    override.answer = { kind: "ok", resultJson: body.resultJson };
  } else if (body.resultJson !== undefined) {
    return "resultJson must be JSON text";
  } else if (body.error !== undefined) {
    const error = bodyOf(body.error);
    if (typeof error.code !== "string" || error.code === "") return "error.code is required";
    override.answer = {
      kind: "error",
      code: error.code,
      message: typeof error.message === "string" ? error.message : null,
      details: error.details ?? null,
    };
  } else if (body.notImplemented === true) {
    override.answer = { kind: "notImplemented" };
  }
  // `{once: true}` or `{notImplemented: false}` alone ends here, while `{delayMs: 500}` is enough.
  if (override.answer === undefined && override.delayMs === undefined) return "nothing to script";
  return override;
}

const CHANGE_WATCH_MS = 200;
/**
 * Counted in watch ticks: 75 times 200 ms is a ping after about 15 seconds without a change.
 */
const KEEP_ALIVE_TICKS = 75;

const SESSION_TEXT_KEYS = ["accountId", "doctorId", "account", "phone"] as const;
const SESSION_INT_KEYS = ["managerId", "officeCert"] as const;

/**
 * The host simulator's control API under /__sim/host: what the page relays, and
 * what tests drive directly (OHOS switch, session fields, scripted answers).
 */
export async function hostRoutes(app: FastifyInstance, ctx: SimContext): Promise<void> {
  const host = ctx.host;

  app.get("/state", async () => host.snapshot());

  // Server-sent events to the host page: "state" or "calls" once that has changed, so that the
  // page, which shares its main thread with the module, does not poll.
  app.get("/events", (request, reply) => {
    const raw = openEventStream(reply);
    // The comparison starts from the current marks, so a new listener hears of later changes only
    // and must fetch the present state itself.
    let marks = host.changeMarks();
    let quietTicks = 0;
    const watch = setInterval(() => {
      const next = host.changeMarks();
      const changed = [next.state !== marks.state && "state", next.calls !== marks.calls && "calls"];
      // Several changes within one tick become a single event, which names what changed but
      // carries no data.
      marks = next;
      for (const what of changed) if (what !== false) raw.write(`data: ${what}\n\n`);
      if (changed.some((what) => what !== false)) {
        quietTicks = 0;
      } else if (++quietTicks >= KEEP_ALIVE_TICKS) {
        quietTicks = 0;
        // A line that starts with a colon is a comment in server-sent events: it keeps the
        // connection busy without raising an event on the page.
        raw.write(": ping\n\n");
      }
    }, CHANGE_WATCH_MS);
    // Without this the timer would go on for every page that has left.
    request.raw.on("close", () => clearInterval(watch));
  });

  app.get("/calls", async (request) => {
    // `since` is exclusive: 5 returns the calls from seq 6 on. A missing or non-numeric value
    // returns the whole list.
    const since = Number(bodyOf(request.query).since ?? 0);
    return host.calls(Number.isFinite(since) ? since : 0);
  });

  // The page relays each call of the module here and posts the reply text back unchanged.
  app.post("/call", async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.id !== "string" || body.id === "" || typeof body.method !== "string" || body.method === "") {
      return badRequest(reply, "id and method are required");
    }
    const method = body.method;
    // Recorded before any delay, so the call list shows it as pending while the module waits.
    const record = host.recordCall("toHost", method, body.args ?? {});
    // Taken before the wait, so a one-time script is already used up if the same method is called
    // again meanwhile.
    const override = host.takeOverride(method);
    if (override?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
    // A script with only a delay has no answer and falls through to the host's own logic, which
    // runs after the wait and sees the state as it is then.
    const answer = override?.answer ?? answerHostCall(host, method, body.args ?? {});
    // The list gets a redacted copy, while the reply below carries the real values, such as the
    // token from getSession.
    host.finishCall(record.seq, outcomeOf(answer));
    return { seq: record.seq, reply: replyText(body.id, answer) };
  });

  // Calls of the host into the module ("onHostAttached"): recorded when sent, finished with the module's reply.
  app.post("/module-calls", async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.method !== "string" || body.method === "") return badRequest(reply, "method is required");
    return { seq: host.recordCall("toModule", body.method, body.args ?? {}).seq };
  });

  app.post<{ Params: { seq: string } }>("/module-calls/:seq", async (request, reply) => {
    const body = bodyOf(request.body);
    const seq = Number(request.params.seq);
    let outcome: Parameters<typeof host.finishCall>[1];
    if (body.noReply === true) {
      outcome = { status: "noReply" };
    } else {
      const moduleReply = parseModuleReply(body.reply);
      if (moduleReply === null) return badRequest(reply, "reply must be the module's reply text");
      // Tested before `ok`, because a notImplemented reply carries no `ok` field and would
      // otherwise be listed as an error.
      if (moduleReply.notImplemented === true) outcome = { status: "notImplemented" };
      else if (moduleReply.ok === true) outcome = { status: "ok", result: moduleReply.result ?? null };
      else {
        const error = bodyOf(moduleReply.error);
        outcome = {
          status: "error",
          error: {
            code: String(error.code ?? "error"),
            message: typeof error.message === "string" ? error.message : null,
          },
        };
      }
    }
    // A seq that is not a number becomes NaN, matches no record and gives 404 like an unknown one.
    const record = host.finishCall(seq, outcome);
    if (record === undefined) return reply.code(404).send({ error: "no such call" });
    return record;
  });

  app.post("/module-loaded", async () => {
    host.moduleLoads += 1;
    return { moduleLoads: host.moduleLoads };
  });

  // The host's login: a new token; the page then loads the module afresh.
  app.post("/login", async () => {
    host.login();
    return host.snapshot();
  });

  app.put("/ohos", async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.on !== "boolean") return badRequest(reply, "on must be a boolean");
    // Only the switch moves; permissions, recordings and other device state stay for when it is
    // turned on again.
    host.ohos = body.on;
    return host.snapshot();
  });

  app.put("/session", async (request, reply) => {
    const body = bodyOf(request.body);
    // Changes go into a copy that replaces the session at the end, so one bad field leaves the
    // whole session as it was.
    const next: HostSessionFields = { ...host.session };
    for (const key of SESSION_TEXT_KEYS) {
      const value = body[key];
      if (value === undefined) continue;
      if (typeof value !== "string") return badRequest(reply, `${key} must be text`);
      next[key] = value;
    }
    for (const key of SESSION_INT_KEYS) {
      const value = body[key];
      if (value === undefined) continue;
      // Refuses fractions such as 1.5 and integers too large to be held exactly.
      if (typeof value !== "number" || !Number.isSafeInteger(value))
        return badRequest(reply, `${key} must be an integer`);
      next[key] = value;
    }
    host.session = next;
    return host.snapshot();
  });

  app.put("/version", async (request, reply) => {
    const body = bodyOf(request.body);
    const next: HostVersionInfo = { ...host.versionInfo };
    for (const key of ["appVersionCode", "newVersionCode"] as const) {
      const value = body[key];
      if (value === undefined) continue;
      if (typeof value !== "number" || !Number.isSafeInteger(value))
        return badRequest(reply, `${key} must be an integer`);
      next[key] = value;
    }
    if (body.newVersionName !== undefined) {
      if (typeof body.newVersionName !== "string") return badRequest(reply, "newVersionName must be text");
      next.newVersionName = body.newVersionName;
    }
    // Three cases: null removes the field, so getVersionInfo leaves it out; a boolean sets it;
    // leaving it out of the body keeps the present value.
    if (body.needUpdate === null) delete next.needUpdate;
    else if (typeof body.needUpdate === "boolean") next.needUpdate = body.needUpdate;
    else if (body.needUpdate !== undefined) return badRequest(reply, "needUpdate must be a boolean or null");
    host.versionInfo = next;
    return host.snapshot();
  });

  app.post("/override", async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.method !== "string" || body.method === "") return badRequest(reply, "method is required");
    const override = readOverride(body);
    if (typeof override === "string") return badRequest(reply, override);
    // Replaces an earlier script for the same method; the two are not merged.
    host.setOverride(body.method, override);
    return { method: body.method, ...override };
  });

  app.delete("/override", async () => {
    host.clearOverride();
    return { cleared: true };
  });

  app.delete<{ Params: { method: string } }>("/override/:method", async (request) => {
    host.clearOverride(request.params.method);
    return { cleared: request.params.method };
  });

  app.get<{ Params: { name: string } }>("/files/:name", async (request, reply) => {
    // Serves the names that pickImages and recordStop return as paths. The body is generated for
    // each request, so a name that fits the pattern works even if it was never handed out.
    const file = hostFile(request.params.name);
    if (file === null) return reply.code(404).send({ error: "no such file" });
    return reply.type(file.contentType).send(file.body);
  });
}
