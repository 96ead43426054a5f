import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const simPort = Number(process.env.SIM_PORT ?? 8700);

export default defineConfig(({ mode }) => ({
  base: mode === "standin" ? "/module/" : "/",
  plugins: [react()],
  define: {
    // The stand-in build keeps the debug log on; a release build would not. The benchmark builds
    // for the stand-ins with it off (MODULE_DEBUG_LOG=false), to time what a release runs.
    "import.meta.env.VITE_DEBUG_LOG": JSON.stringify(
      process.env.MODULE_DEBUG_LOG === "false"
        ? "false"
        : mode === "standin" || mode === "development"
          ? "true"
          : "false",
    ),
  },
  // Pictures stay files of their own: inlined, every one of them would weigh on the first script.
  build: { outDir: "dist", sourcemap: true, assetsInlineLimit: 0 },
  server: {
    proxy: {
      "/apiv1": `http://127.0.0.1:${simPort}`,
      "/internet-hospital": `http://127.0.0.1:${simPort}`,
      "/__sim": { target: `http://127.0.0.1:${simPort}`, ws: true },
    },
  },
}));
