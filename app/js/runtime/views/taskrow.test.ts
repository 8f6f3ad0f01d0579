import Backbone from "backbone";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setGlobalTaskList } from "../initializer/globallists";
import { startTranslations } from "../models/models.testkit";
import { rowActions, rowTemplateData, rowTexts } from "./task";
import { itemKeyOf, rowDeps, TaskView, taskRowMarkup } from "./taskrow";
import { taskScreens } from "./taskscreens";

beforeAll(() => startTranslations());

const commands = (direct: string[], other: string[] = []) => ({
  availableCommands: { directCommands: direct, otherCommands: other },
});

describe("what a row draws", () => {
  it.each([
    [{ templateName: "T", displayName: "D", stepName: "S" }, "T"],
    [{ templateName: "", displayName: "D", stepName: "S" }, "D"],
    [{ displayName: null, stepName: "S" }, "S"],
  ])("the title of %j is %s", (attributes, title) => {
    expect(rowTemplateData(attributes).title).toBe(title);
  });

  it.each([
    [{ createTime: Date.UTC(2026, 0, 5, 9, 7) }, /^Added Jan 05, 2026 \d\d:07$/],
    [{ createTime: 1, updateTime: Date.UTC(2026, 10, 30, 23, 59) }, /^Last changed Nov \d\d, 2026 \d\d:59$/],
    [{ updateTime: 5 }, /^$/],
  ])("the date line of %j", (attributes, line) => {
    expect(rowTemplateData(attributes).dateLine).toMatch(line);
  });

  // attributes -> the first rule that applies, the route buttons, the draft's discard, the expand control
  it.each([
    ["a saved template", { status: 31 }, "a", [], false, true],
    [
      "another user's task to claim",
      { status: 3, isOwner: false, ...commands(["A"], ["claim"]) },
      "b",
      [],
      false,
      true,
    ],
    [
      "four routes give three buttons",
      { status: 3, ...commands(["A", "B", "C", "D"]) },
      "c",
      ["A", "B", "C"],
      false,
      true,
    ],
    [
      "a draft of a task with routes: routes, then discard",
      { status: 2, isOwner: true, ...commands(["A"]) },
      "c",
      ["A"],
      true,
      true,
    ],
    ["a form draft", { status: 2, isOwner: true, isForm: true }, "d", [], true, true],
    [
      "must open to complete",
      { status: 3, isMustOpenToComplete: true, ...commands(["A"]) },
      "e",
      [],
      false,
      false,
    ],
    [
      "an outbox item keeps its expander but no routes",
      { status: 11, ...commands(["A"]) },
      "e",
      [],
      false,
      true,
    ],
    ["nothing to expand", { status: 3, isForm: true }, "e", [], false, false],
  ])("%s", (_name, attributes, rule, routes, discard, expander) => {
    expect(rowActions(attributes)).toEqual({ rule, routes, discardDraft: discard, hasExpander: expander });
  });

  it("the server's texts are drawn as text", () => {
    const item = new Backbone.Model({
      taskId: 1,
      status: 3,
      stepName: "<img src=x onerror=alert(1)>",
      ...commands(['"><b>x']),
    });
    const view = new TaskView({ model: item }).render();
    view.el.querySelector<HTMLElement>(".action_div")!.click();
    expect(view.el.querySelector("img, b")).toBeNull();
    expect(view.el.querySelector(".approve")?.getAttribute("data-routename")).toBe('"><b>x');
  });
});

describe("the collapsed row and its panel", () => {
  // the list draws many rows as one markup string; a row drawn alone must come out the same
  it.each([
    ["ready", { pin: true }],
    ["waiting to be available offline", { pin: false }],
    ["failed", { pin: false, offlineFailed: true }],
    ["another user's, failed and deadlined", { isOwner: false, status: 101, offlineFailed: true }],
    ["another user's", { isOwner: false, ...commands([], ["claim"]) }],
    ["a form draft", { isForm: true, formInstanceId: "F/1", status: 2 }],
    ["a draft of another user", { isOwner: false, status: 2 }],
    ["a saved item", { status: 4, description: "<i>x</i>" }],
  ])("%s: drawn alone as the list draws it", (_name, attributes) => {
    const item = new Backbone.Model({ taskId: 1, status: 3, createTime: 5, ...attributes });
    const alone = new TaskView({ model: item }).render();
    alone.el.id = itemKeyOf(item.attributes);
    const holder = document.createElement("ul");
    holder.innerHTML = taskRowMarkup(item as never, alone.el.id, rowTexts());
    const listed = holder.firstElementChild!;
    expect([listed.className, listed.id, listed.innerHTML]).toEqual([
      alone.el.className,
      alone.el.id,
      alone.el.innerHTML,
    ]);
  });

  it("an item that turns out to be the user's own while drawn is drawn as the user's, both ways", () => {
    // the ownership check marks the item as the user's: a stale "another user's" mark must not win
    const Owned = Backbone.Model.extend({
      isOwner(this: Backbone.Model) {
        this.set("isOwner", true);
        return true;
      },
    });
    const attributes = { taskId: 1, status: 3, pin: false, isOwner: false, offlineFailed: true };
    const alone = new TaskView({ model: new Owned(attributes) }).render();
    const holder = document.createElement("ul");
    holder.innerHTML = taskRowMarkup(new Owned(attributes) as never, "1", rowTexts());
    for (const row of [alone.el, holder.firstElementChild!]) {
      const status = row.querySelector<HTMLElement>(".syncing_status")!;
      expect([
        ["disabledTaskSP", "failedTaskSP"].filter((c) => row.classList.contains(c)),
        row.querySelector(".syncing_status_icon") !== null,
        status.style.display,
        status.textContent,
      ]).toEqual([["disabledTaskSP", "failedTaskSP"], true, "", rowTexts().failedsync]);
    }
  });

  it("draws the panel on the first expand only, and keeps it for later ones", () => {
    const item = new Backbone.Model({ taskId: 1, status: 3, pin: true, ...commands(["A", "B"]) });
    const view = new TaskView({ model: item }).render();
    const panels = () => view.el.querySelectorAll(".description_actionbuttons_div");
    expect([panels().length, view.el.querySelectorAll("button").length]).toEqual([0, 1]);
    const toggle = view.el.querySelector<HTMLElement>(".action_div")!;
    toggle.click();
    expect(panels()).toHaveLength(1);
    expect([...view.el.querySelectorAll(".task_menu_list button")].map((b) => b.className)).toEqual([
      "approve",
      "reject last",
    ]);
    toggle.click();
    toggle.click();
    expect([panels().length, toggle.classList.contains("minify")]).toEqual([1, true]);
    // the panel follows the row's content, inside the row's own task element
    expect(view.el.lastElementChild?.className).toBe("description_actionbuttons_div");
  });
});

describe("row states", () => {
  it.each([
    [{ pin: true }, []],
    [{ pin: false }, ["disabledTaskSP"]],
    [{ offlineFailed: true, isOwner: true }, ["disabledTaskSP", "failedTaskSP"]],
    [{ isOwner: false }, []],
  ])("%j", (attributes, marks) => {
    const view = new TaskView({
      model: new Backbone.Model({ taskId: 1, status: 3, ...attributes }),
    }).render();
    expect(["disabledTaskSP", "failedTaskSP"].filter((c) => view.el.classList.contains(c))).toEqual(marks);
  });
});

describe("actions from the row", () => {
  let alerts: string[];
  let confirms: { message: string; answer: (button: number) => void }[];
  let service: { isOfflineMode: () => boolean };
  const saved = { ...rowDeps };

  beforeEach(() => {
    alerts = [];
    confirms = [];
    service = { isOfflineMode: () => false };
    rowDeps.alert = (message) => alerts.push(message);
    rowDeps.confirm = (message, _title, _labels, answer) => confirms.push({ message, answer });
    rowDeps.service = () => Promise.resolve(service as never);
    rowDeps.offline = () => Promise.resolve({ processOfflineSubmittedSavedTasks: vi.fn() } as never);
    rowDeps.store = (step) =>
      step({
        createTables: (ok: () => void) => ok(),
        getRenderTask: (_id: unknown, ok: (answer: unknown) => void) => ok({ userActions: [] }),
        insertDiscardedDraftsInDB: (_k: unknown, _f: unknown, _ok: unknown, ko: (e: unknown) => void) =>
          ko("disk full"),
        removeDiscardedDraftFromDB: (_k: unknown, ok: () => void) => ok(),
      } as never);
  });
  afterEach(() => Object.assign(rowDeps, saved));

  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const rowOf = (attributes: Record<string, unknown>) => {
    const item = new Backbone.Model({ taskId: 7, status: 3, pin: true, isOwner: true, ...attributes }) as any;
    const view = new TaskView({ model: item }).render();
    document.body.replaceChildren(view.el);
    // the panel with the buttons is drawn on the first expand
    view.el.querySelector<HTMLElement>(".action_div")?.click();
    return { item, view };
  };

  it.each([
    [null, null],
    [[], "complete"],
    [["A"], "A"],
  ])("routeList %j completes with the route %j, once for a double tap", async (routeList, route) => {
    const { item, view } = rowOf({ routeList, ...commands([route ?? "A"]) });
    item.complete = vi.fn();
    const button = view.el.querySelector<HTMLElement>(".approve")!;
    button.click();
    button.click();
    await settle();
    expect(item.complete).toHaveBeenCalledTimes(1);
    expect([item.get("selectedRoute"), item.get("isTaskCompletedFromOutside")]).toEqual([route, true]);
  });

  it("a failed completion says so and frees the row for another try", async () => {
    const { item, view } = rowOf(commands(["A"]));
    item.complete = vi.fn(() => item.trigger("submitFailed"));
    view.el.querySelector<HTMLElement>(".approve")!.click();
    await settle();
    expect(alerts).toEqual(["The item could not be completed."]);
    view.el.querySelector<HTMLElement>(".approve")!.click();
    await settle();
    expect(item.complete).toHaveBeenCalledTimes(2);
  });

  it.each([
    [2, 1],
    [1, 0],
    [0, 0],
  ])("claim dialog answered %s claims %s times", async (answer, claims) => {
    const { item, view } = rowOf({ isOwner: false, ...commands([], ["claim"]) });
    item.claim = vi.fn();
    view.el.querySelector<HTMLElement>(".claimTask")!.click();
    await settle();
    confirms[0]!.answer(answer);
    expect(item.claim).toHaveBeenCalledTimes(claims);
  });

  it("a claim asks for the list's refresh once the replay it starts has ended", async () => {
    // the refresh is refused while a replay runs: asked for before the replay's end it would be lost
    let replayEnded: (() => void) | undefined;
    rowDeps.offline = () =>
      Promise.resolve({
        processOfflineSubmittedSavedTasks: (_c: unknown, _s: unknown, _l: unknown, done: () => void) => {
          replayEnded = done;
        },
      } as never);
    const list = new Backbone.Model();
    const refreshes = vi.fn();
    list.on("refreshTaskList", refreshes);
    setGlobalTaskList(list as never);
    const { item, view } = rowOf({ isOwner: false, ...commands([], ["claim"]) });
    item.claim = () => item.trigger("claimed");
    view.el.querySelector<HTMLElement>(".claimTask")!.click();
    await settle();
    confirms[0]!.answer(2);
    await settle();
    expect([refreshes.mock.calls.length, taskScreens.claimedTask]).toEqual([0, true]);
    replayEnded!();
    expect(refreshes).toHaveBeenCalledTimes(1);
    setGlobalTaskList(undefined);
    taskScreens.claimedTask = undefined;
  });

  it("a refused claim shows the server's error as text and the row leaves", async () => {
    const { item, view } = rowOf({ isOwner: false, ...commands([], ["claim"]) });
    const removed = vi.fn();
    item.on("remove", removed);
    item.claim = () => item.trigger("claimFailed", { errorString: "<b>locked</b>" });
    view.el.querySelector<HTMLElement>(".claimTask")!.click();
    await settle();
    confirms[0]!.answer(2);
    expect(alerts[0]).toContain('"<b>locked</b>"');
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("offline, a claim is refused with its message", async () => {
    service.isOfflineMode = () => true;
    const { view } = rowOf({ isOwner: false, ...commands([], ["claim"]) });
    view.el.querySelector<HTMLElement>(".claimTask")!.click();
    await settle();
    expect([alerts, confirms.length]).toEqual([["Tasks can be added to your tasks only while online."], 0]);
  });

  it("a discard whose recording fails stops: the item and its row stay", async () => {
    const { item, view } = rowOf({ status: 2, isForm: true, formInstanceId: "F1" });
    item.removeTaskFromLocalStorage = vi.fn();
    view.el.querySelector<HTMLElement>(".discard")!.click();
    await settle();
    expect(item.removeTaskFromLocalStorage).not.toHaveBeenCalled();
    expect(alerts).toEqual(["The item's files could not be deleted from the device."]);
    expect(view.el.isConnected).toBe(true);
  });

  it("a row not ready on the device answers the offline error; another user's task offers the claim", async () => {
    const { view } = rowOf({ pin: false });
    const status = vi.spyOn(await import("../../load"), "showStatusMessage").mockImplementation(() => {});
    view.el.querySelector<HTMLElement>(".taskContentArea")!.click();
    expect(status).toHaveBeenCalledWith("This item is not available on the device yet.");
    const other = rowOf({ isOwner: false });
    other.view.el.querySelector<HTMLElement>(".taskContentArea")!.click();
    await settle();
    expect(confirms.map((c) => c.message)).toEqual(["Add this task to your tasks?"]);
  });
});
