// Shared by the details screen's tests: the device and viewer doubles that record every call, the
// screen built on its template, and the announcement that opens an item on it.
import Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach } from "vitest";
import { useItemStore } from "../models/itemstore";
import templateText from "../templates/taskdetails.html?raw";
import { setConfigData } from "../util/session-state";
import { TaskDetailsView } from "./taskdetails";

export type Call = [string, ...unknown[]];
type Callback = (...a: unknown[]) => void;

const VIEWER_ACTIONS = [
  "initNavigatedBack",
  "showForm",
  "clearForm",
  "closeFormView",
  "setAutoSaveInterval",
  "showCloseConfirmationDialog",
  "deleteAutoSavedFiles",
  "initiateFormPreValidation",
  "showMoreOptions",
  "updateFileList",
];

/** What the doubles recorded and how they answer; reset before each test. */
export const world = {
  viewerCalls: [] as Call[],
  execCalls: [] as Call[],
  /** the button a confirmation answers with */
  confirm: 1,
  /** the reachability probe's answer, or its failure */
  probe: "ReachableWiFi" as string | "fail",
  tasks: undefined as unknown as Backbone.Model,
  screen: undefined as unknown as TaskDetailsView,
};

export const viewer = () => (window.hybrid!.plugins as any).childBrowser;
export const called = (name: string) => world.viewerCalls.filter((c) => c[0] === name).map((c) => c.slice(1));
const execOf = (action: string) => world.execCalls.filter((c) => c[0] === action).map((c) => c[1]);
export const alerts = () => execOf("Dialogs.alert");
export const toasts = () => execOf("Toast.show");

/** The item announced to the screen as the list does, its form address then set. */
export function announce<T extends Backbone.Model>(item: T, isStartTask = false): T {
  world.tasks.trigger("change:taskselected", item, isStartTask);
  item.trigger("change:formUrl");
  return item;
}

/**
 * Each test of the file starts on a fresh screen. The viewer records every action and answers loading
 * at once; `answer` gives the file's own answers to the other actions, `store` the item store's double.
 */
export function useDetailsScreen(options: {
  store: () => object;
  answer?: (name: string, callbacks: Callback[]) => void;
  bodyClass: string;
  html?: string;
}) {
  beforeAll(async () => {
    // no bundles: every text is its key
    await i18next.init({ lng: "en", resources: {} });
  });

  beforeEach(() => {
    world.viewerCalls = [];
    world.execCalls = [];
    world.confirm = 1;
    world.probe = "ReachableWiFi";
    setConfigData({
      serverPath: "http://127.0.0.1:4000",
      serverName: "127.0.0.1",
      userName: "ann",
      contextPath: "",
    });
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        world.viewerCalls.push([name, ...args]);
        const callbacks = args.filter((a) => typeof a === "function") as Callback[];
        if (name === "initNavigatedBack" || name === "showForm") callbacks[0]?.();
        else options.answer?.(name, callbacks);
      };
    window.hybrid = {
      device: { platform: "browser", version: "1" },
      plugins: { childBrowser: Object.fromEntries(VIEWER_ACTIONS.map((name) => [name, record(name)])) },
      exec: (ok: (v?: unknown) => void, _ko: unknown, service: string, action: string, args: unknown[]) => {
        world.execCalls.push([`${service}.${action}`, ...args]);
        if (service === "Dialogs" && action === "confirm") ok?.(world.confirm);
        else ok?.();
      },
    } as never;
    (window as any).TXReachabilityPlugin = {
      hostReachable: (_host: string, ok: (s: string) => void, ko: () => void) =>
        world.probe === "fail" ? ko() : ok(world.probe),
    };
    const store = options.store();
    useItemStore(async () => store as never);
    document.body.className = options.bodyClass;
    document.body.innerHTML = `<div id="task-details"></div>${options.html ?? ""}`;
    world.tasks = new Backbone.Model();
    world.screen = new TaskDetailsView({ model: world.tasks, el: "#task-details", template: templateText });
  });

  afterEach(() => {
    useItemStore();
    delete (window as any).TXReachabilityPlugin;
    delete (window as any).hybrid;
  });
}
