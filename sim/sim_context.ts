import type { FastifyInstance } from "fastify";
import type { HostSimState } from "./host/host_state";
import type { RequestLog } from "./request_log";

/** What every stand-in shares: the host's session, the request log, reset. */
export interface SimContext {
  port: number;
  /** The report host: the next port, a second origin. */
  reportPort: number;
  origin: string;
  reportOrigin: string;
  requestLog: RequestLog;
  host: HostSimState;
  /** The consultation groups the demo world is seeded with until the next reset; unset: the server's setting. */
  seedGroups?: number;
  /** Registers state to drop on `/__sim/reset`. */
  onReset(hook: () => void | Promise<void>): void;
  reset(): Promise<void>;
}

/**
 * One stand-in (back end, IM service, H5 pages, ...). Plugins register in their
 * own encapsulated scope; requests under `loggedPrefixes` land in the request log.
 */
export interface SimPlugin {
  name: string;
  loggedPrefixes?: readonly string[];
  register?(app: FastifyInstance, ctx: SimContext): void | Promise<void>;
  /** Routes on the report host (second origin); all its requests are logged. */
  registerReportHost?(app: FastifyInstance, ctx: SimContext): void | Promise<void>;
}
