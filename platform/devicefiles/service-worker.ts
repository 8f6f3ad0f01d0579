// The platform's service worker: GET requests below the reserved path are answered from the
// private file store, for the logged-in user's documents folder only. The app's own files are
// kept at install and answered from there when the server cannot be reached, as a device's
// app bundle would be; every other request goes to the network untouched.
import { OpfsFileStore } from "../files/opfs-store";
import { isNotFound } from "../files/store";
import { answerHeaders, CURRENT_DOCUMENTS_FILE, isDeviceFileRequest, requestedFile } from "./addresses";
import { SHELL_CACHE_PREFIX, type ShellManifest, shellCacheName, shellFileOf } from "./app-shell";

/** Written in by the build: every file it made and their version. */
declare const __APP_SHELL__: ShellManifest | undefined;
const shell: ShellManifest =
  typeof __APP_SHELL__ === "undefined" ? { version: "none", files: [] } : __APP_SHELL__;

// The few parts of the worker's global scope used here (the DOM library has no worker scope).
interface FetchEvent extends Event {
  request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
declare const caches: CacheStorage;
declare const self: {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
};

const files = new OpfsFileStore();
const base = () => self.registration.scope;

async function currentDocuments(): Promise<string[] | null> {
  try {
    const text = new TextDecoder().decode(await files.read([...CURRENT_DOCUMENTS_FILE]));
    const documents: unknown = JSON.parse(text);
    return Array.isArray(documents) && documents.every((name) => typeof name === "string") ? documents : null;
  } catch {
    return null;
  }
}

const notFound = () => new Response("Not found", { status: 404, headers: { "content-type": "text/plain" } });

async function answer(request: Request): Promise<Response> {
  const documents = await currentDocuments();
  const path = documents && requestedFile(request.url, base(), documents);
  if (!path) return notFound();
  try {
    const bytes = await files.read(path);
    return new Response(bytes as BufferSource, { status: 200, headers: answerHeaders(path.at(-1) ?? "") });
  } catch (error) {
    if (isNotFound(error)) return notFound();
    return new Response("Cannot read the file", { status: 500 });
  }
}

/** The app's files of this build, kept whole; a failure keeps the worker for device files all the same. */
async function keepShell(): Promise<void> {
  if (shell.files.length === 0) return;
  try {
    const cache = await caches.open(shellCacheName(shell));
    await cache.addAll(shell.files.map((file) => new URL(file, base()).href));
  } catch (error) {
    console.warn(`The app's files could not be kept for offline starts: ${(error as Error).message}`);
  }
}

/** Earlier builds' files go once this build's worker takes over. */
async function dropOldShells(): Promise<void> {
  const current = shellCacheName(shell);
  for (const name of await caches.keys())
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== current) await caches.delete(name);
}

/** The server's copy while it answers (any answer); the kept one when it cannot be reached. */
async function shellAnswer(request: Request, file: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(shellCacheName(shell));
    const kept = await cache.match(new URL(file, base()).href);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener("install", (event) => {
  void self.skipWaiting();
  event.waitUntil(keepShell());
});

self.addEventListener("activate", (event) => {
  // the page that registered it is served at once, without a reload
  event.waitUntil(Promise.all([self.clients.claim(), dropOldShells()]));
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (!isDeviceFileRequest(request.url, base())) {
    const file = request.method === "GET" ? shellFileOf(request.url, base(), shell) : null;
    if (file) event.respondWith(shellAnswer(request, file));
    return;
  }
  if (request.method !== "GET") {
    event.respondWith(new Response("Method not allowed", { status: 405 }));
    return;
  }
  event.respondWith(answer(request));
});
