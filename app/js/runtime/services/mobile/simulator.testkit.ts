// Test kit: a simulated server in-process on loopback, with the test page placed on its
// origin and the app's connection record pointing at it.
import type { FastifyInstance } from "fastify";
import { afterAll } from "vitest";
import { parseFailRule } from "../../../../../simulator/faults";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import { createSimulator, type ServerKind, type Simulator } from "../../../../../simulator/server";
import { setConfigData, setIsOSGIServer } from "../../util/session-state";

export interface LiveSimulator {
  url: string;
  app: FastifyInstance;
  sim: Simulator;
  /** A live session for the user, held by the page's cookie. */
  login(userName: string): void;
  logout(): void;
  /** Requests the app made, oldest first, whose path starts with `prefix`. */
  requests(prefix?: string): LoggedRequest[];
}

declare global {
  interface Window {
    happyDOM?: { setURL(url: string): void };
  }
}

/** One simulator per kind for the test file, closed after it; each call resets state, log and session. */
export function liveSimulators(): (
  kind: ServerKind,
  options?: { contextPath?: string },
) => Promise<LiveSimulator> {
  const running = new Map<ServerKind, { app: FastifyInstance; url: string }>();
  afterAll(async () => {
    await Promise.all([...running.values()].map(({ app }) => app.close()));
  });
  return async (kind, options = {}) => {
    let entry = running.get(kind);
    if (!entry) {
      const app = createSimulator({ kind, distDir: "/nonexistent-dist" });
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      entry = { app, url };
      running.set(kind, entry);
    }
    const { app, url } = entry;
    const sim = app.sim;
    sim.reset();
    window.happyDOM?.setURL(`${url}/index.html`);
    const contextPath = options.contextPath ?? "";
    setConfigData({
      serverPath: contextPath ? `${url}/${contextPath}` : url,
      serverName: "127.0.0.1",
      userName: "alice",
      contextPath,
    });
    setIsOSGIServer(kind === "osgi");
    const clearCookie = () => {
      // biome-ignore lint/suspicious/noDocumentCookie: the test page holds the session as the web view would
      document.cookie = `${sim.cookieName}=; path=/; max-age=0`;
    };
    clearCookie();
    return {
      url,
      app,
      sim,
      login(userName) {
        const session = sim.sessions.create(userName);
        // biome-ignore lint/suspicious/noDocumentCookie: the test page holds the session as the web view would
        document.cookie = `${sim.cookieName}=${encodeURIComponent(session.id)}; path=/`;
      },
      logout: clearCookie,
      requests: (prefix) => sim.log.list(prefix),
    };
  };
}

/** Calls a callback-style operation and resolves with the callback that ran and its arguments. */
export function outcome(
  start: (success: (...args: any[]) => void, failure: (...args: any[]) => void) => void,
): Promise<{ ok: boolean; args: any[] }> {
  return new Promise((resolve) => {
    start(
      (...args) => resolve({ ok: true, args }),
      (...args) => resolve({ ok: false, args }),
    );
  });
}

/** Every callback of one callback-style call, after a pause for late doubles. */
export function everyCallback(
  start: (success: (...args: unknown[]) => void, failure: (...args: unknown[]) => void) => void,
): Promise<{ ok: unknown[][]; fail: unknown[][] }> {
  const seen = { ok: [] as unknown[][], fail: [] as unknown[][] };
  return new Promise((resolve) => {
    let settle: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      clearTimeout(settle);
      settle = setTimeout(() => resolve(seen), 30);
    };
    start(
      (...a) => {
        seen.ok.push(a);
        end();
      },
      (...a) => {
        seen.fail.push(a);
        end();
      },
    );
  });
}

/** Makes the route fail: a 500 unless the rule says otherwise. */
export function failRoute(server: LiveSimulator, route: string, rule: Record<string, unknown> = {}): void {
  server.sim.failRules.push(parseFailRule({ route, status: 500, ...rule }));
}
