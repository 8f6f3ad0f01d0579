// Shared by the server clients' tests: the process-management simulator listening on
// loopback as the page's own origin, a live session for a demo user started in-process,
// `configData` pointing at it, and calls turned into promises of their one outcome.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { LoggedRequest } from "../../../../simulator/request-log";
import { createSimulator } from "../../../../simulator/server";
import { setConfigData } from "../util/session-state";

export interface LiveServer {
  /** the server address, without a "/" at its end */
  url: string;
  app: FastifyInstance;
  /** the request log, oldest first, without the test's own requests */
  log(pathPrefix?: string): LoggedRequest[];
  /** the last logged request */
  last(): LoggedRequest;
}

/** A fresh simulator per file; before each test its state is reset and `userName` signed in. */
export function useLiveServer(userName = "alice", extraRoutes?: (app: FastifyInstance) => void): LiveServer {
  const live = { url: "" } as LiveServer;
  beforeAll(async () => {
    const app = createSimulator({ kind: "jee", distDir: "/nonexistent-dist" });
    extraRoutes?.(app);
    live.app = app;
    live.url = await app.listen({ host: "127.0.0.1", port: 0 });
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${live.url}/`);
  });
  afterAll(async () => {
    await live.app.close();
  });
  beforeEach(() => {
    const sim = live.app.sim;
    sim.reset();
    const session = sim.sessions.create(userName);
    // biome-ignore lint/suspicious/noDocumentCookie: the page holds the cookie a login would have set
    document.cookie = `${sim.cookieName}=${session.id}; path=/`;
    setConfigData({
      serverPath: live.url,
      serverName: "127.0.0.1",
      userName,
      contextPath: "",
    });
  });
  live.log = (pathPrefix) => live.app.sim.log.list(pathPrefix);
  live.last = () => {
    const entries = live.app.sim.log.list();
    const entry = entries[entries.length - 1];
    if (!entry) throw new Error("no request was logged");
    return entry;
  };
  return live;
}

export interface Outcome {
  ok?: unknown[];
  fail?: unknown[];
  /** how many callbacks ran in all; exactly one is expected */
  calls: number;
}

/** Runs a call with two recording callbacks and waits for the first of them. */
export async function outcome(
  start: (ok: (...args: unknown[]) => void, fail: (...args: unknown[]) => void) => void,
): Promise<Outcome> {
  const seen: Outcome = { calls: 0 };
  await new Promise<void>((resolve) => {
    start(
      (...args) => {
        seen.calls++;
        seen.ok ??= args;
        resolve();
      },
      (...args) => {
        seen.calls++;
        seen.fail ??= args;
        resolve();
      },
    );
  });
  // a second callback of the same request would come right after the first
  await new Promise((resolve) => setTimeout(resolve, 10));
  return seen;
}
