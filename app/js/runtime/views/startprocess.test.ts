/*
 * Taps a start point under various category selections and compares the whole sequence of
 * resulting events with the expected one. The start view runs against a category list whose lists
 * share one item, and that item's `invoke` is replaced so that its answer waits in `pending`. A
 * category has to be selected first, because the view binds its handlers only then; after a tap,
 * `answer` lets the work item arrive.
 */
import Backbone from "backbone";
import { beforeEach, describe, expect, it } from "vitest";
import { setGlobalTaskList } from "../initializer/globallists";
import { CategoryList } from "../models/categorylist";
import { StartPointList } from "../models/mobile/startpointlist";
import { startTranslations } from "../models/models.testkit";
import type { StartPoint } from "../models/startpoint";
import { StartProcessView } from "./startprocess";

let root: CategoryList;
let tasks: Backbone.Collection;
let heard: string[];
let item: StartPoint;
let lists: Record<string, StartPointList>;
let pending: Array<() => void>;

/** A started work item that records its hand-off. */
function workItem(pin: boolean): Backbone.Model & { generateAvailableCommands(): void } {
  const task = new Backbone.Model({ taskId: 1, pin }) as Backbone.Model & {
    generateAvailableCommands(): void;
  };
  task.generateAvailableCommands = () => heard.push("commands");
  task.on("change:formUrl", () => heard.push("change:formUrl"));
  return task;
}

beforeEach(async () => {
  await startTranslations();
  heard = [];
  pending = [];
  tasks = new Backbone.Collection();
  tasks.on("change:taskselected", (_task: unknown, isNew: unknown) =>
    heard.push(`change:taskselected ${isNew}`),
  );
  setGlobalTaskList(tasks as never);
  root = new CategoryList();
  const master = new StartPointList();
  item = master.addOne({ startpointId: "1", categoryId: "hr", name: "Leave" }, true, false);
  // the start answers later, as the device's store does
  item.invoke = () => {
    heard.push("invoke");
    pending.push(() => item.trigger("change:invokedTask", workItem(true)));
  };
  lists = {
    all: master,
    hr: new StartPointList([item]),
    favorites: new StartPointList([item]),
    child: new StartPointList([item]),
    ops: new StartPointList([]),
  };
  // The view looks up the master list through `allCategory` at each category selection; without it
  // no handler would be bound and a tap would start nothing.
  root.allCategory = new Backbone.Model({ startPointsList: master }) as never;
  new StartProcessView({ model: root, el: document.createElement("div") });
});

const select = (name: string) =>
  root.trigger("category:selected", new Backbone.Model({ oid: name, startPointsList: lists[name] }));
const answer = () => {
  // `splice(0)` empties the queue before the first run, so a start is answered once however often
  // `answer` is called.
  for (const run of pending.splice(0)) run();
};

describe("one tap, one start, one hand-off", () => {
  it.each([
    [[], "all"],
    [["all"], "all"],
    [["all"], "hr"],
    [["hr"], "all"],
    [["favorites"], "hr"],
    [["all", "hr"], "child"],
    [["hr", "hr"], "hr"],
    // a row the drop-down drew from the master list, of an item the selected category lacks
    [[], "ops"],
    [["favorites"], "ops"],
  ])("after %j, under %s", (previous, selected) => {
    for (const name of previous) select(name);
    select(selected);
    item.select();
    answer();
    // The comparison is exact: a handler bound twice would add a second "invoke" or a second
    // hand-off to the sequence.
    expect(heard).toEqual(["invoke", "change:taskselected true", "commands", "change:formUrl"]);
  });

  it("a start answering after another category was selected is still handed off, once", () => {
    select("hr");
    item.select();
    // This selection takes the handlers off the master list and binds them again while the start
    // is pending; the answer must then meet one handler, not none or two.
    select("ops");
    answer();
    expect(heard).toEqual(["invoke", "change:taskselected true", "commands", "change:formUrl"]);
  });

  it("an item that is not pinned is selected but its form is not announced", () => {
    select("all");
    item.trigger("change:invokedTask", workItem(false));
    expect(heard).toEqual(["change:taskselected true", "commands"]);
  });
});
