// The crash cells of the outbox replay, by kind of item, on the real page in Chromium. Each
// kind's clean run is recorded once: the requests its replay sends, in order. A cell crashes the
// page at one of them, in one phase (A: held before the server ran it; B: applied, its answer
// held; C: answered, the next request or the folder's removal held), reopens it, logs in and
// lets the start-up pass and one more pass run. Then the work is on the server exactly once,
// or still on the device; an item the server's lists cannot settle is held for the user.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import en from "../app/locales/en/translation.json";
import { parseDelayRule, parseHoldRule } from "../simulator/faults";
import type { EffectKind, LedgerEntry } from "../simulator/ledger";
import type { LoggedRequest } from "../simulator/request-log";
import type { Simulator } from "../simulator/server";
import { clearProfile, crashAndReopen, deviceReady, injectModule, useAppInBrowser } from "./harness";

const FARAH = ["farah", "farah-demo-6", "7C2A1B30-0006-4A5E-9F10-000000000006"];
const UNCERTAIN = (en as Record<string, string>)["statusmessage.error.submitUncertain"]!;
const ONCE_AT_MOST: readonly EffectKind[] = ["submit", "trigger", "start", "complete", "discard"];

export type Phase = "A" | "B" | "C";
export type Call = <T>(name: string, ...args: unknown[]) => Promise<T>;

export interface Kind {
  name: string;
  /** the item's key on the device before its replay, and whether it is a form */
  key: string | number;
  isForm: boolean;
  /** puts the item in the outbox; the list has been fetched (and kept, unless `keep` is false) */
  build(call: Call, sim: Simulator): Promise<void>;
  keep?: boolean;
  /** the effect that finishes the item on the server */
  effect(entry: LedgerEntry): boolean;
  /** no server list can tell whether it arrived: after an unknown outcome the user decides */
  held?: boolean;
  /** what tells the user it reached the server (the effect, unless named) */
  arrived?(entry: LedgerEntry): boolean;
  /** a save: the one server draft of this id holds this text once it is done */
  save?: { draftID: string; latest: string };
  /** the step of the `npm test` cells: the first one whose label holds this */
  main: string;
  /** its attachments: each on the server once when it is done */
  attachments?: { names: string[]; onServer(sim: Simulator): string[] };
  /** the item's device folder goes once it is done (phase C of the last step holds that) */
  folder?: boolean;
  /** what the server must hold of its data once it is done */
  data?(sim: Simulator): void;
}

/** One request of a replay, as a rule names it: its route and how many matching ones pass first. */
export interface Step {
  route: string;
  skip: number;
  label: string;
}

const READS =
  /getAllActionableTasks|func=getDrafts|inbox\/list|formsdashboarddetails|getAllQueues|\.thumb\.|getRootEndpoint|getCategories|getStartpoint|getAllStartpoints/;

function routeOf(entry: LoggedRequest): string {
  const pairs = Object.entries(entry.query)
    .filter(([name]) => name !== "_")
    .flatMap(([name, value]) => (Array.isArray(value) ? value.map((v) => [name, v]) : [[name, value]]));
  const query = new URLSearchParams(pairs as [string, string][]).toString();
  return `${entry.method} ${entry.path}${query ? `?${query}` : ""}`;
}

const matches = (route: string, entry: LoggedRequest) => {
  const [method, rest] = route.split(" ") as [string, string];
  const [path, query] = rest.split("?") as [string, string | undefined];
  if (entry.method !== method || !entry.path.startsWith(path)) return false;
  return [...new URLSearchParams(query ?? "")].every(([name, value]) => {
    const present = entry.query[name];
    return Array.isArray(present) ? present.includes(value) : present === value;
  });
};

/** The replay's own requests of a logged run: what it sends, not the lists it reads. */
function stepsOf(log: LoggedRequest[]): Step[] {
  const steps: Step[] = [];
  log.forEach((entry, at) => {
    const route = routeOf(entry);
    const isRead =
      entry.method === "HEAD" ||
      (entry.method === "GET" && !/invokeStartpoint|getAllAttachments/.test(entry.path)) ||
      READS.test(route);
    if (isRead) return;
    const skip = log.slice(0, at).filter((earlier) => matches(route, earlier)).length;
    steps.push({ route, skip, label: `${route.replace(/^[A-Z]+ .*\//, "")}#${skip}` });
  });
  return steps;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function useReplayCells() {
  const app = useAppInBrowser("jee");
  const sim = () => app.sim().server.sim;
  const caller =
    (p: Page): Call =>
    (name, ...args) =>
      p.evaluate(([n, a]) => (window as any).__rk[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const) as never;
  const recorded = new Map<string, Step[]>();

  async function open(p: Page): Promise<Call> {
    await deviceReady(p);
    await injectModule(p, resolve(import.meta.dirname, "replaykinds-page.ts"), "__rk");
    const call = caller(p);
    await call("asUser", "jee", ...FARAH);
    await call("watchStatusBar");
    return call;
  }

  const effects = (kind: Kind) => sim().state.ledger.filter(kind.effect).length;

  /** A pass of the list, waited on until its last list (the queues) has been answered. */
  async function pass(call: Call): Promise<void> {
    const answered = () =>
      sim()
        .log.list("/rest/services/ProcessManagementQueueService.getAllQueues.json")
        .filter((entry) => entry.status !== null).length;
    const before = answered();
    await call("load");
    await waitFor(() => answered() > before, "the pass to end");
  }

  /** The item is gone from the device: no record, no outbox row, no discard row, no started copy. */
  async function gone(call: Call, kind: Kind): Promise<boolean> {
    const held = await call<{ record: unknown; status: unknown; discarded: boolean }>(
      "held",
      kind.key,
      kind.isForm,
    );
    const started = await call<unknown[]>("startedItems");
    return held.record === null && held.status === null && !held.discarded && started.length === 0;
  }

  async function fresh(kind: Kind): Promise<{ p: Page; call: Call }> {
    const p = await app.browser().newPage(app.sim().url);
    const call = await open(p);
    await call("load");
    await call("until", "fetched");
    if (kind.keep !== false) await call("keepAll");
    await kind.build(call, sim());
    return { p, call };
  }

  /** The clean run of a kind: its replay's requests, once per file run. */
  async function stepsFor(kind: Kind): Promise<Step[]> {
    const known = recorded.get(kind.name);
    if (known) return known;
    const { call } = await fresh(kind);
    sim().log.clear();
    await pass(call);
    await waitFor(async () => (await gone(call, kind)) && effects(kind) === 1, `${kind.name} sent cleanly`);
    const steps = stepsOf(sim().log.list());
    recorded.set(kind.name, steps);
    sim().reset();
    await clearProfile(app.browser(), app.sim().url);
    return steps;
  }

  /** The log entry a step names, once it has arrived. */
  function arrived(step: Step): LoggedRequest | undefined {
    return sim()
      .log.list()
      .filter((entry) => matches(step.route, entry))[step.skip];
  }

  async function crashCell(kind: Kind, step: Step, next: Step | undefined, phase: Phase): Promise<void> {
    const { call } = await fresh(kind);
    const holdId = `${kind.name}:${step.label}`;
    const held = phase === "A" ? step : phase === "C" ? next : undefined;
    if (held) sim().holdRules.push(parseHoldRule({ route: held.route, skip: held.skip }, holdId));
    if (phase === "B")
      sim().delayRules.push(
        parseDelayRule({ route: step.route, skip: step.skip, ms: 60_000, phase: "after" }),
      );
    const nativeHold = phase === "C" && !next && kind.folder === true;
    if (nativeHold) await call("holdNative", "deleteTaskDirectory");
    sim().log.clear();
    await call("load");
    if (held) await waitFor(() => arrived(held)?.held === holdId, `${held.label} to be held`);
    if (phase === "B")
      await waitFor(() => arrived(step)?.handledStatus !== undefined, `${step.label} to be handled`);
    if (phase === "C" && !next) {
      await waitFor(() => typeof arrived(step)?.status === "number", `${step.label} to be answered`);
      if (nativeHold)
        await waitFor(() => call<boolean>("nativeHeld", "deleteTaskDirectory"), "the folder's removal");
    }

    const reopened = await crashAndReopen(app.browser());
    // the held request's client is gone by the release: the route never runs
    if (held) {
      await waitFor(() => arrived(held)?.clientGone === true, "the crash to reach the server");
      sim().release(holdId);
      await waitFor(() => arrived(held)?.abandoned === true, `${held.label} to be dropped unrun`);
    }
    const again = await open(reopened);
    await pass(again);
    await pass(again);
    await settle(again, kind);
    app.browser().errors.length = 0;
  }

  /** After the passes: the assertions every kind shares, and the user's step for a held item. */
  async function settle(call: Call, kind: Kind): Promise<void> {
    const arrivals = () => sim().state.ledger.filter(kind.arrived ?? kind.effect).length;
    const atMostOnce = () => {
      const seen = new Map<string, number>();
      for (const entry of sim().state.ledger.filter((e) => ONCE_AT_MOST.includes(e.kind)))
        seen.set(`${entry.kind} ${entry.item}`, (seen.get(`${entry.kind} ${entry.item}`) ?? 0) + 1);
      expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
      // a save is sent again after an unknown outcome: it overwrites the same draft
      if (kind.save) return;
      expect(arrivals()).toBeLessThanOrEqual(1);
      expect(effects(kind)).toBeLessThanOrEqual(1);
    };
    atMostOnce();
    const applied = () => (kind.save ? effects(kind) >= 1 : effects(kind) === 1);
    let keptForTheUser = false;
    if (!kind.held) {
      await waitFor(async () => (await gone(call, kind)) && applied(), `${kind.name} applied once`);
    } else if (!(await gone(call, kind))) {
      const { record } = await call<{ record: Record<string, unknown> | null }>(
        "held",
        kind.key,
        kind.isForm,
      );
      expect(record?.replayUncertain).toBe(true);
      expect(await call<string[]>("statusTexts")).toContain(UNCERTAIN);
      // the user checks: absent from the server, it is sent again; there, nothing more is sent
      if (arrivals() === 0) {
        await call("resubmit", kind.key, kind.isForm);
        await pass(call);
        await waitFor(async () => (await gone(call, kind)) && applied(), `${kind.name} resent once`);
      } else keptForTheUser = true;
    }
    atMostOnce();
    if (!kind.save) expect(arrivals()).toBe(1);
    if (!keptForTheUser) expect(applied()).toBe(true);
    if (kind.save) {
      const drafts = sim().state.drafts.filter((draft) => draft.draftID === kind.save!.draftID);
      expect(drafts).toHaveLength(1);
      expect(String(drafts[0]!.data)).toContain(kind.save.latest);
    }
    if (kind.attachments && !keptForTheUser)
      expect(kind.attachments.onServer(sim()).sort()).toEqual([...kind.attachments.names].sort());
    if (kind.data && !keptForTheUser) kind.data(sim());
  }

  /** Crashes at the step of the kind whose label holds `label`, in the phase. */
  async function crashAt(kind: Kind, label: string, phase: Phase): Promise<void> {
    const steps = await stepsFor(kind);
    const at = steps.findIndex((step) => step.label.includes(label));
    expect(at, `a step of ${kind.name} named ${label}`).toBeGreaterThanOrEqual(0);
    await crashCell(kind, steps[at]!, steps[at + 1], phase);
  }

  return { stepsFor, crashCell, crashAt, fresh, pass, app, sim };
}

const DRAFT = "D600";
const WORK_ITEM = "/var/workflow/instances/server0/2024-06-10/survey_6/workItems/node1";
const TEMPLATE_TASK = 6900;

/** The attachments of that task on the server among these names. */
const attachmentsNamed = (taskId: number, names: string[]): Kind["attachments"] => ({
  names,
  onServer: (sim) =>
    sim.state.attachments
      .filter((item) => String((item.sim as { taskId?: unknown } | undefined)?.taskId) === String(taskId))
      .map((item) => String(item.fileName))
      .filter((name) => names.includes(name)),
});

/** The position stamp of a photo taken without a position fix. */
const NO_FIX = '{"latitude":"","longitude":""}';
const PIXEL_BASE64 = "aVZCT1J3MEtHZ289";

/** The kinds of outbox items, each as the device holds it once the user has sent it offline. */
export const KINDS: Kind[] = [
  {
    name: "process task completed from its row",
    key: 6001,
    isForm: false,
    build: (call) => call("completeFromRow", 6001),
    effect: (e) => e.kind === "complete" && e.item === "6001",
    main: "complete.json",
    folder: true,
  },
  {
    name: "process task with two photos submitted",
    key: 6002,
    isForm: false,
    build: (call) => call("submitWithPhotos", 6002, ["north", "south"]),
    effect: (e) => e.kind === "complete" && e.item === "6002",
    attachments: {
      names: ["north.png", "south.png"],
      onServer: (sim) =>
        sim.state.attachments
          .filter((item) => (item.sim as { taskId?: string } | undefined)?.taskId === "6002")
          .map((item) => String(item.fileName)),
    },
    main: "uploadAttachment",
    folder: true,
  },
  {
    name: "process task with two same-named photos without a position submitted",
    key: 6003,
    isForm: false,
    build: (call) => call("submitWithPhotos", 6003, ["gate", "gate"], { unplaced: true }),
    effect: (e) => e.kind === "complete" && e.item === "6003",
    attachments: attachmentsNamed(6003, ["gate.png", "gate.png"]),
    main: "uploadAttachment",
    folder: true,
  },
  {
    name: "process task whose deleted attachment's default name is given again, submitted",
    key: 6003,
    isForm: false,
    async build(call, sim) {
      // the newest attachment on the server, deleted on the device, its name given to a new photo
      const id = Math.max(...sim.state.attachments.map((a) => Number(a.id) || 0)) + 1;
      sim.state.attachments.push({
        id,
        fileName: "Attachment 7.png",
        description: "",
        url: "",
        type: "attachment",
        permissions: { allowRead: true, allowWrite: false, allowDelete: true },
        clientInfo: NO_FIX,
        sim: { taskId: "6003", content: PIXEL_BASE64, size: 12 },
      });
      await call("submitWithPhotos", 6003, ["Attachment 7"], { unplaced: true, deleted: String(id) });
    },
    effect: (e) => e.kind === "complete" && e.item === "6003",
    attachments: attachmentsNamed(6003, ["Attachment 7.png"]),
    main: "uploadAttachment",
    folder: true,
  },
  {
    name: "portal form started on the device",
    key: "1767000000001_af",
    isForm: true,
    build: (call) => call("startForm", "1767000000001_af"),
    effect: (e) => e.kind === "submit",
    held: true,
    main: "submit.json",
    folder: true,
  },
  {
    name: "portal draft from the server, submitted",
    key: DRAFT,
    isForm: true,
    build: (call) => call("editListed", DRAFT, 11, { site: "ring" }, { draftID: DRAFT }),
    effect: (e) => e.kind === "submit" && e.item === DRAFT,
    main: "submit.json",
    folder: true,
  },
  {
    name: "portal draft saved",
    key: DRAFT,
    isForm: true,
    build: (call) => call("editListed", DRAFT, 12, { site: "latest-ring" }, { draftID: DRAFT }),
    effect: (e) => e.kind === "save" && e.item === DRAFT,
    save: { draftID: DRAFT, latest: "latest-ring" },
    main: "draftandsubmission.api.json",
    folder: true,
  },
  {
    name: "portal draft saved with a photo",
    key: DRAFT,
    isForm: true,
    build: async (call) => {
      await call("editListed", DRAFT, 12, { site: "latest-gate" }, { draftID: DRAFT });
      await call("takePhotoInto", DRAFT, "gate2");
    },
    effect: (e) => e.kind === "save" && e.item === DRAFT,
    save: { draftID: DRAFT, latest: "latest-gate" },
    // a repeated upload overwrites the photo by its name
    attachments: {
      names: ["gate2.png"],
      onServer: (sim) =>
        (sim.state.drafts.find((draft) => draft.draftID === DRAFT)?.attachments as string[] | undefined) ??
        [],
    },
    main: "gate2.png",
    folder: true,
  },
  {
    name: "work item submitted",
    key: "node1",
    isForm: true,
    build: (call) => call("editListed", "node1", 11, { road: "checked" }),
    effect: (e) => e.kind === "submit" && e.item === WORK_ITEM,
    main: "afsubmission.json",
    folder: true,
  },
  {
    name: "workflow start point submitted",
    key: "1767000000002_af",
    isForm: true,
    build: (call) => call("startWorkflow", "1767000000002_af"),
    effect: (e) => e.kind === "trigger",
    held: true,
    main: "afsubmittoworkflow.json#1",
    folder: true,
  },
  {
    name: "process started offline",
    key: 1767000000003,
    isForm: false,
    build: (call) => call("startProcess", 1767000000003, 501),
    effect: (e) => e.kind === "complete",
    arrived: (e) => e.kind === "start",
    held: true,
    main: "invokeStartpoint.json",
    folder: true,
  },
  {
    name: "form set started on the device",
    key: 1767000000004,
    isForm: false,
    build: (call) => call("startFormSet", 1767000000004, 501),
    effect: (e) => e.kind === "complete",
    arrived: (e) => e.kind === "start",
    held: true,
    main: "invokeStartpoint.json",
    folder: true,
    data: (sim) => {
      const done = sim.state.ledger.find((e) => e.kind === "complete")!;
      const task = sim.state.tasks.find((item) => String(item.taskId) === done.item)!;
      const data = decodeURIComponent(String((task.sim as { submittedData?: string }).submittedData));
      expect(data).toMatch(/<well>dry<\/well>.*<pump>worn<\/pump>/s);
    },
  },
  {
    name: "process started from a saved template with a photo in its own folder",
    key: 1767000000005,
    isForm: false,
    build: (call) => call("startFromTemplate", 1767000000005, 501, "gate"),
    effect: (e) => e.kind === "complete",
    arrived: (e) => e.kind === "start",
    held: true,
    attachments: {
      names: ["gate.png"],
      onServer: (sim) => {
        const done = sim.state.ledger.find((e) => e.kind === "complete");
        return sim.state.attachments
          .filter((item) => (item.sim as { taskId?: string } | undefined)?.taskId === done?.item)
          .map((item) => String(item.fileName));
      },
    },
    main: "invokeStartpoint.json",
    folder: true,
  },
  {
    name: "draft discarded on the device",
    key: DRAFT,
    isForm: true,
    keep: false,
    build: (call) => call("journalDiscard", DRAFT, true),
    effect: (e) => e.kind === "discard" && e.item === DRAFT,
    main: "deleteDraft",
  },
  {
    name: "start point template abandoned",
    key: TEMPLATE_TASK,
    isForm: false,
    keep: false,
    build: async (call, sim) => {
      const model = sim.state.tasks.find((task) => task.taskId === 6005)!;
      sim.state.tasks.push({ ...structuredClone(model), taskId: TEMPLATE_TASK, status: 1 });
      await call("journalDiscard", TEMPLATE_TASK, false);
    },
    effect: (e) => e.kind === "discard" && e.item === String(TEMPLATE_TASK),
    main: "abandon.json",
  },
];
