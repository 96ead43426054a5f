import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { retryableChunkImports } from "./scripts/vite_chunk_import.ts";

const simPort = Number(process.env.SIM_PORT ?? 8700);

/**
 * The browser transport always gets axios's XHR adapter (first in its default order), so the
 * fetch adapter is left out of the first script: a stand-in that offers no fetch takes its place.
 * The module never reads `axios.HttpStatusCode` (the table of status names) nor cancels with
 * `axios.CancelToken` (it aborts with a signal): both are left out too.
 */
function trimmedAxios(): Plugin {
  const stubs: Record<string, { importer: string; code: string }> = {
    "\0axios-no-fetch-adapter": {
      importer: "axios/lib/adapters/adapters.js",
      code: "export const getFetch = () => false;\nexport const isFetchAdapter = () => false;\nexport default false;\n",
    },
    "\0axios-no-status-names": { importer: "axios/lib/axios.js", code: "export default {};\n" },
    "\0axios-no-cancel-token": { importer: "axios/lib/axios.js", code: "export default class CancelToken {}\n" },
  };
  const sources: Record<string, string> = {
    "./fetch.js": "\0axios-no-fetch-adapter",
    "./helpers/HttpStatusCode.js": "\0axios-no-status-names",
    "./cancel/CancelToken.js": "\0axios-no-cancel-token",
  };
  return {
    name: "trimmed-axios",
    enforce: "pre",
    resolveId(source, importer) {
      const stub = sources[source];
      if (stub === undefined || importer === undefined) return null;
      return importer.replaceAll("\\", "/").endsWith(stubs[stub]?.importer ?? "") ? stub : null;
    },
    load(id) {
      return stubs[id]?.code ?? null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: mode === "standin" ? "/module/" : "/",
  plugins: [trimmedAxios(), react(), retryableChunkImports()],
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
