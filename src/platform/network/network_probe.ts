import { WaitTimeout } from "../wait_timeout";

/**
 * Whether a host of the service answers: the platform's name look-up with a time limit.
 * `lookup` answers the addresses found (empty when the host has none) and rejects with
 * `WaitTimeout` when the limit runs out, or with the platform's error when it cannot look.
 */
export interface NetworkProbe {
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

/**
 * A browser cannot look a name up, so a timed `HEAD` of the host stands for it: any answer
 * counts as an address, a failed request as an empty answer, the limit as the time-out.
 * `no-cors` keeps another origin's answer opaque but still tells that it came.
 */
export class HeadRequestNetworkProbe implements NetworkProbe {
  constructor(private readonly _fetch: Fetch = (input, init) => fetch(input, init)) {}

  lookup(host: string, timeoutMs: number): Promise<string[]> {
    const controller = new AbortController();
    return new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new WaitTimeout(timeoutMs));
      }, timeoutMs);
      let address: string;
      try {
        address = new URL(host).origin;
      } catch (error) {
        clearTimeout(timer);
        reject(error);
        return;
      }
      this._fetch(`${address}/`, { method: "HEAD", mode: "no-cors", cache: "no-store", signal: controller.signal })
        .then(
          () => resolve([address]),
          () => resolve([]),
        )
        .finally(() => clearTimeout(timer));
    });
  }
}

/** Where nothing can be probed: every look-up fails. */
export const absentNetworkProbe: NetworkProbe = {
  lookup: () => Promise.reject(new Error("no network probe")),
};
