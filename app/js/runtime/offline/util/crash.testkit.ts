// The node kill switch: a page of the app over a device in memory, a SQL engine and the
// simulator in-process; `kill` ends the page (its open requests aborted, every native,
// database and HTTP callback it waited for dropped, its open transaction rolled back, as
// on a device whose app died) and loads a fresh module graph over the same device, the
// same database and the same server. Also one start-up pass and the cut points of a run.
import { vi } from "vitest";
import { endPage, pageGeneration, pageLives } from "../../../../../platform/generation";
import { MemoryKeyValueStorage } from "../../../../../platform/kvstore";
import type { MemoryDevice } from "../../../../../platform/natives";
import type { BatchStatement, SqlConnection, SqlEngine } from "../../../../../platform/websql/engine";
import { createMemoryEngine } from "../../../../../platform/websql/memory-engine";
import { parseDelayRule, parseHoldRule } from "../../../../../simulator/faults";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import type { Simulator } from "../../../../../simulator/server";
import type { ServerKind } from "../../../../../simulator/state";
import type { LiveSimulator } from "../../services/mobile/simulator.testkit";
import type { AppStorage } from "../storage/appstorage";

type Json = Record<string, any>;

/** The SQL engine as one page sees it: once its page is gone, nothing it asks is run or answered. */
function pageEngine(engine: SqlEngine, generation: number, open: Set<string>): SqlEngine {
  return {
    open(name) {
      const connection = engine.open(name);
      return {
        storedVersion: connection.storedVersion,
        run(batch: BatchStatement[]) {
          if (!pageLives(generation)) return new Promise(() => {});
          const answer = connection.run(batch) as Awaited<ReturnType<SqlConnection["run"]>>;
          for (const { sql } of batch) {
            if (sql === "BEGIN") open.add(name);
            if (sql === "COMMIT" || sql === "ROLLBACK") open.delete(name);
          }
          if (answer.failure?.rolledBack) open.delete(name);
          return answer;
        },
      };
    },
  };
}

/** One page of the app: the modules of its own graph, opened over the world's device and database. */
export interface Page {
  generation: number;
  store: AppStorage;
  device: MemoryDevice;
  service: Record<string, unknown>;
  offline: typeof import("./offline").offline;
  replay: typeof import("./replay");
  handoff: typeof import("./replayhandoff");
  PMTask: unknown;
  /** one store operation as a promise */
  call(name: string, ...args: unknown[]): Promise<any>;
  /** writes the item's folder on the device; a name may hold a subfolder ("a/b.png") */
  files(id: unknown, files: Record<string, string>): Promise<void>;
}

export interface CrashWorld {
  kind: ServerKind;
  sim: Simulator;
  page: Page;
  /** ends the page and opens the app again */
  kill(): Promise<Page>;
}

function nativeValue(exec: typeof import("../../../../../platform/bridge").exec, action: string) {
  return new Promise<any>((ok, ko) => exec(ok, ko, "VeveZezPlugin", action, []));
}

interface Keep {
  kind: ServerKind;
  engine: SqlEngine;
  openTransactions: Set<string>;
  kv: MemoryKeyValueStorage;
  config: Json;
  device?: MemoryDevice;
}

async function openPage(keep: Keep): Promise<Page> {
  const generation = pageGeneration();
  const websql = await import("../../../../../platform/websql");
  websql.useSqlEngine(pageEngine(keep.engine, generation, keep.openTransactions));
  (await import("../../../../../platform/kvstore")).useKeyValueStorage(keep.kv);
  const bridge = await import("../../../../../platform/bridge");
  bridge.resetBridge();
  bridge.installBridge();
  const natives = await import("../../../../../platform/natives");
  const device = natives.registerMemoryNatives({
    fetch: (input, init) => window.fetch(input, init),
    reopen: keep.device,
  });
  (await import("../../../plugins/tarvex-plugin-vevezez")).install();
  (await import("../../../plugins/childbrowser")).install();
  const state = await import("../../util/session-state");
  state.setConfigData({ ...keep.config } as never);
  state.setIsOSGIServer(keep.kind === "osgi");
  if (!keep.device) {
    await device.keychain.set("DAZererid", "serverName", new URL(keep.config.serverPath).hostname);
    await device.keychain.set("DAZererid", "username", "alice");
    await device.keychain.set("DAZererid", "serverURL", keep.config.serverPath);
  }
  keep.device = device;
  state.loginState.appPathPrefix = (await nativeValue(bridge.exec, "reInitAppDocs")).appPathPrefix;
  device.controls.Dialogs.answer("alert", undefined);
  const storage = await import("../storage/storage.testkit");
  const store = await storage.openStore();
  await storage.loginAs(store, storage.alice);
  (await import("../../models/itemstore")).useItemStore(() => Promise.resolve(store));
  const payloads = await import("./payloads.testkit");
  payloads.resetScriptLoader();
  const { PortalService } = await import("../../services/mobile/portal-service");
  const service = payloads.payloadService(store, { uploads: true, portal: PortalService });
  const docs = state.loginState.appPathPrefix.split("/").filter(Boolean);
  return {
    generation,
    store,
    device,
    service,
    offline: (await import("./offline")).offline,
    replay: await import("./replay"),
    handoff: await import("./replayhandoff"),
    PMTask: (await import("../../models/mobile/pmtask")).PMTask,
    call: (name, ...args) => new Promise((ok, ko) => (store as any)[name](...args, ok, ko)),
    async files(id, files) {
      for (const [name, text] of Object.entries(files))
        await device.files.write([...docs, String(id), ...name.split("/")], text);
    },
  };
}

/** A world on the live server of that kind, alice signed in, its first page open. */
export async function crashWorld(live: LiveSimulator, kind: ServerKind): Promise<CrashWorld> {
  live.login("alice");
  const keep: Keep = {
    kind,
    engine: await createMemoryEngine(),
    openTransactions: new Set(),
    kv: new MemoryKeyValueStorage(),
    // as the simulator kit sets it, for whichever copy of the app opens next
    config: { serverPath: live.url, serverName: "127.0.0.1", userName: "alice", contextPath: "" },
  };
  const world: CrashWorld = {
    kind,
    sim: live.sim,
    page: await openPage(keep),
    async kill() {
      world.page.device.dispose();
      endPage();
      // what the dead page had begun and not committed is lost, as SQLite does on a restart
      for (const name of [...keep.openTransactions])
        keep.engine.open(name).run([
          { sql: "ROLLBACK", args: [], wantCounts: false },
          { sql: "PRAGMA query_only = 0", args: [], wantCounts: false },
        ]);
      keep.openTransactions.clear();
      vi.resetModules();
      world.page = await openPage(keep);
      return world.page;
    },
  };
  live.sim.log.clear();
  return world;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * The start-up pass as far as the outbox goes: the discards, the replay, and the list fetch's
 * decision on the items marked in flight (the server still lists them: handed back to the
 * replay; it does not: removed, as the merge removes them). Resolves once the replays are done.
 */
export async function startUpPass(page: Page, listed: (key: unknown, isForm: boolean) => boolean) {
  await new Promise<void>((done) => page.offline.processOfflineDiscardedDrafts(page.service, done));
  await new Promise<void>((done) =>
    page.offline.processOfflineSubmittedSavedTasks(page.PMTask, page.service, { models: [] }, () => done()),
  );
  const stillListed: Array<{ key: unknown; isForm: boolean }> = [];
  const entries = await new Promise<Json[]>((ok, ko) => page.offline.getLocalTasks(ok as never, ko));
  for (const entry of entries) {
    const record = entry.taskJson as Json | undefined;
    if (record?.replayInFlight === undefined || record?.replayInFlight === null) continue;
    // no list can tell about an item started on the device, nor one held for the user
    if (record.replayUncertain === true || entry.isLocalInitiated === 1) continue;
    const isForm = entry.formInstanceId !== undefined;
    const key = isForm ? entry.formInstanceId : entry.taskId;
    if (listed(key, isForm)) stillListed.push({ key, isForm });
    else await page.call("removeItemAndItsUses", key, isForm, record.serviceName, record.formUrl ?? "");
  }
  await new Promise<void>((done) => page.handoff.replayStillListed(stillListed, done));
  await until(() => page.replay.isPushToServerCompleted(), "the hand-off's replay");
}

/** A request of a run, as a rule names it: its route and how many like it went before. */
export interface Step {
  route: string;
  skip: number;
  /** it applied an effect on the server */
  applied: boolean;
}

const routeOf = (entry: LoggedRequest) => `${entry.method} ${entry.path}`;

/** The requests of a run, each with its place among the requests of the same route. */
export function stepsOf(log: readonly LoggedRequest[]): Step[] {
  const seen = new Map<string, number>();
  return log
    .filter((entry) => !entry.path.startsWith("/__sim"))
    .map((entry) => {
      const route = routeOf(entry);
      const skip = seen.get(route) ?? 0;
      seen.set(route, skip + 1);
      return { route, skip, applied: entry.applied === true };
    });
}

export type Phase = "A" | "B" | "C";

/** The log entry of `step`, once it has reached the server. */
function entryOf(sim: Simulator, step: Step): LoggedRequest | undefined {
  return sim.log.list("/").filter((entry) => routeOf(entry) === step.route)[step.skip];
}

/**
 * Runs `start` and kills the page at the cut of `phase` around `steps[k]`: A while the request
 * is held before the route (the route never runs), B once the route applied it and its answer
 * waits, C once its answer came back, as the next request reaches the server (the run's end
 * when none follows). Answers whether the run ended before the cut, and the cut request's log.
 */
export async function killAt(
  world: CrashWorld,
  steps: readonly Step[],
  k: number,
  phase: Phase,
  start: () => Promise<void>,
): Promise<{ endedFirst: boolean; entry: LoggedRequest | undefined }> {
  const { sim } = world;
  const at = phase === "C" ? steps[k + 1] : steps[k];
  let ended = false;
  let holdId: string | null = null;
  if (at && phase !== "B") {
    holdId = `crash-${k}-${phase}`;
    sim.holdRules.push(parseHoldRule({ route: at.route, skip: at.skip, count: 1 }, holdId));
  } else if (at) {
    sim.delayRules.push(parseDelayRule({ route: at.route, skip: at.skip, ms: 1500, phase: "after" }));
  }
  const running = start().then(() => {
    ended = true;
  });
  if (!at) {
    await running;
  } else if (phase === "B") {
    // a read that changes nothing is cut once it has reached the server
    const reached = (entry: LoggedRequest | undefined) =>
      entry?.applied === true || entry?.body != null || (!at.applied && entry !== undefined);
    await until(() => ended || reached(entryOf(sim, at)), "the cut");
    await pause(at.applied ? 0 : 20);
  } else {
    await until(() => ended || entryOf(sim, at)?.held === holdId, "the hold");
  }
  const endedFirst = ended && at !== undefined;
  await world.kill();
  if (holdId) sim.release(holdId);
  sim.holdRules.length = 0;
  await pause(30);
  return { endedFirst, entry: at && entryOf(sim, at) };
}
