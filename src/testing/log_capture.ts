import { vi } from "vitest";

/** Collects every printed log line from now until `vi.restoreAllMocks()`. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return lines;
}
