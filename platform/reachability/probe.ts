// How the device finds out whether the server can be reached and whether its
// login has run out.

export type ReachabilityStatus = "Unknown" | "Inaccessible" | "ReachableWWAN" | "ReachableWiFi";

export interface ReachabilityProbe {
  host(address: string): Promise<ReachabilityStatus>;
  network(): Promise<ReachabilityStatus>;
  /** "401" when the server's login must be renewed, else "200". */
  authentication(address: string): Promise<"401" | "200">;
}

export interface HttpProbeOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  online?: () => boolean;
}

export const PROBE_TIMEOUT_MS = 5000;

export class HttpReachabilityProbe implements ReachabilityProbe {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly online: () => boolean;

  constructor(options: HttpProbeOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
    this.online = options.online ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
  }

  private async timed(url: URL, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      return await this.fetch(url, { ...init, signal: abort.signal, cache: "no-store" });
    } finally {
      clearTimeout(timer);
    }
  }

  async host(address: string): Promise<ReachabilityStatus> {
    const url = httpUrl(address);
    if (!url || !this.online()) return "Inaccessible";
    try {
      // any answer at all, even an error page, means the server is there
      const response = await this.timed(url, { method: "HEAD", mode: "no-cors", credentials: "omit" });
      // read to its (empty) end: an answer cancelled or left unread ends as an aborted request
      await response.arrayBuffer();
      return "ReachableWiFi";
    } catch {
      return "Inaccessible";
    }
  }

  async network(): Promise<ReachabilityStatus> {
    return this.online() ? "ReachableWiFi" : "Inaccessible";
  }

  async authentication(address: string): Promise<"401" | "200"> {
    const base = httpUrl(address);
    if (!base) throw new Error("Invalid server address");
    const url = new URL(`${base.href.replace(/\/+$/, "")}/um/login?um_no_redirect=true`);
    // no user name or password: the server answers for the session it sees
    const response = await this.timed(url, { method: "GET", credentials: "same-origin" });
    const body = await response.text();
    if (response.status === 401) return "401";
    if (!response.ok) throw new Error(`Login check failed with status ${response.status}`);
    const loggedOut = body
      .trim()
      .split("&")
      .some((pair) => pair.split("=")[0] === "authenticated" && pair.split("=")[1] === "false");
    return loggedOut ? "401" : "200";
  }
}

function httpUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
