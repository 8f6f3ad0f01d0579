// The server address as the login accepts it, and the connection record derived from it.
import type { ConfigData } from "./session-state";

// scheme, then a host run without ":" (it may take in a path) or a bracketed IPv6 host,
// an optional port (may be empty) and an optional plain path
const ADDRESS = /^https?:\/\/(?:[^:!\s]+|[0-9a-f:%[]+\])(?::[0-9]*)?(?:\/[a-z0-9/]*)?$/;

/** The lower-cased address passes the login's check. */
export function isValidServerAddress(address: string): boolean {
  return ADDRESS.test(address);
}

/** The part after "//": the whole authority and path. */
function afterScheme(address: string): string {
  const at = address.indexOf("//");
  return at < 0 ? address : address.slice(at + 2);
}

/**
 * Keys the tables and folders: the text after "//" cut at the next ":". A bracketed IPv6 host
 * holds ":" itself, so there the bracketed host is kept whole, with the path when no port follows.
 */
export function serverNameOf(address: string): string {
  const rest = afterScheme(address);
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close > 0) {
      const host = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      return after.startsWith(":") ? host : host + after;
    }
  }
  return (address.split(":")[1] ?? "").slice(2);
}

/** The address's path without its leading "/"; empty when it has none. */
export function contextPathOf(address: string): string {
  const rest = afterScheme(address);
  const hostEnd = rest.startsWith("[") ? Math.max(rest.indexOf("]"), 0) : 0;
  const slash = rest.indexOf("/", hostEnd);
  return slash < 0 ? "" : rest.slice(slash + 1);
}

export function buildConfigData(userName: string, serverPath: string): ConfigData {
  return {
    serverName: serverNameOf(serverPath),
    serverPath,
    userName,
    contextPath: contextPathOf(serverPath),
  };
}

/** The origin of an http(s) address, or null when it is none. */
function httpOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The address when it is http(s) on the server's own origin, else null. */
export function onServerOrigin(serverPath: string, address: unknown): string | null {
  if (typeof address !== "string") return null;
  const server = httpOrigin(serverPath);
  return server !== null && httpOrigin(address) === server ? new URL(address).href : null;
}

/**
 * The server address of a path below `base` (the server address, with "/kz" where it
 * applies): the path must begin with one "/" and the result stay on the server's origin,
 * so a path such as "//other.host/x" or "@other.host" never names another host.
 */
export function serverPathAddress(serverPath: string, base: string, path: unknown): string | null {
  if (typeof path !== "string" || !path.startsWith("/") || /^\/[/\\]/.test(path)) return null;
  return onServerOrigin(serverPath, base + path);
}
