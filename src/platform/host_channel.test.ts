/*
 * Drives the channel from both ends: the test plays the host by collecting posted messages and
 * feeding JSON text into the receiver the channel puts on the window. Outgoing calls are matched
 * to replies by the id read back from the collected message. The other direction sends host calls
 * in and inspects the replies posted back. The last test skips the JSON helper because the exact
 * number text matters there.
 */
import { describe, expect, it, vi } from "vitest";
import { type HostChannelWindow, MissingPluginException, PlatformException, WebViewHostChannel } from "./host_channel";
import { JsonReal } from "./json/decode_json";

function setup() {
  const sent: Record<string, unknown>[] = [];
  // The host object must be on the window before the channel is built, as the constructor reads it
  // once.
  const win: HostChannelWindow = { bremlowSessionHost: { postMessage: (text: string) => sent.push(JSON.parse(text)) } };
  const channel = new WebViewHostChannel(win);
  const receive = (message: unknown) => win.bremlowSessionModule?.receive(JSON.stringify(message));
  return { win, channel, sent, receive };
}

describe("WebViewHostChannel", () => {
  it("sends calls with random ids and resolves on the matching reply", async () => {
    const { channel, sent, receive } = setup();
    const a = channel.invokeMethod("getSession");
    const b = channel.invokeMethod("setStatusBarVisible", { visible: false });
    // invokeMethod posts before it returns, so the messages can be inspected without awaiting.
    expect(sent.map((m) => m.method)).toEqual(["getSession", "setStatusBarVisible"]);
    expect(sent[0]?.kind).toBe("call");
    expect(sent[1]?.args).toEqual({ visible: false });
    // Sixteen random bytes at two hex digits each make 32 characters.
    expect(sent[0]?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[0]?.id).not.toBe(sent[1]?.id);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    receive({ kind: "reply", id: sent[1]?.id, ok: true, result: null });
    receive({ kind: "reply", id: sent[0]?.id, ok: true, result: { token: "t" } });
    await expect(a).resolves.toEqual({ token: "t" });
    await expect(b).resolves.toBeNull();
  });

  it("maps host errors and missing methods", async () => {
    const { channel, sent, receive } = setup();
    const a = channel.invokeMethod("playSound");
    const b = channel.invokeMethod("makeCall");
    receive({ kind: "reply", id: sent[0]?.id, ok: false, error: { code: "E1", message: "坏了", details: { x: 1 } } });
    // This reply has no ok field; notImplemented is tested first, otherwise it would end as a
    // PlatformException.
    receive({ kind: "reply", id: sent[1]?.id, notImplemented: true });
    // Turns the rejection into a value, so its class and fields can both be checked.
    const error = await a.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "E1", hostMessage: "坏了", details: { x: 1 } });
    await expect(b).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("a reply for an unknown id, a second reply, or a forged frame message change nothing", async () => {
    const { channel, sent, receive, win } = setup();
    const settled = vi.fn();
    // One spy takes both outcomes, so settling in either way is counted.
    const call = channel.invokeMethod("getVersionInfo").then(settled, settled);
    const id = sent[0]?.id;
    // A same-origin child frame reaches the receiver but cannot know the pending id.
    receive({ kind: "reply", id: "0".repeat(32), ok: true, result: "forged" });
    win.bremlowSessionModule?.receive("not json");
    win.bremlowSessionModule?.receive(42 as unknown as string);
    // One microtask turn is enough for a wrongly accepted reply to have reached the spy.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    receive({ kind: "reply", id, ok: true, result: "first" });
    // The first reply removed the pending entry, so this one finds no call to reject.
    receive({ kind: "reply", id, ok: false, error: { code: "late" } });
    await call;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith("first");
  });

  it("keeps the host object found at start and its receiver cannot be replaced", async () => {
    const { channel, sent, win } = setup();
    const intruder = vi.fn();
    win.bremlowSessionHost = { postMessage: intruder };
    // No reply is sent, so the promise stays pending and is deliberately not awaited.
    void channel.invokeMethod("logout");
    expect(intruder).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(() => {
      // The property is defined as not writable, and modules run in strict mode, so the assignment
      // throws instead of being ignored.
      (win as { bremlowSessionModule: unknown }).bremlowSessionModule = { receive() {} };
    }).toThrow();
  });

  it("without the injected object every call fails as a missing channel", async () => {
    const channel = new WebViewHostChannel({});
    expect(channel.hasHost).toBe(false);
    await expect(channel.invokeMethod("getSession")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("answers the host's calls through the handler, else notImplemented", async () => {
    const { channel, sent, receive } = setup();
    receive({ kind: "call", id: "h1", method: "onHostAttached", args: {} });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ kind: "reply", id: "h1", notImplemented: true });
    channel.setMethodCallHandler(async (method) => (method === "onHostAttached" ? null : "other"));
    // A call without args is still valid; the handler then gets an empty object.
    receive({ kind: "call", id: "h2", method: "onHostAttached" });
    // The reply is posted only after the handler's promise has been awaited, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual({ kind: "reply", id: "h2", ok: true, result: null });
    channel.setMethodCallHandler(async () => {
      throw new Error("失败");
    });
    receive({ kind: "call", id: "h3", method: "x" });
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // An ordinary Error has no host code, so the generic "error" is sent; a PlatformException
    // would keep its own.
    expect(sent[2]).toMatchObject({ kind: "reply", id: "h3", ok: false, error: { code: "error" } });
  });

  it("decodes host replies exactly: 42.0 stays a real, 18-digit ids stay exact", async () => {
    const { channel, sent, win } = setup();
    const call = channel.invokeMethod("getSession");
    const id = String(sent[0]?.id);
    // Written as raw text because JSON.stringify would turn 42.0 into 42, and the 18-digit id
    // exceeds 2^53, where a plain number loses digits.
    win.bremlowSessionModule?.receive(
      `{"kind":"reply","id":"${id}","ok":true,"result":{"a":42.0,"b":42,"managerId":123456789012345678}}`,
    );
    // The three forms stay apart: a JsonReal for 42.0, a number for 42 and a bigint for the long
    // id.
    expect(await call).toEqual({ a: new JsonReal(42), b: 42, managerId: 123456789012345678n });
  });
});
