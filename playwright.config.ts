/*
 * Sets up the end-to-end run: one worker, a phone-sized Chinese-locale page, and a simulator
 * server started for the run on the port the browser visits.
 */
import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/**
 * Tries CHROMIUM_PATH, then the shell's search path. Undefined leaves the choice to Playwright's
 * own browser.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim() || undefined;
  } catch {
    // execSync throws when neither command is found.
    return undefined;
  }
}

/**
 * Feeds the base address, the awaited server address and the server's SIM_PORT, which must agree.
 */
export const E2E_PORT = Number(process.env.E2E_SIM_PORT ?? 8710);

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: ".reports/playwright.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: "npx tsx sim/server.ts",
    url: `http://127.0.0.1:${E2E_PORT}/module/`,
    env: { SIM_PORT: String(E2E_PORT) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
