import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import { DEVICE_FILES_WORKER } from "./platform/devicefiles/worker-script.ts";

/** Every file below `dir`, as paths relative to it with "/" between names. */
function filesBelow(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(dir, path) : [path];
  });
}

/**
 * The platform's service worker, one plain script beside the start page so its scope covers the
 * page. Written once the build is on disk: it lists every file of the build, with a version
 * taken from their contents, for the worker to keep.
 */
function deviceFilesWorker(): Plugin {
  let outDir = "";
  return {
    name: "device-files-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      const files = filesBelow(outDir)
        .filter((file) => file !== DEVICE_FILES_WORKER)
        .sort();
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const manifest = { version: hash.digest("hex").slice(0, 16), files: [...files, DEVICE_FILES_WORKER] };
      await build({
        entryPoints: [resolve(import.meta.dirname, "platform/devicefiles/service-worker.ts")],
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        define: { __APP_SHELL__: JSON.stringify(manifest) },
        outfile: join(outDir, DEVICE_FILES_WORKER),
      });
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
