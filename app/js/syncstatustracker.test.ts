/*
 * Plays lists of steps against a fresh tracker and compares what the counting calls answer.
 * Announcements set the totals, counts move towards them, and a count answers true once the
 * synchronisation is complete. The order of the steps matters: a full synchronisation needs its
 * task, start-point and form passes all announced or failed, a draft synchronisation just the task
 * pass. The table covers these rules through run(), and a separate test covers reset and its
 * callback.
 */
import { describe, expect, it, vi } from "vitest";
import { type ResourceType, resourceType, SyncStatusTracker } from "./syncstatustracker";

/**
 * DUMMY adds to no progress count in the cases below. It lets a pass with zero items ask whether
 * everything is done.
 */
const { TASK, STARTPOINT, DRAFT, PORTALFORM, DUMMY } = resourceType;

// A step is a tracker operation with its arguments, or ["count", kind] for updateSyncStatus.
type Step =
  | ["count", ResourceType | number | undefined]
  | ["onSyncStart" | "onDraftSyncStart" | "onTaskSyncError" | "onStartPointSyncError" | "onFormsSyncError"]
  | ["onAttachmentsDownloadStart" | "onAttachmentsDownloadComplete" | "reset"]
  | ["onTaskSyncStart", number, number]
  | ["onStartPointSyncStart" | "onFormsSyncStart", number];

/** Runs the steps and gives the answers of the counting calls, in order. */
function run(tracker: SyncStatusTracker, steps: Step[]): boolean[] {
  // Holds one entry for each "count" step, so an expected list must be as long as the number of
  // those steps, not of all steps.
  const answers: boolean[] = [];
  for (const [op, ...args] of steps) {
    // The cast lets the table pass undefined and 99, which the type would refuse, to show that
    // they count nothing.
    if (op === "count") answers.push(tracker.updateSyncStatus(args[0] as ResourceType));
    else (tracker[op] as (...a: unknown[]) => void)(...args);
  }
  return answers;
}

/**
 * Starts without the draft flag, so completion needs all three passes.
 */
const fullStart: Step[] = [["onSyncStart"]];

describe("sync-status tracker", () => {
  // In the second case 2 tasks and 1 start point are announced and all 3 are counted, yet the
  // answers stay false because the form pass is not announced. Its announcement with 0 lets the
  // next DUMMY answer true. An announcement itself gives no answer, so a count has to follow it.
  // Failed start-point and form passes count as announced: in that case one counted task is enough
  // for true.
  it.each<{ name: string; steps: Step[]; answers: boolean[]; atRest?: boolean; progress?: object }>([
    {
      name: "three passes with zero items complete on the DUMMY after the last announcement",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 0, 0],
        ["count", DUMMY],
        ["onStartPointSyncStart", 0],
        ["count", DUMMY],
        ["onFormsSyncStart", 0],
        ["count", DUMMY],
      ],
      answers: [false, false, true],
      atRest: false,
    },
    {
      name: "all counted but the form pass not announced is not complete; its zero announcement completes",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 2, 0],
        ["onStartPointSyncStart", 1],
        ["count", TASK],
        ["count", STARTPOINT],
        ["count", TASK],
        ["onFormsSyncStart", 0],
        ["count", DUMMY],
      ],
      answers: [false, false, false, true],
      progress: { tasksCompleted: 2, totalTasks: 2, formsCompleted: 1, totalForms: 1 },
    },
    {
      name: "a draft synchronisation completes with only the task pass announced",
      steps: [
        ["onDraftSyncStart"],
        ["onSyncStart"],
        ["onTaskSyncStart", 1, 1],
        ["count", TASK],
        ["count", DRAFT],
      ],
      answers: [false, true],
    },
    {
      name: "failed passes count as started, so the synchronisation still ends",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 1, 0],
        ["onStartPointSyncError"],
        ["onFormsSyncError"],
        ["count", TASK],
      ],
      answers: [true],
    },
    {
      name: "counts past a kind's total are dropped; completion is answered again until reset",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 1, 0],
        ["onStartPointSyncStart", 0],
        ["onFormsSyncStart", 0],
        ["count", TASK],
        ["count", TASK],
        ["count", DRAFT],
        ["count", DUMMY],
      ],
      answers: [true, true, true, true],
      progress: { tasksCompleted: 1, totalTasks: 1, draftsCompleted: 0, totalDrafts: 0 },
    },
    {
      name: "a missing kind or an unknown value counts nothing",
      steps: [...fullStart, ["onTaskSyncStart", 1, 0], ["count", undefined], ["count", 99]],
      answers: [false, false],
      progress: { tasksCompleted: 0, totalTasks: 1 },
    },
    {
      name: "at rest only DUMMY answers true and nothing is counted",
      steps: [
        ["count", DUMMY],
        ["count", TASK],
        ["count", STARTPOINT],
        ["count", PORTALFORM],
        ["count", DRAFT],
      ],
      answers: [true, false, false, false, false],
      atRest: true,
      progress: { tasksCompleted: 0, formsCompleted: 0, draftsCompleted: 0 },
    },
    {
      name: "counts after reset are not recorded",
      steps: [...fullStart, ["onTaskSyncStart", 3, 0], ["count", TASK], ["reset"], ["count", TASK]],
      answers: [false, false],
      atRest: true,
      progress: { tasksCompleted: 0, totalTasks: 0 },
    },
    {
      name: "a task fetch failure after two of five empties task and draft counts but keeps the sync running",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 5, 2],
        ["count", TASK],
        ["count", TASK],
        ["count", DRAFT],
        ["onTaskSyncError"],
      ],
      answers: [false, false, false],
      atRest: false,
      progress: { tasksCompleted: 0, totalTasks: 0, draftsCompleted: 0, totalDrafts: 0 },
    },
    {
      name: "attachment downloads ending mid-sync report rest, counts untouched",
      steps: [
        ...fullStart,
        ["onTaskSyncStart", 2, 0],
        ["count", TASK],
        ["onAttachmentsDownloadStart"],
        ["onAttachmentsDownloadComplete"],
      ],
      answers: [false],
      atRest: true,
      progress: { tasksCompleted: 1, totalTasks: 2 },
    },
    {
      name: "start points and forms add up in the progress record",
      steps: [
        ...fullStart,
        ["onStartPointSyncStart", 3],
        ["onFormsSyncStart", 4],
        ["count", STARTPOINT],
        ["count", STARTPOINT],
        ["count", PORTALFORM],
      ],
      answers: [false, false, false],
      progress: { formsCompleted: 3, totalForms: 7 },
    },
  ])("$name", ({ steps, answers, atRest, progress }) => {
    // A new tracker for each case, since totals, counts and the draft flag would carry over.
    const tracker = new SyncStatusTracker();
    expect(run(tracker, steps)).toEqual(answers);
    // Compared with undefined because false is itself an expected value: a plain truth test would
    // skip the cases that must still be running.
    if (atRest !== undefined) expect(tracker.isSyncComplete()).toBe(atRest);
    // toMatchObject checks just the fields named in the case, so the others may hold anything.
    if (progress) expect(tracker.getStatusMessageObject()).toMatchObject(progress);
  });

  it("reset returns to rest, clears the draft flag and asks for the refresh button every time", () => {
    const onReset = vi.fn();
    const tracker = new SyncStatusTracker(onReset);
    // Leaves the tracker busy, with the draft flag set and 1 of 2 tasks counted, so that reset has
    // something to clear.
    run(tracker, [["onDraftSyncStart"], ["onTaskSyncStart", 2, 1], ["count", TASK]]);

    tracker.reset();
    // The second call finds the tracker already at rest and must still run the callback, hence two
    // calls below.
    tracker.reset();

    expect(onReset).toHaveBeenCalledTimes(2);
    expect(tracker.isSyncComplete()).toBe(true);
    expect(tracker.hasDraftSyncStarted()).toBe(false);
    // The announced 2 tasks and 1 draft must be gone, or they would be added to the next
    // synchronisation's total.
    expect(tracker.getTotalItemsToSync()).toBe(0);
    // The next full synchronisation needs all three passes again.
    expect(run(tracker, [["onSyncStart"], ["onTaskSyncStart", 0, 0], ["count", DUMMY]])).toEqual([false]);
  });
});
