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

export default defineConfig({
  root: resolve(import.meta.dirname, "app"),
  base: "./",
  publicDir: resolve(import.meta.dirname, "app/public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [deviceFilesWorker()],
});
