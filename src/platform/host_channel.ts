/**
 * The method channel to the native host ("bremlow/session").
 *
 * WebView wire protocol: the host injects `window.bremlowSessionHost` with
 * `postMessage(text)` before our script runs; we keep the object found at start.
 * Calls go out as {"kind":"call","id","method","args"}; the host answers through
 * `window.bremlowSessionModule.receive(text)` with a "reply" for the same id.
 * The host calls us the same way and gets our reply through `postMessage`.
 */

import { toHex } from "./hex";
import { decodeJson } from "./json/decode_json";
import { encodeJson } from "./json/encode_json";

export const HOST_CHANNEL_NAME = "bremlow/session";

export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${HOST_CHANNEL_NAME}`);
    this.name = "MissingPluginException";
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
    this.name = "PlatformException";
    this.hostMessage = message;
  }

  readonly hostMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage ?? "null"}, ${formatDetails(this.details)}, null)`;
  }
}

/** A host failure for a debug line: the host's own message when it gave one, else the error's text form. */
export function hostErrorText(error: unknown): string {
  if (error instanceof PlatformException) return error.hostMessage ?? String(error);
  return String(error);
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return "null";
  if (typeof details === "string") return details;
  try {
    return encodeJson(details) ?? String(details);
  } catch {
    return String(details);
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface HostChannel {
  readonly name: string;
  /** Resolves with the host's result; rejects with `MissingPluginException` or `PlatformException`. */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
  /** Handles the host's calls; without a handler they are answered "notImplemented". */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The object the host injects into our window. */
export interface InjectedHost {
  postMessage(text: string): void;
}

/** What we expose to the host on our window. */
export interface ModuleReceiver {
  receive(text: string): void;
}

export interface HostChannelWindow {
  bremlowSessionHost?: unknown;
  bremlowSessionModule?: ModuleReceiver;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void; method: string };

function isInjectedHost(value: unknown): value is InjectedHost {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === "function"
  );
}

function randomCallId(random: (n: number) => Uint8Array): string {
  return toHex(random(16));
}

function secureRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export interface WebViewHostChannelOptions {
  /** Decodes the host's JSON texts; numbers must stay exact (42.0 stays apart from 42). */
  decode?: (text: string) => unknown;
  random?: (n: number) => Uint8Array;
  /** Logs protocol problems; never the payload, which may carry the token. */
  log?: (line: string) => void;
}

/** Host channel over the WebView bridge objects. */
export class WebViewHostChannel implements HostChannel {
  readonly name = HOST_CHANNEL_NAME;
  private readonly _host: InjectedHost | null;
  private readonly _pending = new Map<string, Pending>();
  private _handler: MethodCallHandler | null = null;
  private readonly _decode: (text: string) => unknown;
  private readonly _random: (n: number) => Uint8Array;
  private readonly _log: (line: string) => void;

  constructor(win: HostChannelWindow, options: WebViewHostChannelOptions = {}) {
    // Kept from start: a later replacement of the window property is not trusted.
    const host = win.bremlowSessionHost;
    this._host = isInjectedHost(host) ? host : null;
    this._decode = options.decode ?? decodeJson;
    this._random = options.random ?? secureRandomBytes;
    this._log = options.log ?? (() => {});
    const receiver: ModuleReceiver = { receive: (text: string) => this._receive(text) };
    Object.defineProperty(win, "bremlowSessionModule", {
      value: Object.freeze(receiver),
      configurable: false,
      writable: false,
      enumerable: false,
    });
  }

  get hasHost(): boolean {
    return this._host !== null;
  }

  invokeMethod<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    const host = this._host;
    if (host === null) return Promise.reject(new MissingPluginException(method));
    let id = randomCallId(this._random);
    while (this._pending.has(id)) id = randomCallId(this._random);
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      try {
        host.postMessage(encodeJson({ kind: "call", id, method, args }) ?? "");
      } catch (error) {
        this._pending.delete(id);
        reject(new PlatformException("channel-error", String(error)));
      }
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  private _receive(text: unknown): void {
    if (typeof text !== "string") return;
    let message: unknown;
    try {
      message = this._decode(text);
    } catch {
      this._log("host channel: undecodable message dropped");
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (typeof m.id !== "string" || m.id === "") return;
    if (m.kind === "reply") this._onReply(m.id, m);
    else if (m.kind === "call") void this._onCall(m.id, m);
  }

  private _onReply(id: string, m: Record<string, unknown>): void {
    const pending = this._pending.get(id);
    // Only a pending id counts, and only once.
    if (pending === undefined) return;
    this._pending.delete(id);
    if (m.notImplemented === true) {
      pending.reject(new MissingPluginException(pending.method));
    } else if (m.ok === true) {
      pending.resolve(m.result ?? null);
    } else {
      const error = typeof m.error === "object" && m.error !== null ? (m.error as Record<string, unknown>) : {};
      const code = typeof error.code === "string" ? error.code : String(error.code ?? "error");
      const message = typeof error.message === "string" ? error.message : null;
      pending.reject(new PlatformException(code, message, error.details ?? null));
    }
  }

  private async _onCall(id: string, m: Record<string, unknown>): Promise<void> {
    const host = this._host;
    if (host === null) return;
    const method = typeof m.method === "string" ? m.method : "";
    const handler = this._handler;
    let reply: Record<string, unknown>;
    if (handler === null || method === "") {
      reply = { kind: "reply", id, notImplemented: true };
    } else {
      try {
        const result = await handler(method, m.args ?? {});
        reply = { kind: "reply", id, ok: true, result: result ?? null };
      } catch (error) {
        const code = error instanceof PlatformException ? error.code : "error";
        reply = { kind: "reply", id, ok: false, error: { code, message: String(error), details: null } };
      }
    }
    try {
      host.postMessage(encodeJson(reply) ?? "");
    } catch {
      this._log("host channel: reply could not be posted");
    }
  }
}
