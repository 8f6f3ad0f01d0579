import { resolve } from "node:path";
import { build } from "esbuild";
import { defineConfig, type Plugin } from "vite";

/** The platform's service worker, one plain script beside the start page so its scope covers the page. */
function deviceFilesWorker(): Plugin {
  return {
    name: "device-files-worker",
    apply: "build",
    async generateBundle() {
      const out = await build({
        entryPoints: [resolve(import.meta.dirname, "platform/devicefiles/service-worker.ts")],
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        write: false,
      });
      const source = out.outputFiles[0]?.text;
      if (!source) throw new Error("the device files worker was not built");
      this.emitFile({ type: "asset", fileName: "device-files-sw.js", source });
    },
  };
}

/** The browser tests' build: the same app with its test controls, kept apart from the one users run. */
export const E2E_MODE = "e2e";
export const E2E_OUT_DIR = resolve(import.meta.dirname, "dist-e2e");

export default defineConfig(({ mode }) => ({
  root: resolve(import.meta.dirname, "app"),
  base: "./",
  publicDir: resolve(import.meta.dirname, "app/public"),
  build: {
    outDir: mode === E2E_MODE ? E2E_OUT_DIR : resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [deviceFilesWorker()],
}));
