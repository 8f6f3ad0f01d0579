// Test kit of the replay payloads: alice's device and store over the in-process simulator, the
// online service with the form-runtime members the payloads use, item folders written in the
// form viewer's stored format, and one replay run to its outcome event.
import type { MemoryDevice } from "../../../../../platform/natives";
import type { LedgerEntry } from "../../../../../simulator/ledger";
import type { LoggedRequest } from "../../../../../simulator/request-log";
import type { ServerKind } from "../../../../../simulator/state";
import { deviceFor, type OnlineOptions, onlineService } from "../../models/mobile/pinning.testkit";
import { useFreshStore } from "../../models/models.testkit";
import type { TaskJson } from "../../models/taskjson";
import { getDataXML, loadAggregatedScript, loadSingleScript } from "../../services/mobile/formruntime";
import { liveSimulators } from "../../services/mobile/simulator.testkit";
import { loginState } from "../../util/session-state";
import type { AppStorage } from "../storage/appstorage";
import { scriptLoader } from "./offline";
import type { PayloadService, ReplayItem, ReplayRecord } from "./payloads";

export interface PayloadWorld {
  kind: ServerKind;
  store: AppStorage;
  device: MemoryDevice;
  service: PayloadService & Record<string, unknown>;
  sim: import("../../../../../simulator/server").Simulator;
  /** Writes the item's folder: each named file's text. */
  files(id: unknown, files: Record<string, string>): Promise<void>;
  /** The replay record of the item, as the outbox replay makes it. */
  record(id: unknown, more?: Partial<ReplayRecord>): ReplayRecord;
  ledger(): Pick<LedgerEntry, "kind" | "item">[];
  requests(prefix: string): LoggedRequest[];
}

/** The online service with the members the payloads ask of it, over the composed test service. */
export function payloadService(
  store: AppStorage,
  options: Partial<OnlineOptions> = {},
): PayloadService & Record<string, unknown> {
  const service = onlineService(store, { password: "alice-demo-1", ...options }) as unknown as Record<
    string,
    unknown
  >;
  Object.assign(service, {
    getDataXML: (request: never, ok: never, ko: never) => getDataXML(service, request, ok, ko),
    loadAggregatedScript,
    loadSingleScript,
  });
  return service as PayloadService & Record<string, unknown>;
}

/** The form-runtime loader as a fresh page has it. */
export function resetScriptLoader(): void {
  Object.assign(scriptLoader, {
    dataXMLQueue: [],
    dataXMLQueueBeingInitialized: false,
    scriptsLoaded: false,
    loadedScriptsflags: [],
    aggregatedScriptFlag: false,
  });
}

export function payloadWorlds(): (kind?: ServerKind) => Promise<PayloadWorld> {
  const live = liveSimulators();
  return async (kind = "jee") => {
    const server = await live(kind);
    server.login("alice");
    const store = await useFreshStore();
    const device = await deviceFor(server as never, "alice");
    // each test loads the runtime afresh from its own server
    resetScriptLoader();
    const docs = loginState.appPathPrefix.split("/").filter(Boolean);
    server.sim.log.clear();
    return {
      kind,
      store,
      device,
      service: payloadService(store),
      sim: server.sim,
      async files(id, files) {
        for (const [name, text] of Object.entries(files))
          await device.files.write([...docs, String(id), name], text);
      },
      record: (id, more = {}) => ({
        newFormData: `${loginState.appPathPrefix}/${String(id)}/form.json`,
        ...(typeof id === "number" ? { taskId: id } : { formInstanceId: id }),
        ...more,
      }),
      ledger: () => server.sim.state.ledger.map(({ kind: effect, item }) => ({ kind: effect, item })),
      requests: (prefix) => server.sim.log.list(prefix),
    };
  };
}

export const OUTCOMES = ["submitComplete", "submitFailed", "saved", "saveFailed"] as const;

export interface Outcome {
  events: { name: string; arg: unknown }[];
  status: unknown;
}

/** Stores the item's record where the payloads read it, then runs the replay step until the item has been quiet a while. */
export async function replayed(
  world: PayloadWorld,
  model: { toJSON(): TaskJson; on(event: string, handler: (arg: unknown) => void): unknown },
  step: (item: ReplayItem, record: ReplayRecord) => void,
  record: ReplayRecord,
): Promise<Outcome> {
  const item = model as unknown as ReplayItem;
  const json = model.toJSON();
  if (json.isForm) {
    await new Promise<void>((done, failed) =>
      world.store.insertOrUpdateForm(json.formInstanceId, json, -1, 0, () => done(), failed),
    );
  }
  item.service = world.service;
  const events: Outcome["events"] = [];
  let last = Date.now();
  for (const name of OUTCOMES)
    model.on(name, (arg) => {
      events.push({ name, arg });
      last = Date.now();
    });
  step(item, record);
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline && (events.length === 0 || Date.now() - last < 150))
    await new Promise((resolve) => setTimeout(resolve, 20));
  return { events, status: item.get("status") };
}
