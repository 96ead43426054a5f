/**
 * Failures the control API injects into single operations: an HTTP error, a
 * business code, a body that is not JSON, or a slow answer. A fault holds for
 * the next matching request only (`once`) or until it is cleared.
 */
export type FaultKind = "http" | "code" | "malformed" | "slow";

export interface Fault {
  method: "GET" | "POST";
  /** Relative to "/apiv1/ih-doctor/". */
  path: string;
  kind: FaultKind;
  /** HTTP status of an "http" fault. */
  status: number;
  /** Business code of a "code" fault. */
  code: number;
  msg: string | null;
  /** Wait before answering; the whole fault for "slow", else a delay before the failure. */
  delayMs: number;
  once: boolean;
}

const KINDS: readonly FaultKind[] = ["http", "code", "malformed", "slow"];
const BASE = "/apiv1/ih-doctor/";

export function relativePath(path: string): string {
  if (path.startsWith(BASE)) return path.slice(BASE.length);
  return path.startsWith("/") ? path.slice(1) : path;
}

/** Reads a fault from the control API's body, or gives what is wrong with it. */
export function readFault(body: unknown): Fault | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "body must be an object";
  const b = body as Record<string, unknown>;
  if (typeof b.path !== "string" || b.path.trim() === "") return "path is required";
  const method = b.method ?? "POST";
  if (method !== "GET" && method !== "POST") return "method must be GET or POST";
  if (!KINDS.includes(b.kind as FaultKind)) return `kind must be one of ${KINDS.join(", ")}`;
  const kind = b.kind as FaultKind;
  const int = (value: unknown, fallback: number, min: number, max: number): number | null => {
    if (value === undefined) return fallback;
    return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : null;
  };
  const status = int(b.status, 500, 400, 599);
  if (status === null) return "status must be an integer from 400 to 599";
  const code = int(b.code, 500, -1_000_000, 1_000_000);
  if (code === null) return "code must be an integer";
  const delayMs = int(b.delayMs, kind === "slow" ? 3000 : 0, 0, 60_000);
  if (delayMs === null) return "delayMs must be an integer from 0 to 60000";
  if (b.msg !== undefined && typeof b.msg !== "string") return "msg must be a text";
  if (b.once !== undefined && typeof b.once !== "boolean") return "once must be a boolean";
  return {
    method,
    path: relativePath(b.path.trim()),
    kind,
    status,
    code,
    msg: typeof b.msg === "string" ? b.msg : null,
    delayMs,
    once: b.once === true,
  };
}

export class FaultTable {
  private _faults: Fault[] = [];

  /** A new fault replaces one for the same operation. */
  add(fault: Fault): void {
    this._faults = this._faults.filter((f) => f.method !== fault.method || f.path !== fault.path);
    this._faults.push(fault);
  }

  /** The fault for this request, consumed when it holds once. */
  take(method: string, path: string): Fault | undefined {
    const fault = this._faults.find((f) => f.method === method && f.path === path);
    if (fault?.once === true) this._faults = this._faults.filter((f) => f !== fault);
    return fault;
  }

  clear(method?: string, path?: string): void {
    this._faults =
      path === undefined
        ? []
        : this._faults.filter((f) => f.path !== path || (method !== undefined && f.method !== method));
  }

  list(): Fault[] {
    return [...this._faults];
  }
}
