/*
 * Checks the row of one task in the list, from the plain functions that choose its title, date
 * line and buttons up to clicks on a drawn TaskView. Rows are built from Backbone models with
 * hand-written attributes, and expectations read the resulting DOM or the events fired on the
 * model. For the actions, the dialogs, server service, offline replay and local store are swapped
 * through the shared rowDeps object, which is put back after each test. Dialog answers and replay
 * ends are held as callbacks, so a test decides when the row may go on. Asynchronous steps are
 * waited for with a short real delay before the outcome is read.
 */
import Backbone from "backbone";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setGlobalTaskList } from "../initializer/globallists";
import { startTranslations } from "../models/models.testkit";
import * as discards from "../offline/util/discards";
import { forgetSending, startSending, stopSending } from "../offline/util/replayitem";
import { rowActions, rowTemplateData, rowTexts } from "./task";
import { itemKeyOf, rowDeps, TaskView, taskRowMarkup } from "./taskrow";
import { taskScreens } from "./taskscreens";

// The expectations compare finished English texts, so the translations have to be in place before
// the first row is drawn. The call's result is returned so that a promise would be awaited.
beforeAll(() => startTranslations());

/**
 * Gives the command part of a task's attributes, meant to be spread into a model. Direct commands
 * become the route buttons in the panel; "claim" among the other commands goes with the claim
 * button.
 */
const commands = (direct: string[], other: string[] = []) => ({
  availableCommands: { directCommands: direct, otherCommands: other },
});

describe("what a row draws", () => {
  it.each([
    [{ templateName: "T", displayName: "D", stepName: "S" }, "T"],
    [{ templateName: "", displayName: "D", stepName: "S" }, "D"],
    [{ displayName: null, stepName: "S" }, "S"],
  ])("the title of %j is %s", (attributes, title) => {
    // The first usable name wins, in the order templateName, displayName, stepName. An empty
    // string counts as absent just as null does: "" for templateName falls through to "D".
    expect(rowTemplateData(attributes).title).toBe(title);
  });

  it.each([
    [{ createTime: Date.UTC(2026, 0, 5, 9, 7) }, /^Added Jan 05, 2026 \d\d:07$/],
    [{ createTime: 1, updateTime: Date.UTC(2026, 10, 30, 23, 59) }, /^Last changed Nov \d\d, 2026 \d\d:59$/],
    [{ updateTime: 5 }, /^$/],
  ])("the date line of %j", (attributes, line) => {
    // An update time takes precedence over the creation time, but alone it yields an empty line:
    // without createTime no date is drawn. Months in Date.UTC count from 0, so 10 is November. The
    // hour is left open in the patterns while the minutes are pinned.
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
    // The rules are tried in order, so the letter tells which one decided. For status 3 with
    // direct command A, isOwner false and "claim", rule b wins and A gives no button; with four
    // direct commands and no claim, rule c keeps A, B, C and drops D.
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
    // The route buttons exist only after the row is expanded, so without this click the route name
    // would never reach the markup being checked.
    view.el.querySelector<HTMLElement>(".action_div")!.click();
    expect(view.el.querySelector("img, b")).toBeNull();
    // The route name starts with a quote and a closing bracket: unescaped, it would end the
    // attribute early and leave a b element behind. Reading the attribute back unchanged shows
    // that escaping altered only the markup, not the value a click will use.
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
    // The case's attributes are spread last so that they can override the defaults, for example
    // status 101 instead of 3.
    const item = new Backbone.Model({ taskId: 1, status: 3, createTime: 5, ...attributes });
    const alone = new TaskView({ model: item }).render();
    // Rendering a single view is not relied on to set the element's id, so it is given here from
    // the item's key. The same id is handed to the markup function, which has to write it out
    // intact even with a slash, as in "F/1".
    alone.el.id = itemKeyOf(item.attributes);
    const holder = document.createElement("ul");
    holder.innerHTML = taskRowMarkup(item as never, alone.el.id, rowTexts());
    const listed = holder.firstElementChild!;
    // Both sides are read back from the DOM, so differences in how characters were escaped in the
    // markup string do not count, while a differing class, element or attribute does.
    expect([listed.className, listed.id, listed.innerHTML]).toEqual([
      alone.el.className,
      alone.el.id,
      alone.el.innerHTML,
    ]);
  });

  it("an item that turns out to be the user's own while drawn is drawn as the user's, both ways", () => {
    // the ownership check marks the item as the user's: a stale "another user's" mark must not win
    const Owned = Backbone.Model.extend({
      // Asking for ownership changes the model as a side effect. A drawing that reads the isOwner
      // attribute before calling this method would still see false and treat the row as another
      // user's.
      isOwner(this: Backbone.Model) {
        this.set("isOwner", true);
        return true;
      },
    });
    const attributes = { taskId: 1, status: 3, pin: false, isOwner: false, offlineFailed: true };
    const alone = new TaskView({ model: new Owned(attributes) }).render();
    const holder = document.createElement("ul");
    // A new model is needed here: the first drawing has already switched its own model to isOwner
    // true, which would hide a wrong order of reads in the list's markup.
    holder.innerHTML = taskRowMarkup(new Owned(attributes) as never, "1", rowTexts());
    for (const row of [alone.el, holder.firstElementChild!]) {
      const status = row.querySelector<HTMLElement>(".syncing_status")!;
      // With pin false and offlineFailed true, an owned row must carry both marks, the icon and a
      // visible failure text. An empty inline display means the status has not been hidden.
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
    // The panel is looked up anew on each call because it does not exist before the first expand.
    const panels = () => view.el.querySelectorAll(".description_actionbuttons_div");
    expect([panels().length, view.el.querySelectorAll("button").length]).toEqual([0, 1]);
    const toggle = view.el.querySelector<HTMLElement>(".action_div")!;
    toggle.click();
    expect(panels()).toHaveLength(1);
    expect([...view.el.querySelectorAll(".task_menu_list button")].map((b) => b.className)).toEqual([
      "approve",
      "reject last",
    ]);
    // These two clicks collapse and reopen the row. After three clicks in total it is expanded,
    // hence "minify", and a second panel would show up in the count if the expand drew it again.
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
    // Filtering a fixed list makes the result independent of the order of classes on the element.
    // A failed item is marked disabled as well, even without pin being false, while a row with no
    // pin attribute gets no mark.
    expect(["disabledTaskSP", "failedTaskSP"].filter((c) => view.el.classList.contains(c))).toEqual(marks);
  });
});

describe("an outbox row's state", () => {
  it.each([
    ["waiting, a submit", { status: 11 }, "waiting", "Waiting to be sent"],
    ["waiting, a save", { status: 12 }, "waiting", "Waiting to be sent"],
    [
      "refused",
      { status: 13, replayFailure: "refused" },
      "failed",
      "Could not be sent: the server refused it.",
    ],
    [
      "never sent",
      { status: 14, replayFailure: "never-sent" },
      "failed",
      "Could not be sent: it did not reach the server.",
    ],
    [
      "failed for a reason not stored",
      { status: 13 },
      "failed",
      "Could not be sent: it is tried again at the next synchronisation.",
    ],
    [
      "its process not started",
      { status: 21 },
      "not-started",
      "Could not be sent: its process could not be started on the server.",
    ],
    [
      "held after a submit",
      { status: 13, replayUncertain: true },
      "held",
      "May already be on the server. Open it to send it again or discard it.",
    ],
    [
      "held at its start",
      { status: 11, replayUncertain: true },
      "held",
      "May already be on the server. Open it to send it again or discard it.",
    ],
  ])("%s", (_name, attributes, name, text) => {
    // The uncertain mark outranks the status: 13 alone reads as failed and 11 alone as waiting,
    // but either one with replayUncertain reads as held. For 13 the stored failure reason picks
    // the text, and without a reason the general text about the next synchronisation is used.
    const view = new TaskView({
      model: new Backbone.Model({ taskId: 1, pin: true, ...attributes }),
    }).render();
    const line = view.el.querySelector(".outbox_state");
    expect([line?.className, line?.textContent]).toEqual([`outbox_state outbox-${name}`, text]);
  });

  it.each([[{ status: 3 }], [{ status: 2 }], [{ status: 31 }]])(
    "none for an item not in the outbox: %j",
    (attributes) => {
      const view = new TaskView({
        model: new Backbone.Model({ taskId: 1, pin: true, ...attributes }),
      }).render();
      expect(view.el.querySelector(".outbox_state")).toBeNull();
    },
  );

  it("follows the item: held once the replay says so, waiting once the hold is cleared, gone when it leaves", () => {
    const item = new Backbone.Model<Record<string, unknown>>({ taskId: 1, pin: true, status: 11 });
    const view = new TaskView({ model: item }).render();
    const state = () => view.el.querySelector(".outbox_state")?.className;
    // A silent set fires no change event, so the replayMarks event triggered next is the only
    // thing that can make the row redraw its state.
    item.set({ replayUncertain: true }, { silent: true });
    item.trigger("replayMarks", item);
    expect(state()).toBe("outbox_state outbox-held");
    item.unset("replayUncertain", { silent: true });
    item.trigger("replayMarks", item);
    expect(state()).toBe("outbox_state outbox-waiting");
    // This set is not silent: a change of status has to update the line by itself, without
    // replayMarks. The later move to status 3 takes the line out of the row altogether, so the
    // lookup gives undefined.
    item.set({ status: 13, replayFailure: "refused" });
    expect(state()).toBe("outbox_state outbox-failed");
    item.set({ status: 3 });
    expect(state()).toBeUndefined();
  });

  it("says it in French too", async () => {
    const i18next = (await import("i18next")).default;
    await i18next.changeLanguage("fr");
    try {
      const view = new TaskView({
        model: new Backbone.Model({ taskId: 1, pin: true, status: 13, replayUncertain: true }),
      }).render();
      expect(view.el.querySelector(".outbox_state")?.textContent).toBe(
        "Est peut-être déjà sur le serveur. Ouvrez-le pour l'envoyer à nouveau ou le supprimer.",
      );
    } finally {
      // The language is shared by the whole i18next instance. Restoring it in finally keeps a
      // failed expectation here from turning the English texts of later tests into French.
      await i18next.changeLanguage("en");
    }
  });
});

describe("actions from the row", () => {
  let alerts: string[];
  let confirms: { message: string; answer: (button: number) => void }[];
  let service: { isOfflineMode: () => boolean };
  // A shallow copy taken before anything is replaced. The tests assign to rowDeps itself, because
  // the row reads its collaborators from that object, and afterEach copies these originals back.
  const saved = { ...rowDeps };

  beforeEach(() => {
    alerts = [];
    confirms = [];
    service = { isOfflineMode: () => false };
    rowDeps.alert = (message) => alerts.push(message);
    // The dialog is never answered on its own. Its callback is kept with the message, so a test
    // can check that nothing has happened yet and then pass the button number: 2 accepts a claim,
    // 1 accepts a discard, 0 stands for a dismissal.
    rowDeps.confirm = (message, _title, _labels, answer) => confirms.push({ message, answer });
    rowDeps.service = () => Promise.resolve(service as never);
    rowDeps.offline = () => Promise.resolve({ processOfflineSubmittedSavedTasks: vi.fn() } as never);
    rowDeps.discards = () => Promise.resolve(discards);
    rowDeps.ownSession = (then) => then();
    // The default store fails when a discard is to be recorded, answering "disk full" to the error
    // callback. Tests of a discard that should succeed have to install another store first.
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

  // Services, replay and discards are delivered through promises, so a click has not finished its
  // work when it returns. The real timer lets those promise chains run before the expectations.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const rowOf = (attributes: Record<string, unknown>) => {
    const item = new Backbone.Model({ taskId: 7, status: 3, pin: true, isOwner: true, ...attributes }) as any;
    const view = new TaskView({ model: item }).render();
    // The row is put into the document, replacing the one before it, because some tests read
    // isConnected to tell whether the row stayed. A second call within one test therefore detaches
    // the first row.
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
    // A null route still needs a button to tap, hence the fallback name "A". The expected route
    // then remains null: with routeList null the button's name is not taken over as selectedRoute.
    const { item, view } = rowOf({ routeList, ...commands([route ?? "A"]) });
    item.complete = vi.fn();
    const button = view.el.querySelector<HTMLElement>(".approve")!;
    button.click();
    button.click();
    await settle();
    expect(item.complete).toHaveBeenCalledTimes(1);
    expect([item.get("selectedRoute"), item.get("isTaskCompletedFromOutside")]).toEqual([route, true]);
  });

  it.each([
    ["the user's own", 1, true],
    ["another user's", 0, false],
  ])(
    "a completion from the row under %s session replays the outbox %s time(s)",
    async (_name, replays, own) => {
      const replay = vi.fn();
      rowDeps.offline = () => Promise.resolve({ processOfflineSubmittedSavedTasks: replay } as never);
      // The follow-up is handed to ownSession, which may decline to run it. Under another user's
      // session the completion still happens, but the outbox is not replayed.
      rowDeps.ownSession = (then) => {
        if (own) then();
      };
      const { item, view } = rowOf(commands(["A"]));
      item.complete = vi.fn(() => item.trigger("submitComplete"));
      view.el.querySelector<HTMLElement>(".approve")!.click();
      await settle();
      expect(replay).toHaveBeenCalledTimes(replays);
    },
  );

  it("a failed completion says so and frees the row for another try", async () => {
    const { item, view } = rowOf(commands(["A"]));
    // The failure event is what releases the row. Without that release the second click below
    // would be swallowed as a double tap and the count would stay at 1.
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
    // Only button 2 claims. Both the first button and a dismissal, 0, must leave the task
    // unclaimed.
    confirms[0]!.answer(answer);
    expect(item.claim).toHaveBeenCalledTimes(claims);
  });

  it("a claim asks for the list's refresh once the replay it starts has ended", async () => {
    // the refresh is refused while a replay runs: asked for before the replay's end it would be lost
    let replayEnded: (() => void) | undefined;
    rowDeps.offline = () =>
      Promise.resolve({
        // The end callback is the fourth argument. It is stored instead of called, which keeps the
        // replay running until the test ends it.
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
    // The claim has already been noted in taskScreens while the refresh is still held back; only
    // the call of replayEnded may bring the count from 0 to 1.
    expect([refreshes.mock.calls.length, taskScreens.claimedTask]).toEqual([0, true]);
    replayEnded!();
    expect(refreshes).toHaveBeenCalledTimes(1);
    // The list and the claimed mark are shared beyond this test, so both are cleared to keep later
    // rows from acting on them.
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
    // The alert shows plain text, so the server's error has to appear with its tags as they are,
    // neither escaped nor interpreted.
    expect(alerts[0]).toContain('"<b>locked</b>"');
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("offline, a claim is refused with its message", async () => {
    // The service dependency returns this same object on each call, so changing its method is
    // enough to take the row offline. The refusal comes before the question: no dialog is opened.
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
    // Answered without a wait, so the discard's dialog has to open during the click itself.
    confirms[0]!.answer(1);
    await settle();
    // Recording the discard comes before removing the local copy. When the recording fails, the
    // removal must not start, or the draft would be gone here with nothing left to tell the
    // server.
    expect(item.removeTaskFromLocalStorage).not.toHaveBeenCalled();
    expect(alerts).toEqual(["The item's files could not be deleted from the device."]);
    expect(view.el.isConnected).toBe(true);
  });

  describe("a discard", () => {
    let recorded: unknown[];
    let removedRows: unknown[];
    let sent: unknown[];
    let answer: "ok" | 404 | 500;
    beforeEach(() => {
      recorded = [];
      removedRows = [];
      sent = [];
      answer = "ok";
      // One reply serves both forms and tasks, so sent lists the keys of either kind. A status
      // other than "ok" reaches the error callback as an object with that number, and the same
      // answer is given to each request.
      const reply = (key: unknown, ok: () => void, ko: (failure: unknown) => void) => {
        sent.push(key);
        if (answer === "ok") ok();
        else ko({ status: answer });
      };
      Object.assign(service, { abandon: reply, discardPortalDraft: reply });
      // Runs after the outer beforeEach and so replaces its failing store. The keys written and
      // deleted are kept apart, which lets a test see whether a recorded discard is still waiting.
      rowDeps.store = (step) =>
        step({
          createTables: (ok: () => void) => ok(),
          insertDiscardedDraftsInDB: (key: unknown, _isForm: unknown, ok: () => void) => {
            recorded.push(key);
            ok();
          },
          removeDiscardedDraftFromDB: (key: unknown, ok: () => void) => {
            removedRows.push(key);
            ok();
          },
        } as never);
    });
    // Carries a discard from the click through the dialog's answer. It expects exactly one dialog
    // so far, so it can run only once per test; a repeated try has to click and answer by itself.
    // The removal parameter decides whether deleting the local copy succeeds.
    const discard = async (
      attributes: Record<string, unknown>,
      button: number,
      removal = (done: () => void, _failed: () => void) => done(),
    ) => {
      const { item, view } = rowOf({ status: 2, ...attributes });
      item.removeTaskFromLocalStorage = vi.fn(removal);
      const removed = vi.fn();
      item.on("remove", removed);
      view.el.querySelector<HTMLElement>(".discard")!.click();
      await settle();
      expect(confirms.map((c) => c.message)).toEqual([
        "This draft is deleted from this device and from the server. This cannot be undone.",
      ]);
      confirms[0]!.answer(button);
      await settle();
      return { item, view, removed };
    };

    it.each([
      ["a form", { isForm: true, formInstanceId: "F1" }, "F1"],
      ["a task", { taskId: 7 }, 7],
      ["a process started on the device, its server task known", { taskId: 7, serverTaskId: 7001 }, 7001],
    ])(
      "of %s asks first, then is recorded and sent once under the server's key",
      async (_name, attributes, key) => {
        const { item, removed } = await discard(attributes, 1);
        // The key is the one the server knows: formInstanceId for a form, serverTaskId when there
        // is one, otherwise taskId. For taskId 7 with serverTaskId 7001, the three steps must use
        // 7001; the record is deleted once the server has answered.
        expect([recorded, sent, removedRows]).toEqual([[key], [key], [key]]);
        expect([item.removeTaskFromLocalStorage.mock.calls.length, removed.mock.calls.length]).toEqual([
          1, 1,
        ]);
      },
    );

    it.each([
      ["Cancel", 2],
      ["a dismissal", 0],
    ])("answered with %s changes nothing", async (_name, button) => {
      const { item, removed } = await discard({ taskId: 7 }, button);
      expect([recorded, sent, removed.mock.calls.length]).toEqual([[], [], 0]);
      expect(item.removeTaskFromLocalStorage).not.toHaveBeenCalled();
    });

    it.each([
      // gone from the server: done, never sent again
      [404, [7]],
      // the next synchronisation sends it
      [500, []],
    ] as const)("answered %s: sent once, its recorded row removed %j", async (status, rows) => {
      answer = status;
      await discard({ taskId: 7 }, 1);
      expect([sent, removedRows]).toEqual([[7], rows]);
    });

    it("whose local copy could not be removed unrecords itself: nothing abandons the kept draft", async () => {
      const { item, removed } = await discard({ taskId: 7, serverTaskId: 7001 }, 1, (_done, failed) =>
        failed(),
      );
      // The failed removal takes the record for 7001 back out and stops before the request. The
      // server is contacted only after the local copy is gone, and the remove event is not fired,
      // so the row stays.
      expect([recorded, removedRows, sent]).toEqual([[7001], [7001], []]);
      expect([item.removeTaskFromLocalStorage.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
    });

    describe("while a synchronisation sends the item", () => {
      // The marks of items being sent outlive a test, so they are cleared even if an expectation
      // fails before stopSending.
      afterEach(() => forgetSending());

      // a start out now would answer a server task nobody can abandon any more
      it.each([
        ["a form", { isForm: true, formInstanceId: "F1" }, "F1", true],
        ["a process started on the device, by its own id", { taskId: 7 }, 7, false],
        ["a process moved to its server task", { taskId: 7, serverTaskId: 7001 }, 7001, false],
      ])(
        "%s is refused with a message; its row stays, free for a later try",
        async (_name, attributes, key, isForm) => {
          // The mark is made of the key and the form flag together. The row must look itself up
          // under the same key it would discard with, such as 7001 rather than 7 once the server
          // task is known.
          startSending(key, isForm);
          const { item, view, removed } = await discard(attributes, 1);
          expect([recorded, sent, removed.mock.calls.length]).toEqual([[], [], 0]);
          expect(item.removeTaskFromLocalStorage).not.toHaveBeenCalled();
          expect(alerts).toEqual(["It is being sent. Try again when the synchronisation has ended."]);
          expect(view.el.isConnected).toBe(true);
          // Lifting the mark is enough: the same row accepts a new click, which shows the refusal
          // did not leave it busy. The dialogs add up within a test, so the second one is at index
          // 1.
          stopSending(key, isForm);
          view.el.querySelector<HTMLElement>(".discard")!.click();
          await settle();
          confirms[1]!.answer(1);
          await settle();
          expect([recorded, sent]).toEqual([[key], [key]]);
        },
      );
    });
  });

  it("a row not ready on the device answers the offline error; another user's task offers the claim", async () => {
    const { view } = rowOf({ pin: false });
    const status = vi.spyOn(await import("../../load"), "showStatusMessage").mockImplementation(() => {});
    view.el.querySelector<HTMLElement>(".taskContentArea")!.click();
    expect(status).toHaveBeenCalledWith("This item is not available on the device yet.");
    // No claim command is given here: a tap on the content of another user's task is enough to
    // bring up the claim question.
    const other = rowOf({ isOwner: false });
    other.view.el.querySelector<HTMLElement>(".taskContentArea")!.click();
    await settle();
    expect(confirms.map((c) => c.message)).toEqual(["Add this task to your tasks?"]);
  });
});
