import { WaitTimeout } from "../core/utils/with_timeout";
import type { NetworkProbe } from "../platform/network/network_probe";

export type FakeLookupAnswer = "address" | "empty" | "timeout" | "error";

/** Answers each host as a test sets it (an address unless told otherwise) and records the look-ups. */
export class FakeNetworkProbe implements NetworkProbe {
  readonly answers = new Map<string, FakeLookupAnswer>();
  readonly lookups: { host: string; timeoutMs: number }[] = [];

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push({ host, timeoutMs });
    switch (this.answers.get(host) ?? "address") {
      case "address":
        return ["127.0.0.1"];
      case "empty":
        return [];
      case "timeout":
        throw new WaitTimeout(timeoutMs);
      case "error":
        throw new Error(`lookup of ${host} failed`);
    }
  }
}
