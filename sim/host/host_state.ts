import { randomBytes } from "node:crypto";
import { type SeedDoctor, seedDoctor } from "../seed/doctor";

/** How the host answers one call, before it is written as a wire reply. */
export type HostAnswer =
  /** `resultJson` is the result as JSON text, so numbers keep the form the host wrote. */
  | { kind: "ok"; resultJson: string }
  | { kind: "error"; code: string; message: string | null; details?: unknown }
  | { kind: "notImplemented" };

/** A scripted answer for one method, set through the control API; wins over the host's own logic. */
export interface HostOverride {
  answer?: HostAnswer;
  /** Answer this much later (the normal answer unless `answer` is given). */
  delayMs?: number;
  /** Used for the next call only. */
  once?: boolean;
}

export type CallDirection = "toHost" | "toModule";

/** One entry of the host's call list; arguments and replies never carry the token itself. */
export interface HostCallRecord {
  seq: number;
  at: number;
  direction: CallDirection;
  method: string;
  args: unknown;
  /** "pending" until the reply is known. */
  status: "pending" | "ok" | "error" | "notImplemented" | "noReply";
  result?: unknown;
  error?: { code: string; message: string | null };
}

export interface HostVersionInfo {
  appVersionCode: number;
  newVersionCode: number;
  newVersionName: string;
  /** Left out of the reply when absent. */
  needUpdate?: boolean;
}

/** What the simulated OHOS device remembers between calls. */
export interface OhosDeviceState {
  grantedPermissions: Set<string>;
  recordingSince: number | null;
  sound: { source: string; loop: boolean; startedAt: number } | null;
  soundStopped: boolean;
  keepAlive: boolean;
  cookies: { url: string; adLength: number }[];
  dialled: string[];
  openedUrls: string[];
  recordings: number;
}

export type HostSessionFields = Omit<SeedDoctor, "name">;

const SECRET_KEYS = new Set(["token", "ad"]);

export function newOhosDeviceState(): OhosDeviceState {
  return {
    grantedPermissions: new Set(),
    recordingSince: null,
    sound: null,
    soundStopped: false,
    keepAlive: false,
    cookies: [],
    dialled: [],
    openedUrls: [],
    recordings: 0,
  };
}

/**
 * The host app's side of the simulator: who is logged in, with which token, the
 * OHOS switch, and every call on the host channel. Lives in the server so that
 * the back end can check "Auth-token" against the current token.
 */
export class HostSimState {
  session: HostSessionFields = sessionOf(seedDoctor);
  /** Empty while the host shows its login screen. */
  token = "";
  /** Why the host last showed its login screen (the module's reason and message). */
  loginScreen: { reason: string; message: string | null } | null = null;
  ohos = false;
  statusBarVisible = true;
  versionInfo: HostVersionInfo = defaultVersionInfo();
  device: OhosDeviceState = newOhosDeviceState();
  /** Counts module loads the page reported, so tests can wait for a fresh one. */
  moduleLoads = 0;
  private readonly _issued = new Set<string>();
  private readonly _calls: HostCallRecord[] = [];
  private readonly _overrides = new Map<string, HostOverride>();
  private _seq = 0;
  /** Raised by every change of the call list, so that a watcher sees a finished call too. */
  private _callChanges = 0;

  constructor(private readonly _newToken: () => string = randomToken) {
    this.login();
  }

  get loggedIn(): boolean {
    return this.token !== "";
  }

  /** The host's login: a new token every time, as after a real sign-in. */
  login(): string {
    let token = this._newToken();
    while (token === "" || this._issued.has(token)) token = this._newToken();
    this._issued.add(token);
    this.token = token;
    this.loginScreen = null;
    return token;
  }

  /** The host drops its session and shows its login screen. */
  showLoginScreen(reason: string, message: string | null): void {
    this.token = "";
    this.loginScreen = { reason, message };
  }

  isCurrentToken(token: string | undefined): boolean {
    return token !== undefined && token !== "" && token === this.token;
  }

  setOverride(method: string, override: HostOverride): void {
    this._overrides.set(method, override);
  }

  clearOverride(method?: string): void {
    if (method === undefined) this._overrides.clear();
    else this._overrides.delete(method);
  }

  /** The override for this call, consumed when it is for one call only. */
  takeOverride(method: string): HostOverride | undefined {
    const override = this._overrides.get(method);
    if (override?.once === true) this._overrides.delete(method);
    return override;
  }

  recordCall(direction: CallDirection, method: string, args: unknown): HostCallRecord {
    const record: HostCallRecord = {
      seq: ++this._seq,
      at: Date.now(),
      direction,
      method,
      args: this.redact(args),
      status: "pending",
    };
    this._calls.push(record);
    this._callChanges++;
    return record;
  }

  /** Fills in how a recorded call ended; `result` is redacted here. */
  finishCall(
    seq: number,
    outcome: {
      status: Exclude<HostCallRecord["status"], "pending">;
      result?: unknown;
      error?: HostCallRecord["error"];
    },
  ): HostCallRecord | undefined {
    const record = this._calls.find((c) => c.seq === seq);
    if (record === undefined) return undefined;
    record.status = outcome.status;
    this._callChanges++;
    if (outcome.result !== undefined) record.result = this.redact(outcome.result);
    if (outcome.error !== undefined)
      record.error = { code: outcome.error.code, message: this.scrub(outcome.error.message) };
    return record;
  }

  calls(since = 0): HostCallRecord[] {
    return this._calls.filter((c) => c.seq > since);
  }

  /**
   * The call list shows a token only as its length: values under "token" and "ad"
   * become "<key>Length", and any issued token inside another text is masked.
   */
  redact(value: unknown): unknown {
    if (typeof value === "string") return this.scrub(value);
    if (Array.isArray(value)) return value.map((v) => this.redact(v));
    if (typeof value === "object" && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(value)) {
        if (SECRET_KEYS.has(key) && typeof v === "string") out[`${key}Length`] = v.length;
        else out[key] = this.redact(v);
      }
      return out;
    }
    return value;
  }

  private scrub<T extends string | null>(text: T): T {
    if (text === null) return text;
    let out: string = text;
    for (const token of this._issued) if (out.includes(token)) out = out.split(token).join(`<token:${token.length}>`);
    return out as T;
  }

  /** Back to a freshly started host: the seed doctor logged in with a new token, OHOS off. */
  reset(): void {
    this.session = sessionOf(seedDoctor);
    this.ohos = false;
    this.statusBarVisible = true;
    this.versionInfo = defaultVersionInfo();
    this.device = newOhosDeviceState();
    this.moduleLoads = 0;
    this._calls.length = 0;
    this._callChanges++;
    this._overrides.clear();
    this.login();
  }

  /**
   * Marks that differ whenever what the page shows has changed: the summary (its fields are set
   * from many places, so the summary itself is compared rather than each setter hooked) and the
   * call list.
   */
  changeMarks(): { state: string; calls: number } {
    return { state: JSON.stringify(this.snapshot()), calls: this._callChanges };
  }

  /** A summary for the page and the control API; the token appears only as its length. */
  snapshot(): Record<string, unknown> {
    return {
      loggedIn: this.loggedIn,
      tokenLength: this.token.length,
      session: this.session,
      loginScreen: this.loginScreen,
      ohos: this.ohos,
      statusBarVisible: this.statusBarVisible,
      versionInfo: this.versionInfo,
      moduleLoads: this.moduleLoads,
      device: {
        grantedPermissions: [...this.device.grantedPermissions],
        recording: this.device.recordingSince !== null,
        sound: this.device.sound,
        keepAlive: this.device.keepAlive,
        cookies: this.device.cookies,
        dialled: this.device.dialled,
        openedUrls: this.device.openedUrls,
      },
    };
  }
}

function sessionOf(doctor: SeedDoctor): HostSessionFields {
  const { name: _name, ...session } = doctor;
  return session;
}

function defaultVersionInfo(): HostVersionInfo {
  return { appVersionCode: 100, newVersionCode: 100, newVersionName: "1.0.0" };
}

function randomToken(): string {
  return `sim-${randomBytes(16).toString("hex")}`;
}
