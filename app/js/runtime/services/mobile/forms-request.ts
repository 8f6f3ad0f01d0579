// One request of the forms portal, dashboard and inbox clients: the address built
// from the server address, the answer decoded by its content type, and exactly one
// of the caller's two callbacks.
import { pageGeneration, whileAlive } from "../../../../../platform/generation";
import { configData, isOSGIServer } from "../../util/session-state";
import { sendForThisPage, TIMEOUT, wellFormed } from "../request";

/** The page this copy of the forms client was loaded for. */
const loadedIn = pageGeneration();

export type SuccessHandler = (answer?: any, statusText?: string, handle?: JQuery.jqXHR) => void;
export type FaultHandler = (handle?: any, statusText?: string, errorText?: string) => void;

export const INVALID_SERVER_ADDRESS = "Invalid server address";

export class InvalidAddressError extends Error {
  constructor() {
    super(INVALID_SERVER_ADDRESS);
  }
}

/** "/kz" on the process-management server, "" on the forms server. */
export function formsPrefix(): string {
  return isOSGIServer() ? "" : "/kz";
}

/** The origin of the logged-in server, or null when the server address does not parse. */
export function serverOrigin(): string | null {
  try {
    return new URL(configData.serverPath).origin;
  } catch {
    return null;
  }
}

/**
 * The server address, then `prefix`, then `path`. Paths partly come from the server (attachment
 * prefixes, form paths), so one must begin with a single "/" and the result must stay on the
 * server's origin; otherwise InvalidAddressError.
 */
export function serverAddress(path: string, prefix: string = formsPrefix()): string {
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\")) throw new InvalidAddressError();
  const origin = serverOrigin();
  let url: URL;
  try {
    url = new URL(`${configData.serverPath}${prefix}${path}`);
  } catch {
    throw new InvalidAddressError();
  }
  if (origin === null || url.origin !== origin) throw new InvalidAddressError();
  return url.href;
}

const decoded = (segment: string): string => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** An id as path segments: each part between "/" percent-encoded on its own. */
export function encodePathSegments(id: unknown): string {
  return wellFormed(String(id ?? ""))
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/**
 * An id of a request as path segments. A "." or ".." segment, as given or once decoded, would
 * move the address to another resource of the server: InvalidAddressError.
 */
export function requestPathSegments(id: unknown): string {
  const segments = wellFormed(String(id ?? "")).split("/");
  if (
    segments.some((segment) => [segment, ...decoded(segment).split("/")].some((p) => p === "." || p === ".."))
  )
    throw new InvalidAddressError();
  return encodePathSegments(id);
}

/** An id as a query value. */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(wellFormed(String(value ?? "")));
}

/** Line feeds and carriage returns removed, then every backslash doubled. */
export function cleanDataText(text: string): string {
  return text.replace(/\n/g, "").replace(/\r/g, "").replace(/\\/g, "\\\\");
}

/** The Base64 content of a data address, or the whole text when it holds no comma. */
export function base64Content(fileData: unknown): string {
  const text = String(fileData ?? "");
  // a picture's content is megabytes: cut out the piece rather than split the whole text
  const comma = text.indexOf(",");
  if (comma < 0) return text;
  const end = text.indexOf(",", comma + 1);
  return text.slice(comma + 1, end < 0 ? undefined : end);
}

const directDecoder = () =>
  (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

/** The bytes a base64 text holds; throws when it is not base64. */
export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  // decodes megabytes without the intermediate binary text
  const fromBase64 = directDecoder();
  if (typeof fromBase64 === "function") return fromBase64.call(Uint8Array, base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const NOT_BASE64_CONTENT = "Attachment content is not base64";

/** Non-empty base64 text, the only content an upload sends. */
export function isBase64Content(text: string): boolean {
  return base64ContentBytes(text) !== null;
}

/** The bytes of non-empty base64 text, decoded once; null when it is not that. */
export function base64ContentBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text === "") return null;
  // the direct decoder refuses every other stray character and misplaced padding itself,
  // which saves a pattern scan of megabytes
  const refused =
    typeof directDecoder() === "function"
      ? /[\t\n\f\r ]/.test(text)
      : !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1;
  if (refused) return null;
  try {
    return base64Bytes(text);
  } catch {
    return null;
  }
}

/** A failure that never reached the network, in the shape of a failed request. */
export function refuse(faultHandler: FaultHandler | undefined, text: string): void {
  faultHandler?.({ status: 0, readyState: 0, statusText: text, responseText: text }, "error", text);
}

export interface FormsRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Below the server address and `prefix`; see `serverAddress`. Built at the send when a function. */
  path: string | (() => string);
  /** Default: `formsPrefix()`. */
  prefix?: string;
  data?: unknown;
  contentType?: string | false;
  processData?: boolean;
  /** false: the HTTP client makes the address unique. */
  cache?: boolean;
  /** "text": always handed over as text; "auto" (default): JSON when the server says JSON. */
  answer?: "text" | "auto";
  /** milliseconds; the request layer's TIMEOUT when absent, so no list fetch can hang a sync */
  timeout?: number;
}

const JSON_TYPE = /\bjson\b/i;

/**
 * Sends one request, always with a time-out. The answer is read as text, so nothing served as a
 * script ever runs; JSON is parsed when the content type names it.
 */
export function sendFormsRequest(
  request: FormsRequest,
  givenSuccess: SuccessHandler | undefined,
  givenFault: FaultHandler | undefined,
): void {
  const successHandler = givenSuccess && whileAlive(loadedIn, givenSuccess);
  const faultHandler = givenFault && whileAlive(loadedIn, givenFault);
  let url: string;
  try {
    url = serverAddress(typeof request.path === "function" ? request.path() : request.path, request.prefix);
  } catch {
    refuse(faultHandler, INVALID_SERVER_ADDRESS);
    return;
  }
  const settings: JQuery.AjaxSettings = {
    url,
    type: request.method,
    dataType: "text",
    cache: request.cache ?? true,
    success(text: string, statusText, handle) {
      let answer: unknown = text;
      if (request.answer !== "text" && JSON_TYPE.test(handle.getResponseHeader("content-type") ?? "")) {
        try {
          answer = JSON.parse(text);
        } catch (error) {
          faultHandler?.(handle, "parsererror", (error as Error).message);
          return;
        }
      }
      successHandler?.(answer, statusText, handle);
    },
    error(handle, statusText, errorText) {
      faultHandler?.(handle, statusText, errorText);
    },
  };
  if (request.data !== undefined) settings.data = request.data as JQuery.PlainObject;
  if (request.contentType !== undefined) settings.contentType = request.contentType;
  if (request.processData !== undefined) settings.processData = request.processData;
  settings.timeout = request.timeout ?? TIMEOUT;
  sendForThisPage(settings, loadedIn);
}
