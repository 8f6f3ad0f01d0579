/*
 * Tests how the buttons on a held item's details screen settle it. The fake store answers at once,
 * with success or, when writeFails is set, failure, while replay and discard are swapped on the
 * shared heldDeps and rowDeps for recorders. The tests that tap announce an item, set the dialog's
 * answer where it matters, tap, and wait with settle before comparing what was recorded.
 */
import Backbone from "backbone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as defaults from "../offline/storage/defaults";
import { getOpenTaskId } from "../util/appstate";
import { heldDeps } from "./heldactions";
import { announce, useDetailsScreen, world } from "./taskdetails.testkit";
import { rowDeps } from "./taskrow";

let writes: unknown[][];
let writeFails: boolean;

useDetailsScreen({
  bodyClass: "show-todo list first-thirdcol",
  html: '<button id="mytask_icon"></button>',
  store: () => ({
    createTables: (ok: () => void) => ok(),
    updateReplayRecord: (...args: unknown[]) => {
      // Keeps the record key, the form flag, the marks and the two nulls; the two callbacks behind
      // them are cut off so that the call can be compared by value.
      writes.push(args.slice(0, 5));
      const [ok, ko] = args.slice(5) as [() => void, (e: unknown) => void];
      if (writeFails) ko("disk full");
      else ok();
    },
  }),
});

class Item extends Backbone.Model {
  removeTaskFromLocalStorage = vi.fn((done: () => void) => done());
  removeTempAttachments = vi.fn();
}

const HELD = {
  taskId: 1767000000003,
  isForm: false,
  stepName: "Start",
  status: 11,
  pin: true,
  replayUncertain: true,
  availableCommands: { directCommands: ["Submit"] },
};

let replays: boolean[];
let discarded: unknown[];
/**
 * Taken while the module loads, before beforeEach swaps them: both objects are shared with the
 * code under test.
 */
const saved = { replay: heldDeps.replay, discards: rowDeps.discards };
afterEach(() => {
  heldDeps.replay = saved.replay;
  rowDeps.discards = saved.discards;
});
beforeEach(() => {
  writes = [];
  writeFails = false;
  replays = [];
  discarded = [];
  heldDeps.replay = (renewLogin) => replays.push(renewLogin);
  // The promise makes discardItem run after the tap has returned, so a check made straight after
  // the tap would still find nothing discarded.
  rowDeps.discards = () => Promise.resolve({ discardItem: (item: unknown) => discarded.push(item) } as never);
});

const screen = () => world.screen.el;
const tap = (selector: string) => screen().querySelector<HTMLElement>(selector)!.click();
const confirms = () => world.execCalls.filter((call) => call[0] === "Dialogs.confirm").map((call) => call[1]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("a held item's details screen", () => {
  it.each([
    ["held", HELD, true],
    ["waiting", { ...HELD, replayUncertain: undefined }, false],
  ])("%s: Send again and Discard in place of the routes and the draft save", (_name, attributes, held) => {
    announce(new Item(attributes));
    expect(screen().querySelector("#held_actions") !== null).toBe(held);
    expect(screen().querySelectorAll(".route").length).toBe(held ? 0 : 2);
    // a draft save would clear the hold unasked
    expect(screen().querySelector<HTMLElement>("#save-as-draft")!.style.display === "none").toBe(held);
  });

  // Only button 1 goes on in ask; 2 and 0 both take the branch that sets anyButtonClicked back to
  // false.
  it.each([
    ["Cancel", 2],
    ["a dismissal", 0],
  ])("Send again answered with %s changes nothing and frees the screen", async (_name, button) => {
    announce(new Item(HELD));
    world.confirm = button;
    tap(".send_again");
    await settle();
    expect(confirms()).toEqual(["alert.message.sendAgain"]);
    expect([writes, replays, world.screen.anyButtonClicked]).toEqual([[], [], false]);
  });

  // ask turns a tap away when the item is no longer held or the lock is refused, so two taps must
  // still give one write and one replay.
  it("Send again clears the hold, leaves the item and replays the outbox once", async () => {
    const item = announce(new Item(HELD));
    const heard = vi.fn();
    item.on("replayMarks", heard);
    tap(".send_again");
    tap(".send_again");
    await settle();
    // isForm is false, so the record is found by taskId and not by formInstanceId.
    expect(writes).toEqual([
      [HELD.taskId, false, { replayUncertain: undefined, replayInFlight: undefined }, null, null],
    ]);
    // Both marks are unset silently and replayMarks is then triggered once by hand, hence a single
    // call.
    expect([item.has("replayUncertain"), heard.mock.calls.length]).toEqual([false, 1]);
    expect([replays, getOpenTaskId()]).toEqual([[true], "NONE"]);
  });

  it("a hold that cannot be cleared says so, sends nothing and keeps the item open", async () => {
    writeFails = true;
    const item = announce(new Item(HELD));
    tap(".send_again");
    await settle();
    expect(replays).toEqual([]);
    expect(world.execCalls.some((call) => call[0] === "Dialogs.alert")).toBe(true);
    // The marks are unset only in the write's success callback, so a failed write leaves
    // replayUncertain at true and the user can try again.
    expect([item.get("replayUncertain"), world.screen.anyButtonClicked]).toEqual([true, false]);
    expect(getOpenTaskId()).toBe(String(HELD.taskId));
  });

  it.each([
    [1, 1],
    [2, 0],
  ])("Discard answered %s discards the item %s times", async (button, times) => {
    const item = announce(new Item(HELD));
    world.confirm = button;
    tap(".discard_item");
    await settle();
    expect(confirms()).toEqual(["alert.message.discardItem"]);
    expect(discarded).toEqual(times ? [item] : []);
  });

  it.each([
    ["Send again", ".send_again"],
    ["Discard", ".discard_item"],
  ])(
    "%s on a resumed auto-saved item leaves it as the back button does: to My tasks",
    async (_name, button) => {
      // With this flag set, leaving the item has to click the My tasks entry and set the flag back
      // to false; the listener below counts that click.
      defaults.setAutoSavedTask(true);
      const tapped = vi.fn();
      document.getElementById("mytask_icon")!.addEventListener("click", tapped);
      announce(new Item(HELD));
      tap(button);
      await settle();
      expect([tapped.mock.calls.length, defaults.autoSavedTask, getOpenTaskId()]).toEqual([1, false, "NONE"]);
    },
  );
});
