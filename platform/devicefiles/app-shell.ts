// The app's own files kept by the platform's service worker, as a device keeps its app bundle:
// the start page and the login work with the server out of reach. The build lists every file
// it wrote and a version taken from their contents; the worker keeps one cache per version.

export interface ShellManifest {
  version: string;
  /** Paths relative to the worker's scope, as the build wrote them ("index.html", "assets/x.js"). */
  files: string[];
}

export const SHELL_CACHE_PREFIX = "app-shell-";
export const START_PAGE = "index.html";

export const shellCacheName = (manifest: ShellManifest) => `${SHELL_CACHE_PREFIX}${manifest.version}`;

/**
 * The build file a request asks for, or null when it is none of them. The start page is asked
 * for by the scope's own address too, with or without a query ("?relogin=true").
 */
export function shellFileOf(url: string, base: string, manifest: ShellManifest): string | null {
  const requested = new URL(url);
  const scope = new URL(base);
  if (requested.origin !== scope.origin || !requested.pathname.startsWith(scope.pathname)) return null;
  let path: string;
  try {
    path = decodeURIComponent(requested.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
  if (path === "") path = START_PAGE;
  return manifest.files.includes(path) ? path : null;
}
