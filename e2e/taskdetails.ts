// The world of the details screen's browser tests: a form page of the simulator's, alice signed in,
// and a start point stored on the device and opened from the catalogue with the server out of reach.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { parseFailRule } from "../simulator/faults";
import type { RouteEntry } from "../simulator/server";
import type { StoredStartpoint } from "./catalogue";
import { injectModule, type useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";

export const SCREENSHOTS = resolve(import.meta.dirname, "../.screenshots");

/** The simulator's route that serves one form page on both server kinds. */
export function formRoute(family: string, path: string, page: string): RouteEntry {
  return {
    family,
    kinds: ["jee", "osgi"],
    register: (app) => {
      app.get(path, async (_request, reply) => reply.type("text/html; charset=utf-8").send(page));
    },
  };
}

export function detailsScreen(app: ReturnType<typeof useAppInBrowser>) {
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  async function loggedIn(page: Page) {
    await until(page, loginFormUp);
    await submitLogin(page, "alice", "alice-demo-1", app.sim().url);
    await until(page, () => document.getElementById("startpoints") !== null);
  }

  const helpers = (page: Page) =>
    injectModule(page, resolve(import.meta.dirname, "taskdetails-page.ts"), "__details");
  const call = <T>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).__details[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;
  const formShows = (page: Page, field: string) =>
    until(
      page,
      (name) => (window as any).__details.formDocument()?.querySelector(`[name=${name}]`) != null,
      field,
    );

  /** The start point stored offline and tapped in the catalogue: the details screen shows. */
  async function openStored(
    page: Page,
    width: number,
    start: StoredStartpoint,
    form: string,
    extra: Record<string, unknown> = {},
  ) {
    await page.setViewportSize({ width, height: 760 });
    await loggedIn(page);
    await injectModule(page, resolve(import.meta.dirname, "taskdetails-store.ts"), "__store");
    await page.evaluate(([s, f, more]) => (window as any).__store.storeFormStartpoint("alice", s, f, more), [
      start,
      form,
      extra,
    ] as const);
    app.sim().server.sim.failRules.push(parseFailRule({ route: "HEAD /", mode: "network", count: 1000 }));
    await page.reload();
    await loggedIn(page);
    await helpers(page);
    const id = String(start.startpointId);
    await until(page, (i) => document.getElementById(i)?.classList.contains("disabledTaskSP") === false, id);
    // the catalogue row is tapped as the catalogue's own cases do
    await page.evaluate(
      (i) =>
        document
          .querySelector(`[id="${i}"] .taskContentArea`)!
          .dispatchEvent(new MouseEvent("click", { bubbles: true })),
      id,
    );
    await until(page, () => document.body.classList.contains("show-details"));
  }

  return { until, loggedIn, helpers, call, formShows, openStored };
}
