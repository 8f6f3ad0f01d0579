/*
 * Saves templates through onTemplateClickProcess with the item store, attachment copier, folder
 * plugin and task list replaced by fakes, and checks what a success, a failure at one step and a
 * name already in use leave behind. The fakes note their calls in `calls`, `failing` names the one
 * step that must fail, and the screen's messages gather in `toasts`. Saving runs through
 * asynchronous callbacks, so a test waits until the expected message has arrived and only then
 * looks at the list and the calls.
 */
import Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../../test/eventually";
import { setGlobalTaskList } from "../initializer/globallists";
import { useItemStore } from "../models/itemstore";
import { useTemplateAttachmentCopier } from "../util/templateattachments";
import { onTemplateClickProcess, templateKeyFor } from "./templatesave";

type Step = string;
let failing: Step | null;
let calls: Step[];
let toasts: unknown[];
let list: Backbone.Collection & { addTask(model: Backbone.Model): void; service: unknown };

/**
 * Builds a fake for callback-style calls: the first function among the arguments counts as
 * success, the second as failure, wherever they stand. The name is pushed before a callback runs,
 * because that callback starts the next step at once; pushing afterwards would record nested steps
 * in reverse.
 */
const step =
  (name: Step, value?: unknown) =>
  (...args: unknown[]) => {
    calls.push(name);
    const callbacks = args.filter((a) => typeof a === "function") as Array<(v?: unknown) => void>;
    if (failing === name) callbacks[1]?.(`${name} failed`);
    else callbacks[0]?.(value);
  };

// With no resources loaded, i18next returns the key itself, which is why the expected messages
// below are keys.
beforeAll(async () => {
  await i18next.init({ lng: "en", resources: {} });
});

beforeEach(() => {
  failing = null;
  calls = [];
  toasts = [];
  useItemStore(
    async () =>
      ({
        createTables: (ok: () => void) => ok(),
        getDummyTaskJson: step("getDummyTaskJson", {}),
        insertOrUpdateForm: step("insertOrUpdateForm"),
        saveFormUrlInfo: step("saveFormUrlInfo"),
        updateStartpointIdInTasks: step("updateStartpointIdInTasks"),
        getTaskIdForTemplate: step("getTaskIdForTemplate", null),
        updateTaskJson: step("updateTaskJson"),
        saveOfflineTaskStatus: step("saveTemplate"),
        saveOfflineFormStatus: step("saveTemplate"),
        insertOrUpdateTask: step("insertOrUpdateTask"),
        updateFormJson: step("updateFormJson"),
        removeTaskOrFormInfo: step("removeRows"),
      }) as never,
  );
  // This fake leaves no entry in `calls`; a failing "copy" shows only through the clean-up that
  // follows.
  useTemplateAttachmentCopier({
    updateAttachmentsInfoForTemplate: (_i, _d, ok, ko) => (failing === "copy" ? ko("copy failed") : ok()),
  });
  window.hybrid = {
    device: { platform: "browser", version: "1" },
    plugins: {
      VeveZezPlugin: {
        createTaskDirectory: step("createTaskDirectory"),
        moveFormDomFile: step("moveFormDomFile"),
        deleteTaskDirectory: step("removeFolder"),
      },
    },
    exec: () => {},
  } as never;
  const List = Backbone.Collection.extend({
    addTask(this: Backbone.Collection, model: Backbone.Model) {
      this.add(model);
    },
  });
  list = new List() as never;
  // buildWorkItem is handed this service from the task list.
  list.service = { isOfflineMode: () => true };
  setGlobalTaskList(list as never);
});

afterEach(() => {
  useItemStore();
  useTemplateAttachmentCopier();
  setGlobalTaskList(undefined);
  delete (window as any).hybrid;
});

/**
 * Holds just the three members of the screen that the save code reads.
 */
function screenFor(attributes: Record<string, unknown>) {
  return {
    selectedTask: new Backbone.Model(attributes),
    deletedAttachments: [],
    showMessage: (text: unknown) => toasts.push(text),
  } as never;
}

/**
 * The status starts at 3, so finding 31 on the copy shows that saving changed it.
 */
const PROCESS = { taskId: 7, isForm: false, stepName: "Inspect", serviceName: "Visit", status: 3 };
const FORM = {
  formInstanceId: "5_af",
  isForm: true,
  taskFormType: "AdaptiveTaskForm",
  name: "Site",
  formUrl: "/f",
};

describe("saving a template", () => {
  it.each([
    ["process task", PROCESS],
    ["form", FORM],
  ])("a %s: the copy is listed and stored with its name", async (_kind, attributes) => {
    onTemplateClickProcess(screenFor(attributes), "Template-Inspect");
    await eventually(() => expect(toasts).toEqual(["statusmessage.info.success.saveTask"]));
    // The open item itself is never put in the list, so the one entry is the copy.
    expect(list.length).toBe(1);
    expect(list.at(0)!.get("templateName")).toBe("Template-Inspect");
    expect(list.at(0)!.get("status")).toBe(31);
    expect(calls).not.toContain("removeRows");
  });

  // Each row pairs an item with a step that its own path reaches: only forms go through
  // insertOrUpdateForm, only process tasks through getDummyTaskJson.
  it.each([
    [PROCESS, "getDummyTaskJson"],
    [PROCESS, "createTaskDirectory"],
    [PROCESS, "moveFormDomFile"],
    [PROCESS, "updateStartpointIdInTasks"],
    [PROCESS, "copy"],
    [PROCESS, "updateTaskJson"],
    [PROCESS, "saveTemplate"],
    [FORM, "insertOrUpdateForm"],
    [FORM, "saveFormUrlInfo"],
    [FORM, "moveFormDomFile"],
  ])(
    "a failing step (%#: %s) leaves no rows, no folder and no model, and says so",
    async (attributes, failingStep) => {
      failing = failingStep;
      onTemplateClickProcess(screenFor(attributes), "T");
      await eventually(() => expect(toasts).toEqual(["statusmessage.error.saveTask"]));
      // Clean-up must come last and in this order, rows before folder, whichever step failed.
      expect(calls.slice(-2)).toEqual(["removeRows", "removeFolder"]);
      expect(list.length).toBe(0);
    },
  );

  it.each([
    [{ isForm: false }, /^\d+$/],
    [{ isForm: true, taskFormType: "AdaptiveTaskForm" }, /^\d+_af$/],
    [{ isForm: true, taskFormType: "NewHtmlTaskForm" }, /^\d+_mf$/],
  ])("copy key of %j", (record, pattern) => {
    expect(String(templateKeyFor(record))).toMatch(pattern);
  });

  it("replaces a stored template of the same name and kind", async () => {
    const old = new Backbone.Model({ taskId: 3, isForm: false, templateName: "T" }) as Backbone.Model & {
      removeTaskFromLocalStorage?: (done: () => void) => void;
    };
    // Calls `done` at once, since the "remove" event is triggered only from that callback.
    old.removeTaskFromLocalStorage = vi.fn((done: () => void) => done());
    list.add(old);
    const removed = vi.fn();
    old.on("remove", removed);
    // Replaces the store from beforeEach, whose name lookup answers null, with one that answers 3,
    // the taskId of `old`.
    (await import("../models/itemstore")).useItemStore(
      async () =>
        ({
          createTables: (ok: () => void) => ok(),
          getDummyTaskJson: step("getDummyTaskJson", {}),
          updateStartpointIdInTasks: step("updateStartpointIdInTasks"),
          getTaskIdForTemplate: step("getTaskIdForTemplate", 3),
          updateTaskJson: step("updateTaskJson"),
          saveOfflineTaskStatus: step("saveTemplate"),
          insertOrUpdateTask: step("insertOrUpdateTask"),
        }) as never,
    );
    onTemplateClickProcess(screenFor(PROCESS), "T");
    await eventually(() => expect(toasts).toEqual(["statusmessage.info.success.saveTask"]));
    expect(old.removeTaskFromLocalStorage).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalled();
  });
});
