/*
 * Drives the real left menu and its template by clicks in a small page, and checks the marked
 * entry, the body classes and the filters selected. Fake filters share one collection as their
 * parent's model, so each selection the menu fires arrives there as filterSelected and is noted in
 * selected. The settings page is replaced by a fake that stores the callbacks of each leave, so a
 * test decides when and how the leave ends. Settings, filters and page have to be in place before
 * buildMenu, because the constructor already opens the first tab.
 */
import Backbone from "backbone";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import { setCurrentUserSettings } from "../offline/storage/defaults";
import menuTemplate from "../templates/left_menu.html?raw";
import { setKzWorkspace } from "../util/kzworkspace";
import { setIsOSGIServer } from "../util/session-state";
import { type FilterView, publishedFilters } from "./filter";
import { LeftMenuView } from "./left_menu";
import { taskScreens } from "./taskscreens";

// The menu reads its texts from i18next while it is being built, so the translations must be
// loaded before the first buildMenu.
beforeAll(() => startTranslations());

let tasks: Backbone.Collection;
/** each selection as the list sees it: the filter's qid and, for a queue pair, its value */
let selected: string[];

/**
 * Without a pair the selection is noted as the plain qid, such as "default"; with "North" on q1 it
 * is noted as "q1:North".
 */
const fakeFilter = (qid: string, pair?: string) =>
  ({
    queue: { qid, name: qid },
    query: "",
    queuePair: pair === undefined ? undefined : { attribute: "currentAssignment.queueOwner", value: pair },
    parentView: { model: tasks },
  }) as unknown as FilterView;

/** The leave of the settings page, answered by the test. */
let leaves: { answer(stays: boolean): void; fail(): void }[];

function buildMenu(): LeftMenuView {
  const menu = new LeftMenuView({ el: document.getElementById("left-main-menu")!, template: menuTemplate });
  // The constructor has made its own settings view and opened the first tab by now. Swapping it
  // this late is enough, since a leave starts only once the settings page has been shown.
  menu.settingsView = {
    render: () => {},
    onBackClick: (answer: (stays: boolean) => void, fail: () => void) => leaves.push({ answer, fail }),
    clearLocalData: () => {},
    logout: () => {},
  } as never;
  return menu;
}

const tap = (id: string) => document.getElementById(id)!.click();
const marked = () => Array.from(document.querySelectorAll(".menu-entry.selected")).map((e) => e.id);
/**
 * The test for "col" is what lets first-thirdcol through beside the show- classes.
 */
const shows = () =>
  document.body.className.split(" ").filter((c) => c.startsWith("show-") || c.includes("col"));

beforeEach(() => {
  // The menu reads this same shared object, so it is emptied key by key; a filter left by an
  // earlier test would be selected again.
  for (const name of Object.keys(publishedFilters))
    delete publishedFilters[name as keyof typeof publishedFilters];
  taskScreens.selectedFilter = undefined;
  setCurrentUserSettings({ startLocation: "toDo" });
  setKzWorkspace(undefined);
  setIsOSGIServer(false);
  leaves = [];
  selected = [];
  document.body.className = "first-thirdcol";
  document.body.innerHTML = `<div id="statusMessage"></div><h2 id="categoriesHeader"></h2>
    <div id="left-main-menu"></div><div class="settings-div"></div>
    <div id="sharedQueue"></div><ul id="sharedQueueNames"></ul>`;
  tasks = new Backbone.Collection();
  // The value is turned into text during the event, because the menu puts the shared filter's own
  // pair back as soon as the selection returns.
  tasks.on("filterSelected", (filter: FilterView) =>
    selected.push(
      filter.queuePair ? `${filter.queue.qid}:${filter.queuePair.value}` : String(filter.queue.qid),
    ),
  );
});

afterEach(() => setCurrentUserSettings(undefined));

describe("the first tab", () => {
  it.each([
    [{ startLocation: "toDo" }, undefined, "mytask_icon"],
    [undefined, undefined, "mytask_icon"],
    [undefined, "startProcess", "process_icon"],
    [{ startLocation: "startProcess" }, "toDo", "process_icon"],
  ])("stored %j, server property %s: %s", (settings, property, entry) => {
    setCurrentUserSettings(settings as never);
    if (property) setKzWorkspace({ currentUser: { properties: { "client/user/startLocation": property } } });
    buildMenu();
    expect(marked()).toEqual([entry]);
    expect(document.getElementById("categoriesHeader")!.textContent).toBe("Categories");
  });
});

describe("tabs", () => {
  it("each tab sets its layout and its mark; Settings and About both mark Settings", () => {
    buildMenu();
    const seen: [string, string[], string[]][] = [];
    // Settings and About come last because a tab chosen after them would first have to leave the
    // settings page. Opening them also takes first-thirdcol off the body, so their rows hold
    // show-settings alone.
    for (const id of ["outbox_icon", "process_icon", "mytask_icon", "settings_icon", "navSetting_about_id"]) {
      tap(id);
      leaves.shift()?.answer(false);
      seen.push([id, shows(), marked()]);
    }
    expect(seen).toEqual([
      ["outbox_icon", ["first-thirdcol", "show-outbox"], ["outbox_icon"]],
      ["process_icon", ["first-thirdcol", "show-process"], ["process_icon"]],
      ["mytask_icon", ["first-thirdcol", "show-todo"], ["mytask_icon"]],
      ["settings_icon", ["show-settings"], ["settings_icon"]],
      ["navSetting_about_id", ["show-settings"], ["settings_icon"]],
    ]);
  });

  it.each([
    [false, ["default", "workflowTasks"]],
    [true, ["workflowTasks"]],
  ])("My tasks on the forms server %s selects %j, once for two taps", (osgi, expected) => {
    setCurrentUserSettings({ startLocation: "startProcess" });
    setIsOSGIServer(osgi);
    publishedFilters.taskFilterView = fakeFilter("default");
    publishedFilters.workflowTaskFilterView = fakeFilter("workflowTasks");
    buildMenu();
    tap("mytask_icon");
    tap("mytask_icon");
    // The forms server skips the first selection but not the workflow one. The second tap finds
    // the list already visible and returns before selecting.
    expect(selected).toEqual(expected);
  });

  it("without a default queue My tasks selects the list's last filter, then the workflow filter", () => {
    setCurrentUserSettings({ startLocation: "startProcess" });
    // taskFilterView stays unpublished here, so the menu falls back to this filter and then
    // selects the workflow filter as usual.
    taskScreens.selectedFilter = fakeFilter("drafts");
    publishedFilters.workflowTaskFilterView = fakeFilter("workflowTasks");
    buildMenu();
    tap("mytask_icon");
    expect(selected).toEqual(["drafts", "workflowTasks"]);
  });
});

describe("shared queues", () => {
  // The class and the list's id are what the menu's click handler on the document matches;
  // data-value becomes the queue owner of the selection.
  const names = (...queues: string[]) => {
    for (const name of queues) {
      const item = document.createElement("li");
      item.className = "queue_icon";
      item.textContent = name;
      item.dataset.value = name;
      document.getElementById("sharedQueueNames")!.append(item);
    }
  };

  it("a tapped name is selected with its own owner for that one selection, marked before the event", () => {
    publishedFilters.defaultSharedTasksFilter = fakeFilter("q1", "North");
    names("North", "x|status==11");
    buildMenu();
    // a tablet: the small-screen marker does not show
    document.getElementById("shared_task_queue_open")!.style.display = "none";
    // Filled while the event runs: if the mark were set after the selection, this would stay
    // empty.
    let markedAtEvent = "";
    tasks.on("filterSelected", () => {
      markedAtEvent = document.querySelector(".queueSelected")?.textContent ?? "";
    });
    document.querySelectorAll<HTMLElement>(".queue_icon")[1]!.click();
    expect(selected).toEqual(["q1:x|status==11"]);
    expect(markedAtEvent).toBe("x|status==11");
    // The tapped owner is lent to the filter for one selection and its own pair is put back in a
    // finally block, so North is there again.
    expect(publishedFilters.defaultSharedTasksFilter.queuePair?.value).toBe("North");
    // the entry without a tapped name selects the first queue again
    tap("shared_task_queue_icon");
    // Unlike My tasks or Outbox, a shared queue that already shows is selected again, since the
    // tap may name another queue. Old marks are cleared first, which moves the mark back to North.
    expect(selected).toEqual(["q1:x|status==11", "q1:North"]);
    expect(document.querySelector(".queueSelected")?.textContent).toBe("North");
  });

  it("in small-screen mode the entry opens the panel's second page and leaves the panel open", () => {
    buildMenu();
    document.getElementById("shared_task_queue_open")!.style.display = "block";
    // The panel is opened by hand so that the later check means something: in this mode the entry
    // returns before showView, which would close the panel.
    document.getElementById("mypanel")!.classList.replace("ui-panel-closed", "ui-panel-open");
    tap("shared_task_queue_icon");
    const shown = (id: string) => document.getElementById(id)!.style.display !== "none";
    expect(["panelitems", "sharedQueueNamesList", "shared_task_panel_head"].map(shown)).toEqual([
      false,
      true,
      true,
    ]);
    expect(document.getElementById("mypanel")!.classList.contains("ui-panel-open")).toBe(true);
    tap("shared_task_panel_head_icon");
    expect(["panelitems", "sharedQueueNamesList"].map(shown)).toEqual([true, false]);
  });
});

describe("leaving the settings page", () => {
  // The first choice starts the leave; the second finds it waiting and only replaces the pending
  // step. Answering false then runs Start process, and the Outbox step never runs.
  it("two choices during one leave: one leave, and the last choice opens", () => {
    buildMenu();
    tap("settings_icon");
    tap("outbox_icon");
    tap("process_icon");
    expect(leaves).toHaveLength(1);
    leaves[0]!.answer(false);
    expect(marked()).toEqual(["process_icon"]);
  });

  // Both a stay and a failure drop the pending step and end the waiting, while the menu still
  // counts as being on the settings page. That is why the next tap asks for a new leave instead of
  // switching at once.
  it("a page that stays keeps Settings; a failed leave lets the next choice try again", () => {
    buildMenu();
    tap("settings_icon");
    tap("outbox_icon");
    leaves.shift()!.answer(true);
    expect(marked()).toEqual(["settings_icon"]);
    tap("outbox_icon");
    leaves.shift()!.fail();
    tap("outbox_icon");
    // shift has taken out the two ended leaves, so the one left is the leave this third tap began.
    expect(leaves).toHaveLength(1);
    leaves.shift()!.answer(false);
    expect(marked()).toEqual(["outbox_icon"]);
  });
});
