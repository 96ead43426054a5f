import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { retryableChunkImports } from "./scripts/vite_chunk_import.ts";

const simPort = Number(process.env.SIM_PORT ?? 8700);

/**
 * The browser transport always gets axios's XHR adapter (first in its default order), so the
 * fetch adapter is left out of the first script: a stand-in that offers no fetch takes its place.
 */
function axiosWithoutFetchAdapter(): Plugin {
  const stub = "\0axios-no-fetch-adapter";
  return {
    name: "axios-without-fetch-adapter",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./fetch.js" && importer?.replaceAll("\\", "/").endsWith("axios/lib/adapters/adapters.js"))
        return stub;
      return null;
    },
    load(id) {
      return id === stub
        ? "export const getFetch = () => false;\nexport const isFetchAdapter = () => false;\nexport default false;\n"
        : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: mode === "standin" ? "/module/" : "/",
  plugins: [axiosWithoutFetchAdapter(), react(), retryableChunkImports()],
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
