// One request of the server clients, from the built address to exactly one callback:
// form encoding with bracket names, multipart bodies handed over unconverted, a time-out,
// and the answer parsed as JSON only when its content type says so (never run).
import $ from "jquery";
import { cancelAtPageEnd, pageGeneration, pageLives, whileAlive } from "../../../../platform/generation";

/** The time-out of every process-management request but the bulk completion. */
export const TIMEOUT = 60000;

export type HttpMethod = "GET" | "POST";

/** Parameters in the order they go out; a record is taken in its own order. */
export type Params = ReadonlyArray<readonly [string, unknown]> | Readonly<Record<string, unknown>>;

export type Body =
  | { kind: "none" }
  | { kind: "form"; params: Params }
  /** a body built field by field (FormData or the platform's own kind), handed over unconverted */
  | { kind: "multipart"; data: unknown }
  /** the caller's text, unchanged, under the form content type */
  | { kind: "text"; text: string };

export interface RequestOptions {
  method: HttpMethod;
  /** the full address; query parameters are appended to it */
  url: string;
  query?: Params;
  body?: Body;
  headers?: Readonly<Record<string, unknown>>;
  /** milliseconds; 0 for none */
  timeout: number;
  /** false adds the HTTP layer's cache-busting parameter */
  cache?: boolean;
}

export type SuccessHandler = (answer: unknown, statusWord: string, request: JQuery.jqXHR) => void;
export type FaultHandler = (request: JQuery.jqXHR, statusWord: string, errorText: string) => void;

const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
const JSON_TYPE = /json/i;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ID_KEY = /^-?\d+$/;

/** The text with each lone surrogate replaced: it has no UTF-8 form, and the encoders throw on it. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

function encodePart(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, "+");
}

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function mapEntries(map: Map<unknown, unknown> | Record<string, unknown>): [string, unknown][] {
  const entries: [string, unknown][] =
    map instanceof Map ? [...map].map(([key, value]) => [String(key), value]) : Object.entries(map);
  // A map keyed by ids (task or start point ids) goes out in ascending order of id; ids of
  // epoch milliseconds are not array indexes, so the object's own order would not give that.
  if (entries.length > 1 && entries.every(([key]) => ID_KEY.test(key))) {
    entries.sort(([a], [b]) => {
      const x = BigInt(a);
      const y = BigInt(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return entries;
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

function addPairs(out: string[], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const nested = Array.isArray(item) || isMap(item);
      addPairs(out, `${name}[${nested ? index : ""}]`, item);
    });
  } else if (isMap(value)) {
    for (const [key, item] of mapEntries(value)) addPairs(out, `${name}[${key}]`, item);
  } else {
    out.push(`${encodePart(name)}=${encodePart(plainText(value))}`);
  }
}

function paramEntries(params: Params): ReadonlyArray<readonly [string, unknown]> {
  return Array.isArray(params) ? params : Object.entries(params);
}

/** The form encoding of a parameter list: "name=value" pairs joined by "&", maps and lists in bracket form. */
export function encodeForm(params: Params): string {
  const out: string[] = [];
  for (const [name, value] of paramEntries(params)) addPairs(out, name, value);
  return out.join("&");
}

/** The address with the encoded parameters appended after "?", or "&" when it already has a query. */
export function withQuery(url: string, params?: Params): string {
  const query = params ? encodeForm(params) : "";
  if (query === "") return url;
  return `${url}${url.includes("?") ? "&" : "?"}${query}`;
}

function headerTexts(headers: Readonly<Record<string, unknown>>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) texts[name] = plainText(value);
  return texts;
}

function bodySettings(body: Body): JQuery.AjaxSettings {
  switch (body.kind) {
    case "none":
      return {};
    case "form": {
      const data = encodeForm(body.params);
      return data === "" ? {} : { data, processData: false, contentType: FORM_TYPE };
    }
    case "text":
      return { data: body.text, processData: false, contentType: FORM_TYPE };
    case "multipart":
      // the HTTP layer chooses the multipart content type with its boundary
      return { data: body.data as FormData, processData: false, contentType: false };
  }
}

/** The page this copy of the request layer was loaded for. */
const loadedIn = pageGeneration();

/**
 * `$.ajax` for the page of `loadedIn`: a page that is gone sends nothing, and a request still
 * open when its page ends is aborted, its callbacks dropped by the caller's `whileAlive`. No
 * cache on the way or in the browser is to keep the answer.
 */
export function sendForThisPage(settings: JQuery.AjaxSettings, loadedIn: number): JQuery.jqXHR {
  if (!pageLives(loadedIn)) settings.beforeSend = () => false;
  // every request carries the session, many a credential or a user's data: no cache may keep the answer
  settings.headers = { ...settings.headers, "Cache-Control": "no-store" };
  const request = $.ajax(settings);
  const forget = cancelAtPageEnd(() => request.abort());
  request.always(() => forget());
  return request;
}

/**
 * Sends one request; exactly one of the callbacks runs, once. A request that a hook
 * cancels before it is sent fails within this call.
 */
export function sendRequest(
  options: RequestOptions,
  givenSuccess: SuccessHandler,
  givenFault: FaultHandler,
): JQuery.jqXHR {
  const onSuccess = whileAlive(loadedIn, givenSuccess);
  const onFault = whileAlive(loadedIn, givenFault);
  const settings: JQuery.AjaxSettings = {
    url: withQuery(options.url, options.query),
    type: options.method,
    // Read as text and parsed here by content type, so no answer is ever run as a script.
    dataType: "text",
    timeout: options.timeout,
    cache: options.cache ?? true,
    ...bodySettings(options.body ?? { kind: "none" }),
  };
  if (options.headers) settings.headers = headerTexts(options.headers);
  const request = sendForThisPage(settings, loadedIn);
  // done and fail, not then: they run at once when the request has already ended (a cancel)
  request.done((data: unknown, statusWord: string, xhr: JQuery.jqXHR) => {
    const type = xhr.getResponseHeader("Content-Type") ?? "";
    if (typeof data !== "string" || !JSON_TYPE.test(type)) {
      onSuccess(data, statusWord, xhr);
      return;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(data);
    } catch (error) {
      onFault(xhr, "parsererror", error instanceof Error ? error.message : String(error));
      return;
    }
    onSuccess(answer, statusWord, xhr);
  });
  request.fail((xhr: JQuery.jqXHR, statusWord: string, errorText: string) =>
    onFault(xhr, statusWord, errorText ?? ""),
  );
  return request;
}
