// The platform's service worker: GET requests below the reserved path are answered from the
// private file store, for the logged-in user's documents folder only; every other request
// goes to the network untouched.
import { OpfsFileStore } from "../files/opfs-store";
import { isNotFound } from "../files/store";
import { answerHeaders, CURRENT_DOCUMENTS_FILE, isDeviceFileRequest, requestedFile } from "./addresses";

// The few parts of the worker's global scope used here (the DOM library has no worker scope).
interface FetchEvent extends Event {
  request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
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

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  // the page that registered it is served at once, without a reload
  event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (!isDeviceFileRequest(request.url, base())) return;
  if (request.method !== "GET") {
    event.respondWith(new Response("Method not allowed", { status: 405 }));
    return;
  }
  event.respondWith(answer(request));
});
