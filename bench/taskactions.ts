// The details screen's route, draft and template taps: each must show the pressed look and the
// processing message in the tap's own task, before the stored render answer or the stored
// template names come back from the database. Counted over many taps, not timed.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import type { BenchOutcome } from "./records";

const TAPS = 50;
const BUTTONS = [".route", ".save_draft", ".save_template"];

export async function run(): Promise<BenchOutcome> {
  // The loader hook and the global window, document and navigator have to be in place before any
  // app module is evaluated, so those modules are imported dynamically below. Static imports would
  // run before this function's first line.
  register("./raw-loader.mjs", import.meta.url);
  const window = new Window({ url: "http://127.0.0.1:4000/index.html" });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const Backbone = (await import("backbone")).default;
  const i18next = (await import("i18next")).default;
  const { useItemStore } = await import("../app/js/runtime/models/itemstore");
  const { setConfigData } = await import("../app/js/runtime/util/session-state");
  const { TaskDetailsView } = await import("../app/js/runtime/views/taskdetails");
  await i18next.init({ lng: "en", resources: {} });
  setConfigData({
    serverPath: "http://127.0.0.1:4000",
    serverName: "127.0.0.1",
    userName: "ann",
    contextPath: "",
  });

  const toasts: unknown[] = [];
  // All six viewer calls share one stub. Only initNavigatedBack and showForm call back, using the
  // first function among their arguments; the other four do nothing.
  const viewer = Object.fromEntries(
    [
      "initNavigatedBack",
      "showForm",
      "clearForm",
      "closeFormView",
      "setAutoSaveInterval",
      "initiateFormPreValidation",
    ].map((name) => [
      name,
      (...args: unknown[]) => {
        const ok = args.find((a) => typeof a === "function") as (() => void) | undefined;
        if (name === "initNavigatedBack" || name === "showForm") ok?.();
      },
    ]),
  );
  (window as any).hybrid = {
    device: { platform: "browser", version: "1" },
    plugins: { childBrowser: viewer },
    // Success is reported synchronously, so a message shown during a click is already in `toasts`
    // when the click returns.
    exec: (ok: () => void, _ko: unknown, service: string, action: string, args: unknown[]) => {
      if (service === "Toast" && action === "show") toasts.push(args[0]);
      ok?.();
    },
  };
  // the database answers later, as the device's does
  const later =
    (value: unknown) =>
    (...args: unknown[]) => {
      const ok = args.find((a) => typeof a === "function") as (v: unknown) => void;
      // Even with a delay of 0 the callback runs in a later task. Whatever the screen does only
      // after a stored answer is therefore still undone when the loop checks the tap.
      setTimeout(() => ok(value), 0);
    };
  useItemStore(
    async () =>
      ({
        createTables: later(undefined),
        setAutoSave: () => {},
        getRenderTask: later({ userActions: [] }),
        getAllTasksTemplateNames: later([]),
      }) as never,
  );
  document.body.innerHTML = '<div id="task-details"></div>';
  const tasks = new Backbone.Model();
  const template = readFileSync(
    resolve(import.meta.dirname, "../app/js/runtime/templates/taskdetails.html"),
    "utf8",
  );
  const screen = new TaskDetailsView({ model: tasks, el: "#task-details", template });
  const item = new Backbone.Model({
    taskId: 7,
    isForm: false,
    stepName: "Inspect",
    status: 3,
    taskFormType: "NewHtmlTaskForm",
    availableCommands: { directCommands: ["Approve", "Reject"] },
  });
  Object.assign(item, { service: { getTaskSummaryData: () => {} }, removeTempAttachments: () => {} });
  tasks.trigger("change:taskselected", item, false);
  item.trigger("change:formUrl");
  // Polls up to 100 times, 10 ms apart, so the form has about one second to load before the run
  // fails.
  for (let i = 0; i < 100 && !screen.isFormLoaded; i++) await new Promise((r) => setTimeout(r, 10));
  if (!screen.isFormLoaded) throw new Error("the details screen did not load its form");

  let late = 0;
  for (let tap = 0; tap < TAPS; tap++) {
    for (const button of BUTTONS) {
      const target = screen.$(`#right_menu_div ${button}, .details-footer ${button}`).first();
      // Emptied in place, because the exec stub keeps pushing to this same array.
      toasts.length = 0;
      target.trigger("click");
      // Checked right after the synchronous trigger, with no await between. A tap is late without
      // the pressed class, with no message or with more than one; a button that is not found also
      // counts, since an empty selection has no class.
      if (!target.hasClass("changeBackgroundColor") || toasts.length !== 1) late++;
      // let the stored answers arrive, then free the screen for the next tap
      await new Promise((r) => setTimeout(r, 1));
      screen.anyButtonClicked = false;
      target.removeClass("changeBackgroundColor");
    }
  }
  useItemStore();
  return [
    {
      name: `route, draft and template taps (${TAPS} each) whose pressed look or message came after the tap's task`,
      ratio: late / (TAPS * BUTTONS.length),
      target: 0,
      detail: `${late} of ${TAPS * BUTTONS.length} taps late`,
    },
  ];
}
