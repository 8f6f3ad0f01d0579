// A field worker's day, end to end: one user of each server kind logs in, works through the
// screens online and offline, survives a crash in the middle of the sync, and leaves nothing
// on the device. Each step drives the screens only; the checks read the simulator's state.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Simulator } from "../simulator/server";
import { type Browser, type RunningSimulator, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import { DayWatch, mainPageUp, PHONE } from "./workday";

type Kind = "jee" | "osgi";
const WREN = { user: "wren", password: "wren-demo-7" };

/** What the user's fixtures show on each kind: the start points and a category of them. */
const CATALOGUE: Record<Kind, { category: string; startpoints: string[] }> = {
  jee: { category: "Office", startpoints: ["Report a leak", "Order spare parts", "Book a van"] },
  osgi: { category: "forms/field/inspections", startpoints: ["Report an incident", "inspection"] },
};

/** The screens and pieces a step goes through that have landed; a step waits for all it needs. */
const LANDED = {
  /** the login takes the address as `npm start` prints it, with its trailing "/" */
  printedAddress: false,
  leftMenu: false,
  taskList: false,
  taskDetails: false,
  completion: false,
  attachments: false,
  replay: false,
  syncPipeline: false,
  crashAndReopen: false,
  settings: false,
};
type Piece = keyof typeof LANDED;

interface Day {
  kind: Kind;
  sim: RunningSimulator;
  state: Simulator;
  browser: Browser;
  watch: DayWatch;
  page: Page;
  until<A>(holds: (arg: A) => boolean, arg?: A): Promise<void>;
}

interface Step {
  name: string;
  title: string;
  needs: Piece[];
  /** Failed requests the step causes on purpose, per kind ("METHOD reason URL"). */
  provokes?: Partial<Record<Kind, RegExp[]>>;
  /** Kinds the step applies to (both when absent). */
  kinds?: Kind[];
  run?(day: Day): Promise<void>;
}

async function logIn(day: Day): Promise<void> {
  // `npm start` prints each server's address followed by "/"
  const address = LANDED.printedAddress ? `${day.sim.url}/` : day.sim.url;
  await day.until(loginFormUp);
  await submitLogin(day.page, WREN.user, WREN.password, address);
  await day.until(mainPageUp);
}

const STEPS: Step[] = [
  {
    name: "1-login",
    title: "log in; the queues, counts and catalogue show; the first sync ends",
    needs: [],
    // the forms server's login is tried first: the process-management server refuses it
    provokes: { jee: [/^POST 404 .*\/j_security_check$/] },
    async run(day) {
      await logIn(day);
      const { category, startpoints } = CATALOGUE[day.kind];
      await day.until(
        ([title, names]) => {
          const texts = (selector: string) =>
            Array.from(document.querySelectorAll(selector)).map((e) => (e.textContent ?? "").trim());
          const rows = texts("#startpoints > li");
          return (
            texts("#catList-ul > li.category > .catTitle").includes(title) &&
            names.every((name) => rows.some((row) => row.includes(name)))
          );
        },
        [category, startpoints] as const,
      );
      if (LANDED.syncPipeline) {
        await day.until(() => !document.querySelector("#refresh_icon")?.classList.contains("disabled"));
        expect(await day.page.textContent("#statusText")).toMatch(/\d/);
      }
    },
  },
  {
    name: "2-draft",
    title: "open a task, fill three fields, save a draft, go back",
    needs: ["taskList", "taskDetails", "completion"],
  },
  {
    name: "3-claim",
    title: "claim a task from the shared queue; it moves to My tasks",
    needs: ["leftMenu", "taskList"],
    kinds: ["jee"],
  },
  {
    name: "4-offline-copies",
    title: "make two tasks available offline; view a server attachment",
    needs: ["taskList", "taskDetails", "attachments"],
  },
  {
    name: "5-offline-work",
    title: "offline: complete with a photo and a drawing, submit with a note, start one, save a template",
    needs: ["taskList", "taskDetails", "completion", "attachments", "leftMenu"],
  },
  {
    name: "6-offline-reload",
    title: "reload offline and log in offline: everything is still there",
    needs: ["taskList", "leftMenu"],
  },
  {
    name: "7-crash-in-sync",
    title: "online; crash after the second item's first upload applied; reopen and sync",
    needs: ["replay", "syncPipeline", "crashAndReopen"],
  },
  {
    name: "8-server-state",
    title: "each outbox item reached the server once; the outbox is empty",
    needs: ["replay", "syncPipeline", "leftMenu"],
  },
  {
    name: "9-clear-data",
    title: "log out, clear the local data; nothing of the user is left",
    needs: ["settings"],
  },
];

const ready = (step: Step) => step.run !== undefined && step.needs.every((piece) => LANDED[piece]);

describe.each<Kind>(["jee", "osgi"])("a field worker's day on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const steps = STEPS.filter((step) => !step.kinds || step.kinds.includes(kind));
  // each step stands on the ones before it: the day runs up to the first that cannot run yet
  const waitingFrom = steps.findIndex((step) => !ready(step));
  const runs = waitingFrom < 0 ? steps : steps.slice(0, waitingFrom);
  const waits = waitingFrom < 0 ? [] : steps.slice(waitingFrom);

  it("goes through the screens from the login to clearing the device", async () => {
    const browser = app.browser();
    const page = await browser.newPage();
    await page.setViewportSize(PHONE);
    const day: Day = {
      kind,
      sim: app.sim(),
      state: app.sim().server.sim,
      browser,
      watch: new DayWatch(browser, kind),
      page,
      until: (holds, arg) => waitUntil(browser, day.page, holds, arg),
    };
    await page.goto(day.sim.url);
    for (const step of runs) {
      day.watch.begin(step.title, step.provokes?.[kind]);
      await step.run!(day);
      await day.watch.end(day.page, step.name);
    }
  });

  for (const step of waits) {
    const missing = step.needs.filter((piece) => !LANDED[piece]);
    it.skip(`then ${step.title} (waits for: ${missing.join(", ") || "its steps"})`, () => {});
  }
});
