/*
 * Drives the real StatusBarManager and SyncStatusTracker together over a mounted footer, with a
 * fake clock, and checks the footer line, the stored last-synchronisation line and the pending
 * timers. The tracker decides whether a synchronisation is running and how far it has counted; the
 * manager turns that into text. The stored line is shared module state and steers many cases,
 * because while it is empty a caller's text is treated as no text. Tests therefore set it before
 * they act.
 */
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { footerLine, i18nOptions, mountFooter, refreshDisabled } from "../../test/fixtures/footer";
import { getLastStatusUpdate, setLastStatusUpdate } from "./runtime/util/appstate";
import { StatusBarManager, UPDATE_FAILED } from "./statusbarmanager";
import { resourceType, SyncStatusTracker } from "./syncstatustracker";

const { TASK, DRAFT, STARTPOINT } = resourceType;

let tracker: SyncStatusTracker;
let bar: StatusBarManager;

beforeAll(async () => {
  await i18next.init(i18nOptions);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March in local time. The 58 seconds show that the time is
  // cut to the minute, not rounded: the line reads 09:06.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 6, 58));
  mountFooter();
  // The stored line lives outside the manager and would carry over between tests; empty means that
  // no synchronisation has been recorded.
  setLastStatusUpdate("");
  // Tracker and manager need each other. The callback reads `bar` only when it runs, so the
  // tracker can be built first, but it must not be reset before the next line has run.
  tracker = new SyncStatusTracker(() => bar.enableRefreshButtons());
  bar = new StatusBarManager(tracker);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Counts one item the way the global updateSyncStatus does. */
function count(kind: (typeof resourceType)[keyof typeof resourceType]): void {
  // The arguments are evaluated first, so the tracker has already counted the item when the
  // manager reads its totals: the first of two tasks shows as 1/2. The tracker's answer is passed
  // as startTimer, and only false starts the rotation.
  bar.updateStatusBar(kind, "", tracker.updateSyncStatus(kind));
}

describe("transient messages", () => {
  it("shows at once, before any synchronisation, and 3 s later gives way to an empty line: nothing was fetched", () => {
    bar.showStatusMessage("Saved");
    expect(footerLine()).toBe("Saved");

    vi.advanceTimersByTime(2999);
    expect(footerLine()).toBe("Saved");
    vi.advanceTimersByTime(1);
    // The revert goes through updateStatusBar with UPDATE_FAILED, but the empty stored line turns
    // that into "no text". No pass had started, so the rest line, here empty, is shown and no time
    // is stored.
    expect([footerLine(), getLastStatusUpdate()]).toEqual(["", ""]);
  });

  it("reverts each message 3 s after it was shown, even while a later one shows", () => {
    setLastStatusUpdate("Last updated earlier");
    bar.showStatusMessage("first");
    vi.advanceTimersByTime(1000);
    bar.showStatusMessage("second");

    // The clock is now at 3000 ms, when the timer of "first" fires and wipes "second" after only 2
    // s. The timer of "second" is due at 4000 ms, so "third" is checked at 3999 ms, just before it
    // goes too.
    vi.advanceTimersByTime(2000);
    expect(footerLine()).toBe("Last updated earlier");
    bar.showStatusMessage("third");
    vi.advanceTimersByTime(999);
    expect(footerLine()).toBe("third");
  });

  it("stays during a synchronisation until something else replaces it", () => {
    setLastStatusUpdate("Last updated earlier");
    tracker.onSyncStart();
    bar.showStatusMessage("Working");
    // The revert timer does fire here, but with the tracker running UPDATE_FAILED changes nothing.
    vi.advanceTimersByTime(3000);
    expect(footerLine()).toBe("Working");
  });

  it("ignores a missing text", () => {
    bar.showStatusMessage(undefined);
    // A missing text returns before the timer is set; otherwise a revert would still come 3 s
    // later.
    expect(vi.getTimerCount()).toBe(0);
    expect(footerLine()).toBe("");
  });

  it("puts outside text in as text, never as markup", () => {
    bar.showStatusMessage('<img src=x onerror="alert(1)">');
    expect(footerLine()).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector("#statusMessage img")).toBeNull();
  });
});

describe("caller texts", () => {
  it.each([
    ["the first synchronisation after start-up: not shown", "", ""],
    ["a later synchronisation: shown", "Last updated earlier", "Syncing"],
  ])("%s", (_name, last, expected) => {
    setLastStatusUpdate(last);
    tracker.onSyncStart();
    bar.updateStatusBar(TASK, "Syncing");
    expect(footerLine()).toBe(expected);
  });

  it.each([
    ["during a synchronisation leaves the line unchanged", true, "before"],
    ["at rest brings back the last-synchronisation line", false, "Last updated earlier"],
  ])("UPDATEFAILED %s", (_name, running, expected) => {
    setLastStatusUpdate("Last updated earlier");
    if (running) tracker.onSyncStart();
    bar.showStatusMessage("before");
    bar.updateStatusBar(TASK, UPDATE_FAILED);
    expect(footerLine()).toBe(expected);
  });

  it.each([
    ["a pass that fetched writes a new last-synchronisation line", true, "Last updated Mar 05, 2024 09:06"],
    ["no pass, or one that fetched nothing, keeps the stored line", false, "Last updated long ago"],
  ])("without a text at rest: %s", (_name, fetched, expected) => {
    setLastStatusUpdate("Last updated long ago");
    // Starting a pass sets passFailed to false, which at the end reads as "fetched" and stores a
    // new time. passNotFetched puts it back to null, and then the stored line is only shown again.
    bar.passStarted();
    if (!fetched) bar.passNotFetched();
    bar.updateStatusBar();
    expect([footerLine(), getLastStatusUpdate()]).toEqual([expected, expected]);
  });
});

describe("a pass whose fetch failed", () => {
  const FAILED = "The task list could not be updated";

  /** One pass as the synchronisation runs it: started, fetched (or failed), ended at rest. */
  function pass(outcome: "fetched" | "failed", end: "full" | "draft" = "full"): void {
    bar.passStarted();
    tracker.onSyncStart();
    if (outcome === "failed") bar.showSyncFailure(FAILED);
    // The reset has to come before the closing call: while the tracker still runs, updateStatusBar
    // would not take its at-rest branch, and the pass would neither store a time nor clear an old
    // failure.
    tracker.reset();
    if (end === "full") bar.updateStatusBar("");
    else bar.showLastStatusUpdate();
  }

  it("keeps its failure with the time of the last good pass, through later messages, and stores no time", () => {
    setLastStatusUpdate("Last updated Mar 04, 2024 18:00");
    pass("failed");
    expect(footerLine()).toBe(`${FAILED} / Last updated Mar 04, 2024 18:00`);
    expect(document.querySelector("#statusMessage .line")!.classList.contains("sync-failed")).toBe(true);
    // An ordinary message is set without the failure mark, so the class goes while it shows. Its
    // timer then brings back the rest line, which still holds the failure.
    bar.showStatusMessage("Saved on the device");
    expect(document.querySelector("#statusMessage .line")!.classList.contains("sync-failed")).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(footerLine()).toBe(`${FAILED} / Last updated Mar 04, 2024 18:00`);
    // The pass has already been closed, so this extra call finds passFailed null and must not
    // store the current time as a good synchronisation.
    bar.updateStatusBar();
    expect([footerLine(), getLastStatusUpdate()]).toEqual([
      `${FAILED} / Last updated Mar 04, 2024 18:00`,
      "Last updated Mar 04, 2024 18:00",
    ]);
  });

  it("shows the failure alone when no pass has fetched yet", () => {
    pass("failed");
    vi.advanceTimersByTime(10000);
    expect([footerLine(), getLastStatusUpdate()]).toEqual([FAILED, ""]);
  });

  it.each([
    ["a full pass that fetches stores its time", "full", "Last updated Mar 05, 2024 09:06"],
    ["a draft pass that fetches shows the stored time", "draft", "Last updated Mar 04, 2024 18:00"],
  ] as const)("gives way when %s", (_name, end, expected) => {
    setLastStatusUpdate("Last updated Mar 04, 2024 18:00");
    pass("failed");
    // Starting the second pass keeps the old failure; only its end drops it, because no fetch
    // failed in between. The full end writes 09:06 from the fake clock, while the draft end leaves
    // the stored time as it was.
    pass("fetched", end);
    expect([footerLine(), getLastStatusUpdate()]).toEqual([expected, expected]);
    expect(document.querySelector("#statusMessage .line")!.classList.contains("sync-failed")).toBe(false);
  });

  it("stays when the next pass fails too", () => {
    setLastStatusUpdate("Last updated Mar 04, 2024 18:00");
    pass("failed");
    // The draft end clears a failure only when passFailed is false, so a failed draft pass keeps
    // it.
    pass("failed", "draft");
    expect(footerLine()).toBe(`${FAILED} / Last updated Mar 04, 2024 18:00`);
  });
});

describe("progress rotation", () => {
  it("starts on the first counting call, rotates tasks, drafts, forms every 5 s and stops on completion", () => {
    tracker.onSyncStart();
    // Two tasks and one draft, then one start point and no forms. Start points and forms share one
    // total, hence "Forms 0/1", and the four counting calls below complete the set.
    tracker.onTaskSyncStart(2, 1);
    tracker.onStartPointSyncStart(1);
    tracker.onFormsSyncStart(0);

    count(TASK);
    expect(footerLine()).toBe("Tasks 1/2");
    const seen = [];
    for (let i = 0; i < 3; i++) {
      // The position is raised before it is used: 1 gives tasks, 2 drafts, 3 modulo 3 = 0 forms,
      // and 4 tasks again.
      vi.advanceTimersByTime(5000);
      seen.push(footerLine());
    }
    expect(seen).toEqual(["Drafts 0/1", "Forms 0/1", "Tasks 1/2"]);

    count(TASK);
    count(DRAFT);
    count(STARTPOINT); // completes: startTimer true stops the rotation
    expect(vi.getTimerCount()).toBe(0);
    const last = footerLine();
    vi.advanceTimersByTime(20000);
    expect(footerLine()).toBe(last);
  });

  it("shows one step and starts no timer when everything is already handled", () => {
    tracker.onSyncStart();
    tracker.onTaskSyncStart(3, 0);
    // Set directly, so the totals are equal while the tracker still counts as running. The step is
    // painted, but with 3 of 3 done no interval is started.
    tracker.set({ ...tracker.get(), tasksSynced: 3 });
    bar.updateStatusBar(TASK, "", false);
    expect(footerLine()).toBe("Tasks 3/3");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips kinds without items: only drafts means every step shows drafts", () => {
    tracker.onSyncStart();
    tracker.onTaskSyncStart(0, 2);
    count(DRAFT);
    const seen = [footerLine()];
    for (let i = 0; i < 3; i++) {
      // Position 2 shows drafts. The next step goes to 3 (forms, none), 4 (tasks, none) and 5,
      // which is drafts again.
      vi.advanceTimersByTime(5000);
      seen.push(footerLine());
    }
    expect(seen).toEqual(["Drafts 1/2", "Drafts 1/2", "Drafts 1/2", "Drafts 1/2"]);
  });

  it("stops when a synchronisation with failed passes ends at rest, and starts again with the next", () => {
    tracker.onSyncStart();
    tracker.onTaskSyncStart(2, 0);
    tracker.onStartPointSyncStart(3);
    count(TASK);
    tracker.onTaskSyncError();
    tracker.onStartPointSyncError();
    tracker.reset();
    // With one item counted the total is never reached, so only this call at rest can end the
    // rotation. If its started flag stayed set, the count for the next synchronisation would paint
    // nothing.
    bar.updateStatusBar("");
    const last = footerLine();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(footerLine()).toBe(last);

    tracker.onSyncStart();
    tracker.onTaskSyncStart(4, 0);
    tracker.onStartPointSyncStart(0);
    count(TASK);
    expect(footerLine()).toBe("Tasks 1/4");
  });

  it("is not started by calls without startTimer", () => {
    tracker.onSyncStart();
    tracker.onTaskSyncStart(2, 0);
    // startTimer is compared with false itself, so leaving it out does not count as false.
    bar.updateStatusBar(TASK);
    expect(footerLine()).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("refresh button", () => {
  it.each([
    ["while counting stays disabled", true, true],
    ["at rest is enabled", false, false],
  ])("%s", (_name, running, disabled) => {
    if (running) tracker.onSyncStart();
    bar.enableRefreshButtons();
    expect(refreshDisabled()).toBe(disabled);
  });

  it("is enabled by the tracker's reset, even mid-synchronisation", () => {
    tracker.onSyncStart();
    // No direct call to enableRefreshButtons is made here: the tracker's callback does it, and
    // must run once the tracker already counts as complete, or the button would stay disabled.
    tracker.reset();
    expect(refreshDisabled()).toBe(false);
  });
});

describe("date display", () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7), "Mar 05, 2024 09:07"],
    [new Date(2023, 11, 31, 23, 59), "Dec 31, 2023 23:59"],
    [new Date(2025, 0, 1, 0, 0), "Jan 01, 2025 00:00"],
  ])("%s", (date, expected) => {
    expect(bar._formatDate(date)).toBe(expected);
  });

  it("takes the month key from the English abbreviation whatever the language", () => {
    const t = vi.spyOn(i18next, "t");
    bar._formatDate(new Date(2024, 4, 2));
    // Month 4 is the fifth entry of the manager's own table, so the key does not depend on how a
    // locale names the month.
    expect(t).toHaveBeenCalledWith("date.months.may");
    t.mockRestore();
  });
});
