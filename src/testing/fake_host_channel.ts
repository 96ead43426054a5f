import {
  HOST_CHANNEL_NAME,
  type HostChannel,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from "../platform/host_channel";

export type FakeHostAnswer =
  | { kind: "result"; value: unknown }
  | { kind: "error"; code: string; message?: string | null; details?: unknown }
  | { kind: "notImplemented" }
  | { kind: "hang" };

export interface FakeHostCall {
  method: string;
  args: Record<string, unknown>;
}

/** Host channel fake: scripted answers per method, a call log, and calls into the module. */
export class FakeHostChannel implements HostChannel {
  readonly name = HOST_CHANNEL_NAME;
  readonly calls: FakeHostCall[] = [];
  private readonly _answers = new Map<string, FakeHostAnswer | ((args: Record<string, unknown>) => unknown)>();
  private readonly _once = new Map<string, FakeHostAnswer[]>();
  private _handler: MethodCallHandler | null = null;
  /** Without a script a method is missing, as on a host that lacks it. */
  defaultAnswer: FakeHostAnswer = { kind: "notImplemented" };

  /** Answers `method` with `value` (or the function's result) from now on. */
  answer(method: string, value: unknown | ((args: Record<string, unknown>) => unknown)): this {
    this._answers.set(
      method,
      typeof value === "function" ? (value as (args: Record<string, unknown>) => unknown) : { kind: "result", value },
    );
    return this;
  }

  fail(method: string, code = "error", message: string | null = "host error", details: unknown = null): this {
    this._answers.set(method, { kind: "error", code, message, details });
    return this;
  }

  notImplemented(method: string): this {
    this._answers.set(method, { kind: "notImplemented" });
    return this;
  }

  hang(method: string): this {
    this._answers.set(method, { kind: "hang" });
    return this;
  }

  /** The next call of `method` gets this answer, then the standing one again. */
  once(method: string, answer: FakeHostAnswer): this {
    const queue = this._once.get(method) ?? [];
    queue.push(answer);
    this._once.set(method, queue);
    return this;
  }

  callsOf(method: string): FakeHostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    this.calls.push({ method, args });
    const queued = this._once.get(method)?.shift();
    const standing = queued ?? this._answers.get(method) ?? this.defaultAnswer;
    const answer: FakeHostAnswer =
      typeof standing === "function" ? { kind: "result", value: await standing(args) } : standing;
    switch (answer.kind) {
      case "result":
        return answer.value as T;
      case "error":
        throw new PlatformException(answer.code, answer.message ?? null, answer.details ?? null);
      case "notImplemented":
        throw new MissingPluginException(method);
      case "hang":
        return new Promise<T>(() => {});
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** The host calls the module, e.g. "onHostAttached"; rejects as the host would see it. */
  async callModule(method: string, args: unknown = {}): Promise<unknown> {
    if (this._handler === null) throw new MissingPluginException(method);
    return await this._handler(method, args);
  }
}
