/** Looks a host name up; answers its addresses (empty when none). */
export interface HostResolver {
  lookup(host: string, protocol: string): Promise<string[]>;
}

/**
 * A page cannot resolve names itself: a bodiless request to the host's root stands
 * in for the look-up, and any answer (even an opaque one) means the name is reachable.
 */
export class FetchHostResolver implements HostResolver {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async lookup(host: string, protocol: string): Promise<string[]> {
    const scheme = protocol === "http:" ? "http:" : "https:";
    await this._fetch(`${scheme}//${host}/`, { method: "HEAD", mode: "no-cors", cache: "no-store" });
    return [host];
  }
}
