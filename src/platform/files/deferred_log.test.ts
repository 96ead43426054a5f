/*
 * Tests deferredLog with a clock moved by hand and a scripted list of loaders, counting how often
 * the log is asked for. Lines are appended around `markFirstScreenSettled()`, and `settle` gives
 * promise callbacks time to run before the results are read.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../clock";
import { markFirstScreenSettled } from "../first_screen";
import { deferredLog, type LogLineSink } from "./deferred_log";

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function fixture(loads: (() => Promise<LogLineSink>)[]) {
  let now = 1_000;
  const clock = { now: () => now } as Clock;
  const errors: string[] = [];
  let asked = 0;
  const log = deferredLog(
    () => {
      // The last loader repeats once the list is used up.
      const load = loads[Math.min(asked, loads.length - 1)] as () => Promise<LogLineSink>;
      asked++;
      return load();
    },
    () => clock,
    (line) => errors.push(line),
  );
  return { log, errors, asked: () => asked, tick: (ms: number) => (now += ms) };
}

describe("deferredLog", () => {
  it("keeps the lines of the first screen with their times and hands them on in order once its code is here", async () => {
    const written: [string, number | undefined][] = [];
    const sink = { append: (line: string, at?: number) => written.push([line, at]) };
    const f = fixture([async () => sink]);
    f.log.append("一");
    f.tick(250);
    f.log.append("二");
    await settle();
    expect(f.asked()).toBe(0);

    markFirstScreenSettled();
    await settle();
    f.log.append("三");
    // Waiting lines carry the time they were appended, 1,000 and then 1,250. The third goes
    // straight to the loaded sink without a time.
    expect(written).toEqual([
      ["一", 1_000],
      ["二", 1_250],
      ["三", undefined],
    ]);
  });

  it("a log whose code failed to load is asked again at the next line, and loses no line", async () => {
    const written: string[] = [];
    const f = fixture([
      async () => Promise.reject(new Error("offline")),
      async () => ({ append: (l) => written.push(l) }),
    ]);
    f.log.append("一");
    markFirstScreenSettled();
    await settle();
    expect(f.errors).toEqual(["日志脚本加载失败 Error: offline"]);
    // The failed load left the first line waiting, so this append starts a second load that
    // delivers both in order.
    f.log.append("二");
    await settle();
    expect(f.asked()).toBe(2);
    expect(written).toEqual(["一", "二"]);
  });
});
