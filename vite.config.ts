import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const simPort = Number(process.env.SIM_PORT ?? 8700);

export default defineConfig(({ mode }) => ({
  base: mode === "standin" ? "/module/" : "/",
  plugins: [react()],
  define: {
    // The stand-in build keeps the debug log on; a release build would not.
    "import.meta.env.VITE_DEBUG_LOG": JSON.stringify(mode === "standin" || mode === "development" ? "true" : "false"),
  },
  build: { outDir: "dist", sourcemap: true },
  server: {
    proxy: {
      "/apiv1": `http://127.0.0.1:${simPort}`,
      "/internet-hospital": `http://127.0.0.1:${simPort}`,
      "/__sim": { target: `http://127.0.0.1:${simPort}`, ws: true },
    },
  },
}));
