/*
 * Checks the details screen and its form session against a simulated viewer, store, dialogs and
 * reachability probe. Most cases announce an item through the `tasks` collection of the shared
 * `world`, let the screen render it, and then look at the recorded calls, the page and the state
 * of the item. The viewer's calls are read through `called`, those of dialogs and toasts through
 * `world.execCalls`. Opening a form is asynchronous, so a case waits with `eventually` before it
 * judges. Answers that differ from the defaults have to be set before the step that asks for them.
 */
import Backbone from "backbone";
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../../test/eventually";
import { setAutoSavedTask } from "../offline/storage/defaults";
import { getOpenTaskId } from "../util/appstate";
import {
  autoSaveTask,
  type FormSession,
  fieldAttachmentAddress,
  offlineFromProbe,
  taskArgsOf,
  updateAttachmentsInFormJson,
} from "./formsession";
import { attachmentCount, showsTemplateButton, summaryDocument } from "./taskdetails";
import { announce, called, useDetailsScreen, viewer, world } from "./taskdetails.testkit";

/**
 * How the simulated close dialog answers. An object goes to the success callback, where type 0
 * leaves the form and type 1 stays; "fail" goes to the error callback.
 */
let closeAnswer: { type: number } | "fail";
let store: ReturnType<typeof fakeStore>;

/**
 * A store whose methods succeed at once. Each one looks for the first function among its arguments
 * and calls it with the prepared value: for `setAutoSave("7", true, 1, ok, ko)` that is `ok`. The
 * failure callback is thus not reached; a case that needs a failure replaces the method.
 */
function fakeStore() {
  const answer =
    (value?: unknown) =>
    (...args: unknown[]) => {
      const ok = args.find((a) => typeof a === "function") as ((v?: unknown) => void) | undefined;
      ok?.(value);
    };
  return {
    createTables: vi.fn(answer()),
    setAutoSave: vi.fn(answer()),
    updateTaskJson: vi.fn(answer()),
    updateFormJson: vi.fn(answer()),
    saveTaskSignedPdf: vi.fn(answer()),
    getFormSetInfo: vi.fn(answer('{"1":"/m/one.html"}')),
    getFormSetTitles: vi.fn(answer('{"1":"One"}')),
    getlazyAFInfo: vi.fn(answer('{"p1":"/p1"}')),
  };
}

class Item extends Backbone.Model {
  /**
   * `declare` gives the type without creating a field. A real field would be set after the
   * Backbone constructor has run and could overwrite what that put there.
   */
  declare formData: string | undefined;
  service = { getTaskSummaryData: vi.fn() };
  /**
   * Calls `done` at once, so leaving a new item succeeds by default. The mocks are instance
   * fields: each item counts its own calls.
   */
  removeTaskFromLocalStorage = vi.fn((done: () => void, _failed?: (e: unknown) => void) => done());
  removeTempAttachments = vi.fn();
  handleLocalAttachments = vi.fn();
  onTaskRender = vi.fn();
}

/**
 * Five commands, so that both menu widths overflow into their "more" list. One of them contains
 * markup, to show that names from the server are put in as text.
 */
const PROCESS_TASK = {
  taskId: 7,
  isForm: false,
  stepName: "Inspect",
  status: 3,
  taskFormType: "NewHtmlTaskForm",
  formUrl: "/kz/content/xfaforms/site.html",
  availableCommands: { directCommands: ["Approve", "<b>Reject</b>", "Escalate", "Hold", "Archive"] },
};

/**
 * Announces a fresh item and returns it. The cases that must prepare a mock on the item before it
 * renders build and announce it by hand instead.
 */
function open(attributes: Record<string, unknown>, isStartTask = false) {
  return announce(new Item(attributes), isStartTask);
}

useDetailsScreen({
  bodyClass: "show-todo list first-thirdcol",
  html: '<button id="mytask_icon"></button>',
  // Only the close dialog gets an answer here; other viewer calls are left unanswered by this
  // function.
  answer: (name, callbacks) => {
    if (name !== "showCloseConfirmationDialog") return;
    if (closeAnswer === "fail") callbacks[1]?.("failed");
    else callbacks[0]?.(closeAnswer);
  },
  // Makes a new store and keeps it in `store`, so that a case can inspect or replace the methods
  // of the very object the screen uses.
  store: () => {
    store = fakeStore();
    return store;
  },
});

beforeEach(() => {
  closeAnswer = { type: 0 };
});

afterEach(() => {
  // The mark lives in a module and outlasts a case; left at true, it would make the next one tap
  // the "My tasks" icon.
  setAutoSavedTask(false);
});

describe("showing an item", () => {
  it("renders once per announcement, lays the body out for the details and dims the bar until loaded", async () => {
    const item = new Item(PROCESS_TASK);
    // Announced twice on purpose. Nothing is drawn until the item's `formUrl` changes, and then
    // there must be one render, which shows that the second announcement did not bind a second
    // handler. The numeric id 7 reaches the viewer as the text "7".
    world.tasks.trigger("change:taskselected", item, false);
    world.tasks.trigger("change:taskselected", item, false);
    expect(called("clearForm")).toEqual([]);
    item.trigger("change:formUrl");
    expect(called("clearForm")).toEqual([["7"]]);
    expect(document.body.className.split(" ").sort()).toEqual(
      ["only-thirdcol", "show-details", "show-task-details", "view"].sort(),
    );
    expect($("#headText").text()).toBe("leftmenu.mytasks.taskdetails.title");
    expect(getOpenTaskId()).toBe("7");
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    expect(world.screen.$(".details-dimmed")).toHaveLength(0);
    item.trigger("change:formUrl");
    expect(called("clearForm")).toHaveLength(2);
  });

  // With five commands the wide menu shows three and keeps two for the list; the narrow one shows
  // one and keeps four.
  it("lays out the route buttons as the server names them: three and more wide, one and more narrow", () => {
    open(PROCESS_TASK);
    const labels = (selector: string) =>
      world.screen
        .$(selector)
        .toArray()
        .map((e) => e.textContent);
    expect(labels("#right_menu_div .route")).toEqual(["Approve", "<b>Reject</b>", "Escalate"]);
    expect(labels("#right_menu_div .more_option li")).toEqual(["Hold", "Archive"]);
    expect(labels("#small_right_menu_div .route")).toEqual(["Approve"]);
    expect(labels("#small_right_menu_div .more_option li")).toHaveLength(4);
    // The markup in the second name must not have become an element.
    expect(world.screen.$("b")).toHaveLength(0);
  });

  // The three kinds differ in where the id comes from and in how flags are read. Without a
  // `taskId` the `formInstanceId` is used, the text "yes" becomes true for `isReadOnlyForm`, and a
  // missing `isCommentAllowed` becomes false, while `hideToolbar` keeps its text.
  it.each([
    ["process task", PROCESS_TASK, { taskId: "7", isForm: false, taskFormType: "NewHtmlTaskForm" }],
    [
      "portal form",
      {
        formInstanceId: "17_af",
        isForm: true,
        taskFormType: "AdaptiveTaskForm",
        isReadOnlyForm: "yes",
        formUrl: "/f",
      },
      { taskId: "17_af", isForm: true, isReadOnlyForm: true, isCommentAllowed: false },
    ],
    [
      "work item",
      {
        formInstanceId: "w1",
        isForm: true,
        isWorkFlowItemTask: true,
        isCommentAllowed: true,
        hideToolbar: "true",
      },
      { taskId: "w1", isWorkFlowItemTask: true, isCommentAllowed: true, hideToolbar: "true" },
    ],
  ])("gives the viewer the %s's taskArgs", (_kind, attributes, expected) => {
    expect(taskArgsOf(new Item(attributes))).toMatchObject({
      ...expected,
      listOfForms: "",
      isOffline: "false",
    });
  });

  // A probe that fails outright counts as online, unlike the answers "Unknown" and "Inaccessible",
  // which open the form offline. The viewer takes the flag as text, hence "false" and not the
  // boolean. Both the opened form and the function behind the decision are checked.
  it.each([
    ["ReachableWiFi", "false"],
    ["ReachableWWAN", "false"],
    ["Unknown", "true"],
    ["Inaccessible", "true"],
    ["fail", "false"],
  ])("probe answer %s opens the form with isOffline %s", async (answer, offline) => {
    world.probe = answer;
    open(PROCESS_TASK);
    await eventually(() => expect(called("showForm")).toHaveLength(1));
    expect((called("showForm")[0]![0] as { isOffline: string }).isOffline).toBe(offline);
    expect(offlineFromProbe(answer)).toBe(offline);
  });

  it("reads a form set's members and titles, and a lazy form's panels, before showing", async () => {
    open({ formInstanceId: "s1", isForm: true, taskFormType: "FormSetTaskForm", formUrl: "/set" });
    await eventually(() => expect(called("showForm")).toHaveLength(1));
    expect(called("showForm")[0]![0]).toMatchObject({
      listOfForms: '{"1":"/m/one.html"}',
      listOfTitles: '{"1":"One"}',
    });
    // Opened on the same screen, so the recorded calls add up and the second form is at index 1.
    // The lazy form's panels travel in the same argument as the members of a form set.
    open({
      formInstanceId: "a1",
      isForm: true,
      taskFormType: "AdaptiveTaskForm",
      islazyLoaded: true,
      formUrl: "/af",
    });
    await eventually(() => expect(called("showForm")).toHaveLength(2));
    expect(called("showForm")[1]![0]).toMatchObject({ listOfForms: '{"p1":"/p1"}' });
  });

  it("shows no form when a form set's list is missing, but lets the action bar answer", async () => {
    // Replaces the method on the current store and calls the third argument, the failure callback.
    store.getFormSetInfo = vi.fn((_u: unknown, _ok: unknown, ko: (e: unknown) => void) =>
      ko("no rows"),
    ) as never;
    open({ formInstanceId: "s1", isForm: true, taskFormType: "FormSetTaskForm" });
    // Waiting for `isFormLoaded` gives the absence of `showForm` its meaning: the attempt has run
    // to its end, and the action bar is usable although no form was shown.
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    expect(called("showForm")).toEqual([]);
  });

  it("shows no form to a user who left while the probe was pending", async () => {
    let answerProbe: () => void = () => {};
    // Holds the probe back: the answer is sent only when the case calls `answerProbe`, which it
    // does after the user has left.
    (window as any).TXReachabilityPlugin.hostReachable = (_h: string, ok: (s: string) => void) => {
      answerProbe = () => ok("ReachableWiFi");
    };
    open({ ...PROCESS_TASK, status: 4 });
    await eventually(() => expect(called("initNavigatedBack")).toHaveLength(1));
    world.screen.onFormLoad();
    world.screen.onBackClick();
    answerProbe();
    // Something that must not happen cannot be waited for with `eventually`, so the case gives the
    // late answer a short time to take effect and then looks.
    await new Promise((r) => setTimeout(r, 10));
    expect(called("showForm")).toEqual([]);
  });

  it("refuses an unsupported form kind with the alert and lets the bar answer", async () => {
    open({ ...PROCESS_TASK, taskFormType: "PdfTaskForm" });
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    expect(
      world.execCalls.some((c) => c[0] === "Dialogs.alert" && c[1] === "statusmessage.info.formNotSupported"),
    ).toBe(true);
    expect(called("showForm")).toEqual([]);
    // For a refused kind the viewer's callback is not installed either, so no answer of an opened
    // form can reach this screen.
    expect(viewer().onFormDone).toBeUndefined();
  });
});

describe("visibility", () => {
  // Reads the display value of the element itself; a hidden parent is not noticed. The ids in the
  // table have to exist on the page, since jQuery gives undefined for a missing element and that
  // differs from "none".
  const visible = (id: string) => world.screen.$(`[id="${id}"]`).css("display") !== "none";

  it.each([
    [
      "a process task",
      PROCESS_TASK,
      { "summary-view-button": true, "attachments-view-button": true, "save-as-draft": true },
    ],
    [
      "a portal adaptive form",
      { formInstanceId: "f", isForm: true, taskFormType: "AdaptiveTaskForm", status: 3 },
      { "summary-view-button": false, "attachments-view-button": false, "save-as-draft": true },
    ],
    [
      "a work item without attachments",
      {
        formInstanceId: "w",
        isForm: true,
        taskFormType: "AdaptiveTaskForm",
        isWorkFlowItemTask: true,
        isAttachmentAllowed: false,
      },
      { "attachments-view-button": false },
    ],
    [
      "a workflow start point",
      {
        formInstanceId: "s",
        isForm: true,
        taskFormType: "AdaptiveTaskForm",
        isWorkFlowItemTask: true,
        isWorkflowStartpoint: true,
      },
      { "attachments-view-button": true, "save-as-draft": false },
    ],
  ])("%s", async (_what, attributes, expected) => {
    open(attributes);
    await eventually(() => expect(called("initNavigatedBack")).toHaveLength(1));
    // The id is compared along with the result, so that a failing row names its button.
    for (const [id, shown] of Object.entries(expected)) expect([id, visible(id)]).toEqual([id, shown]);
  });

  // The statuses 3, 4, 11 and 12 show the button by themselves, status 1 needs a creation id as
  // well, and 13 does not show it. Being opened from a template hides it even for status 3.
  it.each([
    [{ status: 3 }, false, true],
    [{ status: 4 }, false, true],
    [{ status: 11 }, false, true],
    [{ status: 12 }, false, true],
    [{ status: 1, creationId: "c1" }, false, true],
    [{ status: 1 }, false, false],
    [{ status: 13 }, false, false],
    [{ status: 3 }, true, false],
  ])("template button for %j (opened from a template: %s): %s", (attributes, fromTemplate, shown) => {
    expect(showsTemplateButton(new Item(attributes), fromTemplate)).toBe(shown);
  });

  // Builds n plain entries followed by entries marked as field attachments: `entries(1, 2)` gives
  // a0, f0 and f1. The badge counts 1 of these for most items and 3 for a portal adaptive form.
  const entries = (n: number, fields: number) => [
    ...Array.from({ length: n }, (_, i) => ({ id: `a${i}` })),
    ...Array.from({ length: fields }, (_, i) => ({ id: `f${i}`, isField: true })),
  ];
  it.each([
    ["150 and two field attachments", { attachmentUrlMap: entries(150, 2) }, 150],
    ["field attachments only", { attachmentUrlMap: entries(0, 2) }, 0],
    [
      "a portal adaptive form, where every entry counts",
      { isForm: true, taskFormType: "AdaptiveTaskForm", attachmentUrlMap: entries(1, 2) },
      3,
    ],
    ["no list", {}, 0],
  ])("badge of %s: %s", (_what, attributes, count) => {
    expect(attachmentCount(new Item(attributes))).toBe(count);
  });

  it("hides the badge without attachments and shows a full count", () => {
    open({ ...PROCESS_TASK, attachmentUrlMap: entries(150, 0) });
    expect(world.screen.$("#attachmentCount").text()).toBe("150");
    // The second item is opened on the screen that has just shown 150, so the badge must be hidden
    // again and not keep the earlier state.
    open(PROCESS_TASK);
    expect(world.screen.$("#attach-count-container").css("display")).toBe("none");
  });
});

describe("the summary pane", () => {
  it("shows a summary page in a script-less frame, its handlers and links gone", () => {
    const page = '<p onclick="x()">Site <a href="http://evil/">link</a></p><script>window.ran=1</script>';
    // `DOMParser` builds the document without running its scripts, so the result can be searched
    // for what must have been removed: script elements, click handlers and link targets.
    const doc = new DOMParser().parseFromString(summaryDocument(page), "text/html");
    expect(doc.querySelector("script, [onclick], [href]")).toBeNull();
    // The policy has to be the first element of the head, because a policy given in a meta element
    // does not apply to content that comes before it.
    expect(doc.head.firstElementChild!.getAttribute("content")).toContain("default-src 'none'");
    const item = new Item({ ...PROCESS_TASK, summaryUrl: "http://127.0.0.1:4000/rest/tasksummary/7" });
    item.service.getTaskSummaryData.mockImplementation((_k, _a, ok) => ok(page));
    world.tasks.trigger("change:taskselected", item, false);
    item.trigger("change:formUrl");
    const frame = world.screen.$(".summary-frame")[0] as HTMLIFrameElement;
    // Without `allow-scripts` in this value the browser runs no script in the frame, even if one
    // got through the filtering.
    expect(frame.getAttribute("sandbox")).toBe("allow-same-origin");
    expect(world.screen.$("#middleSummary").css("display")).not.toBe("none");
  });

  // A page of nothing but blanks is handled like a failed read: the section disappears, and
  // opening the form does not depend on it.
  it.each([
    ["a failed read", (_k: unknown, _a: unknown, _ok: unknown, ko: (e: unknown) => void) => ko("500")],
    ["a blank page", (_k: unknown, _a: unknown, ok: (p: unknown) => void) => ok("  ")],
  ])("hides the middle section on %s, and the form still opens", async (_what, read) => {
    const item = new Item({ ...PROCESS_TASK, summaryUrl: "/rest/tasksummary/7" });
    item.service.getTaskSummaryData.mockImplementation(read);
    world.tasks.trigger("change:taskselected", item, false);
    item.trigger("change:formUrl");
    expect(world.screen.$("#middleSummary").css("display")).toBe("none");
    await eventually(() => expect(called("showForm")).toHaveLength(1));
  });

  // The address here is a marker instead of a URL. The user gets a toast, and the service must not
  // be called at all.
  it("says a cross-domain summary is not shown, and reads nothing", () => {
    const item = open({ ...PROCESS_TASK, summaryUrl: "CROSS_DOMAIN", description: "", instructions: "Go" });
    expect(item.service.getTaskSummaryData).not.toHaveBeenCalled();
    expect(
      world.execCalls.some((c) => c[0] === "Toast.show" && c[1] === "statusmessage.info.crossdomainURL"),
    ).toBe(true);
    expect(world.screen.$("#topSummary").css("display")).toBe("none");
  });
});

describe("back", () => {
  // Opens an item, waits until the form counts as loaded and taps back. The "remove" listener is
  // attached before the tap, as the event may come during it; the short wait lets the asynchronous
  // part of leaving finish.
  const leave = async (attributes: Record<string, unknown>, options: { isStartTask?: boolean } = {}) => {
    const item = open(attributes, options.isStartTask);
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    const removed = vi.fn();
    item.on("remove", removed);
    world.screen.onBackClick();
    await new Promise((r) => setTimeout(r, 10));
    return { item, removed };
  };

  // Leaving does one of two things: an item without a stored copy of its own is removed, any other
  // loses just its auto-saved files. For the same status 1 the creation id makes the difference.
  // Temporary attachments are dropped in all four rows.
  it.each([
    ["a new item (no status)", { status: undefined }, {}, { removal: 1, autosaveDeleted: 0 }],
    [
      "a started item not yet saved",
      { status: 1 },
      { isStartTask: true },
      { removal: 1, autosaveDeleted: 0 },
    ],
    [
      "a started item with a creation id",
      { status: 1, creationId: "c" },
      { isStartTask: true },
      { removal: 0, autosaveDeleted: 1 },
    ],
    ["a stored item", { status: 4 }, {}, { removal: 0, autosaveDeleted: 1 }],
  ])("leaving %s through the viewer's dialog", async (_what, extra, options, expected) => {
    // `extra` is spread last, so that an explicit `status: undefined` replaces the 3 of the
    // process task.
    const { item, removed } = await leave({ ...PROCESS_TASK, ...extra }, options);
    expect(item.removeTaskFromLocalStorage).toHaveBeenCalledTimes(expected.removal);
    expect(removed).toHaveBeenCalledTimes(expected.removal);
    expect(called("deleteAutoSavedFiles")).toHaveLength(expected.autosaveDeleted);
    expect(item.removeTempAttachments).toHaveBeenCalledTimes(1);
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(document.body.classList.contains("show-todo")).toBe(true);
    expect(getOpenTaskId()).toBe("NONE");
  });

  it.each([
    [{ type: 1 }, "stay"],
    ["fail" as const, "a failed dialog"],
  ])("answer %j (%s) frees the lock and changes nothing else", async (answer, _what) => {
    closeAnswer = answer;
    const { item } = await leave({ ...PROCESS_TASK, status: 4 });
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(called("deleteAutoSavedFiles")).toEqual([]);
    expect(item.removeTempAttachments).not.toHaveBeenCalled();
    expect(document.body.classList.contains("show-details")).toBe(true);
  });

  it("asks before leaving a saved draft: Cancel keeps the photos just taken, OK drops them and lists", async () => {
    // Status 12 asks through the confirmation dialog instead of the viewer's. The numbers are
    // those of its buttons, 2 for Cancel and 1 for OK. The second tap works only because Cancel
    // has released the lock.
    world.confirm = 2;
    const { item } = await leave({ ...PROCESS_TASK, status: 12 });
    expect(item.removeTempAttachments).not.toHaveBeenCalled();
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(called("closeFormView")).toEqual([]);
    world.confirm = 1;
    world.screen.onBackClick();
    await eventually(() => expect(item.removeTempAttachments).toHaveBeenCalledTimes(1));
    expect(called("closeFormView")).toEqual([[true]]);
    expect(document.body.classList.contains("show-details")).toBe(false);
  });

  it("keeps a new item on world.screen, unlocked, when its removal fails", async () => {
    const item = new Item({ ...PROCESS_TASK, status: undefined });
    // Reports the failure at once through the second callback. The item must then stay open and
    // the lock be free, so that the user can try again.
    item.removeTaskFromLocalStorage.mockImplementation((_done, failed) => failed?.("locked"));
    world.tasks.trigger("change:taskselected", item, false);
    item.trigger("change:formUrl");
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    world.screen.onBackClick();
    await eventually(() => expect(item.removeTaskFromLocalStorage).toHaveBeenCalled());
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(document.body.classList.contains("show-details")).toBe(true);
  });

  it("taps My world.tasks first when the item was a resumed auto-saved one", async () => {
    setAutoSavedTask(true);
    const tapped = vi.fn();
    // The button comes from the `html` given to `useDetailsScreen`; listening on it shows that the
    // screen really clicks it.
    document.getElementById("mytask_icon")!.addEventListener("click", tapped);
    await leave({ ...PROCESS_TASK, status: 4 });
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  // The lock alone decides. With it held no dialog appears; with it free the dialog comes up even
  // though `isFormLoaded` is false, so a user is not shut in by a form that does not load.
  it("is refused while another action holds the lock; works before the form has loaded", () => {
    open({ ...PROCESS_TASK, status: 4 });
    world.screen.anyButtonClicked = true;
    world.screen.onBackClick();
    expect(called("showCloseConfirmationDialog")).toEqual([]);
    world.screen.anyButtonClicked = false;
    world.screen.isFormLoaded = false;
    world.screen.onBackClick();
    expect(called("showCloseConfirmationDialog")).toHaveLength(1);
  });

  it("releases the lock in showListView even before the viewer's callbacks exist", () => {
    open(PROCESS_TASK);
    // Removes a callback that the viewer otherwise offers, to show that returning to the list
    // neither depends on it nor fails without it.
    delete viewer().enableButtons;
    world.screen.anyButtonClicked = true;
    world.screen.isRouteClick = true;
    world.screen.showListView();
    expect([world.screen.anyButtonClicked, world.screen.isRouteClick]).toEqual([false, false]);
  });
});

describe("messages", () => {
  it("on windows: a new message cancels the earlier one's timer", () => {
    // Must come before the first message, whose timer would otherwise be a real one. The `finally`
    // block brings the real clock back even after a failure, since later cases wait with real
    // timers.
    vi.useFakeTimers();
    try {
      (window.hybrid!.device as { platform: string }).platform = "windows";
      open(PROCESS_TASK);
      world.screen.showMessage("first");
      vi.advanceTimersByTime(3000);
      world.screen.showMessage("second");
      // The clock is now at 4500, which is 1500 after the second message. A timer left from the
      // first would have cleared the line by now; the second's own one does so before 7500.
      vi.advanceTimersByTime(1500);
      expect(world.screen.$("#footer_span").text()).toBe("second");
      vi.advanceTimersByTime(3000);
      expect(world.screen.$("#footer_span").text()).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  it("elsewhere: one toast at a time, longer when it must stay; an empty text shows nothing", () => {
    world.screen.showMessage("");
    world.screen.showMessage("wait", true);
    // Compares the whole list of calls: the empty text adds none, and the one real message first
    // hides the previous toast and then shows its own.
    expect(world.execCalls).toEqual([["Toast.hide"], ["Toast.show", "wait", 50000, "bottom"]]);
  });
});

describe("a submit validation failure", () => {
  // The first row has both an address and the document's text. Only the text may be used; the
  // address points to another server and must not be requested, which the spy on `$.ajax`
  // confirms.
  it.each([
    ["an error document on another server", { url: "http://evil.example/doc", xml: "<e/>" }, "<e/>"],
    ["no error document", undefined, ""],
  ])("shows %s as text without a request, and renders again on close", async (_what, errorDoc, details) => {
    const ajax = vi.spyOn($, "ajax");
    const item = open(PROCESS_TASK);
    const answer = { result: { map: { errorDoc } } };
    item.trigger("submitInvalid", item, answer);
    expect(ajax).not.toHaveBeenCalled();
    expect(world.execCalls.find((c) => c[0] === "Dialogs.alert")).toEqual([
      "Dialogs.alert",
      details,
      "Submit Validation Failure",
      "global.label.ok",
    ]);
    // The item is rendered again with the same answer it was refused with, after the alert has
    // been closed.
    await eventually(() => expect(item.onTaskRender).toHaveBeenCalledWith(item, answer));
    ajax.mockRestore();
  });
});

describe("the form session's callbacks", () => {
  // Builds a session directly, without a screen or a viewer. The key is "17" whatever id the
  // attributes contain, so a case can tell which of the two the code has used.
  const session = (attributes: Record<string, unknown>, formPath = "/content/forms/af/site"): FormSession => {
    const item = new Item(attributes);
    return {
      item,
      key: "17",
      isForm: true,
      formPath,
      isOffline: "false",
      isTapped: false,
      taskArgs: taskArgsOf(item),
    };
  };

  // The kind of form picks the address. A plain form uses its own path and a portal form the
  // portal's, both followed by session key and file id; a work item puts its own id in the query.
  // A starting point has no work item yet and gets the bare address, and a form set gets none.
  it.each([
    [{ taskFormType: "NewHtmlTaskForm" }, "/content/forms/af/site/jcr:content.fp.attach.jsp/17/f/a.png"],
    [
      { taskFormType: "AdaptiveTaskForm", isWorkFlowItemTask: true, workItemId: "W9" },
      "/libs/fd/dashboard/servlets/attachmenthandler.json?operation=saveAsDraft&workitemId=W9/f/a.png",
    ],
    [
      {
        taskFormType: "AdaptiveTaskForm",
        isWorkFlowItemTask: true,
        isWorkflowStartpoint: true,
        startpointId: "S1",
      },
      "/libs/fd/dashboard/servlets/attachmenthandler.json",
    ],
    [{ taskFormType: "AdaptiveTaskForm" }, "/content/forms/portal/render.fp.attach.jsp/17/f/a.png"],
    [{ taskFormType: "FormSetTaskForm" }, undefined],
  ])("a field attachment of %j goes to %s", (attributes, serverUrl) => {
    const { item, formPath } = session(attributes);
    expect(fieldAttachmentAddress(item, formPath, "17", "f/a.png").serverUrl).toBe(serverUrl);
  });

  it("adds each reported file once, ids compared trimmed, and writes the item's own row", async () => {
    const s = session({ formInstanceId: "17_af", isForm: true, taskFormType: "AdaptiveTaskForm" });
    // The second id has a blank before it in the list. The next call reports the same file without
    // one, so it is recognised as known only if ids are trimmed: two entries remain, not three.
    updateAttachmentsInFormJson(s, "f/a.png, f/b.png", "/d/a.png,/d/b.png", "image/png,image/png", "17_af");
    updateAttachmentsInFormJson(s, "f/b.png", "/d/b.png", "image/png", "17_af");
    expect(s.item.get("rmaattachments").map((r: { id: string }) => r.id)).toEqual(["f/a.png", "f/b.png"]);
    expect(s.item.get("attachmentUrlMap")[1]).toMatchObject({
      fileName: "b.png",
      newName: "b",
      isField: true,
      type: "upload",
    });
    expect(s.item.get("rmaCount")).toBe(2);
    await eventually(() => expect(store.updateTaskJson).toHaveBeenCalled());
    // The row is found by the id passed in, "17_af", not by the session's key "17".
    expect(store.updateTaskJson.mock.calls[0]!.slice(0, 1)).toEqual(["17_af"]);
    expect(store.updateTaskJson.mock.calls[0]![2]).toBe(true);
  });

  // With a count of 0 the waiting upload u1 is dropped from the list, while d1, the record of a
  // deletion on the server, is kept. With a count of 2 the list stays the same object and is
  // handed to the item to process.
  it.each([
    [0, [{ id: "d1", type: "serverdeleted", upload: false }]],
    [2, "uploads"],
  ])("auto-save with rmaCount %s", async (rmaCount, expected) => {
    const list = [
      { id: "u1", type: "local", upload: true },
      { id: "d1", type: "serverdeleted", upload: false },
    ];
    const s = session({ taskId: 7, rmaCount, rmaattachments: list });
    autoSaveTask(s, "7", "1");
    await eventually(() =>
      expect(store.setAutoSave).toHaveBeenCalledWith(
        "7",
        true,
        1,
        expect.any(Function),
        expect.any(Function),
      ),
    );
    if (expected === "uploads") {
      expect((s.item as Item).handleLocalAttachments).toHaveBeenCalledTimes(1);
      expect(s.item.get("rmaattachments")).toBe(list);
    } else {
      expect(s.item.get("rmaattachments")).toEqual(expected);
      expect(s.item.get("rmaCount")).toBe(0);
    }
  });

  it("a signed PDF taps the first free route once per session; then the form only closes", async () => {
    open(PROCESS_TASK);
    await eventually(() => expect(viewer().onFormDone).toBeTypeOf("function"));
    const taps: string[] = [];
    // Acts like a real route handler: it takes the lock at the first tap and ignores taps while
    // the lock is held, so `taps` shows which button came first.
    world.screen.$(".route").on("click", (e) => {
      if (!world.screen.anyButtonClicked) {
        world.screen.anyButtonClicked = true;
        taps.push(String($(e.currentTarget).data("routename")));
      }
    });
    viewer().onFormDone("OfflineDataSaved", "", "true", "/d/signed.pdf", "", "");
    expect(taps).toEqual(["Approve"]);
    await eventually(() => expect(store.saveTaskSignedPdf).toHaveBeenCalledTimes(1));
    // The same answer again within the session. No further tap follows; the form is just closed.
    viewer().onFormDone("OfflineDataSaved", "", "true", "/d/signed.pdf", "", "");
    expect(taps).toEqual(["Approve"]);
    expect(called("closeFormView")).toEqual([[true]]);
  });

  // After a timeout the viewer is cleared with 0, the form stays open and the lock is freed for
  // another try. Saved data closes the form and keeps the lock, because the action is still going
  // on. The comment is stored on the item in both cases.
  it.each([
    ["NetworkConnectionTimeout", { isDraft: true }, { clearForm: [0], closed: false, locked: false }],
    ["OfflineDataSaved", {}, { clearForm: undefined, closed: true, locked: true }],
  ])("onFormDone %s with %j", async (formData, flags, expected) => {
    const item = open({ ...PROCESS_TASK, isWorkFlowItemTask: true });
    await eventually(() => expect(viewer().onFormDone).toBeTypeOf("function"));
    Object.assign(world.screen, flags, { anyButtonClicked: true });
    viewer().onFormDone(formData, "", "false", "", "Visit", "a comment");
    expect(item.get("comment")).toBe("a comment");
    expect(world.screen.isFormValidated).toBe(false);
    // For saved data the last recorded call is still the "7" from opening the item, which means
    // that the answer caused no further clearing.
    expect(called("clearForm").at(-1)).toEqual(expected.clearForm ? [0] : ["7"]);
    expect(called("closeFormView").length > 0).toBe(expected.closed);
    expect(world.screen.anyButtonClicked).toBe(expected.locked);
  });
});
