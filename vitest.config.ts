import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Time-sensitive tests are named *.time.test.ts and run again in a second zone.
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ESM files import without extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    setupFiles: ["src/testing/vitest_setup.ts"],
    // Screens load their chunks on first use; on a loaded machine that alone can pass 5 s.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "sim/**/*.test.ts"],
          env: { TZ: "Asia/Shanghai" },
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          env: { TZ: "Asia/Shanghai" },
        },
      },
      {
        extends: true,
        test: {
          name: "new-york",
          environment: "node",
          include: ["src/**/*.time.test.ts"],
          env: { TZ: "America/New_York" },
        },
      },
    ],
  },
});
