// The outbox replay with the real payloads against the in-process simulator: what its ledger
// holds after each fault, and what the device keeps.

import $ from "jquery";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { parseDelayRule, parseFailRule } from "../../../../../simulator/faults";
import { simMeta } from "../../../../../simulator/routes/rest";
import { eventually } from "../../../../../test/eventually";
import { PMTask } from "../../models/mobile/pmtask";
import { startTranslations } from "../../models/models.testkit";
import type { TaskJson } from "../../models/taskjson";
import { offlineAjaxGuard } from "../../services/mobile/mobile-facade";
import { PortalService } from "../../services/mobile/portal-service";
import { offline } from "./offline";
import { type PayloadWorld, payloadService, payloadWorlds } from "./payloads.testkit";
import { isPushToServerCompleted, resetReplay } from "./replay";
import { photo, portalRecord, processRecord, workflowStartpointRecord } from "./replaycrash.testkit";
import { replayStillListed } from "./replayhandoff";

/**
 * One factory serves all the tests, and each awaits a world of its own from it. The workflow
 * trigger test and the discarded draft test ask for "osgi"; the others take the default.
 */
const world = payloadWorlds();
beforeAll(() => startTranslations());

/**
 * Turns the store's callback methods into promises. The two callbacks are appended after the given
 * arguments, success first and failure last, so a caller must pass every argument before them,
 * even a null; one left out would shift the callbacks into the wrong places. A failed read becomes
 * a rejection, which is how the tests see that a row is gone.
 */
const call = (w: PayloadWorld, name: string, ...args: unknown[]) =>
  new Promise<any>((ok, ko) => (w.store as any)[name](...args, ok, ko));

const TASK = 1001;
const PAYLOAD = "/var/fd/dashboard/payload/alice/1";
const TRIGGER = "1700000000000_af";

/**
 * Builds one outbox item the way the device leaves it: the record, its form address, its status
 * and the form data file. The status goes in twice, inside the record and through its own call,
 * and the tests read it back with getTaskStatus. In these tests 11 is a submit, 12 a save, 13 a
 * failed submit and 14 a failed save. The fields in more are spread last, so they can replace
 * record fields but not the status saved separately.
 */
async function outboxTask(w: PayloadWorld, status: number, more: Partial<TaskJson> = {}) {
  const record = processRecord(TASK, { status, ...more }) as TaskJson;
  await call(w, "insertOrUpdateTask", TASK, record, null, null);
  await call(w, "saveTaskUrlInfo", TASK, "/content/forms/af/review.html");
  await call(w, "saveOfflineTaskStatus", TASK, status);
  await w.files(TASK, { "form.json": JSON.stringify({ fields: { amount: "12" } }) });
}

/** A workflow start point submitted on the device, with its payload folder already made. */
async function outboxTrigger(w: PayloadWorld) {
  // The server's side of the start point: a payload folder of the same path as the one in the
  // record, with nothing started from it yet. It has to be there before the replay, since the
  // device only submits into a folder made earlier.
  w.sim.state.workflowPayloads.push({
    owner: "alice",
    path: PAYLOAD,
    attachments: [],
    started: null,
  } as never);
  const record = { ...workflowStartpointRecord(TRIGGER, PAYLOAD), updateTime: 1000, rmaattachments: [] };
  // The last argument is 1 for an item started on the device; the portal draft below passes 0
  // because the server already holds it.
  await call(w, "insertOrUpdateForm", TRIGGER, record, "", 1);
  await call(w, "saveFormUrlInfo", TRIGGER, "/content/forms/af/inspection.html");
  await call(w, "saveOfflineFormStatus", TRIGGER, 11);
  await w.files(TRIGGER, {
    "form.json": JSON.stringify({ fields: { what: "leak" } }),
    "guideMap.json": "{}",
    "fileAttachmentMap.json": "{}",
  });
}

const PORTAL_DRAFT = "1700000000001_af";

/** A portal draft the server holds, submitted on the device. */
async function outboxPortalDraft(w: PayloadWorld) {
  const record = { ...portalRecord(PORTAL_DRAFT), updateTime: 1000, rmaattachments: [] };
  await call(w, "insertOrUpdateForm", PORTAL_DRAFT, record, "", 0);
  await call(w, "saveFormUrlInfo", PORTAL_DRAFT, "/content/forms/af/inspection.html");
  await call(w, "saveOfflineFormStatus", PORTAL_DRAFT, 11);
  await w.files(PORTAL_DRAFT, {
    "form.json": JSON.stringify({ fields: { site: "east" } }),
    "guideMap.json": "{}",
    "fileAttachmentMap.json": "{}",
  });
}

/**
 * Resolves 50 ms after the post handler runs, which leaves time for store writes still under way
 * when it is called. The list passed in is empty, so the items come from the store alone. It
 * relies on real timers and has no rejection: a replay that never calls back shows up as a test
 * that times out.
 */
function replay(w: PayloadWorld, service: unknown = w.service): Promise<void> {
  return new Promise((done) =>
    offline.processOfflineSubmittedSavedTasks(PMTask, service, { models: [] }, () => setTimeout(done, 50)),
  );
}

/**
 * Adds a fault to the running simulator. With phase "after" the route does its work first and only
 * the answer is spoilt; without it the request fails before the route runs. That difference
 * decides whether the ledger gets an entry, while the device sees the same failure. A skip lets
 * that many matching requests through first.
 */
const fail = (w: PayloadWorld, rule: Record<string, unknown>) => w.sim.failRules.push(parseFailRule(rule));
/**
 * The ledger holds what the server applied, in order, and not what was sent: a refused request
 * leaves no entry. Comparing the whole array therefore checks the order and rules out a second
 * application at once. To count the requests themselves, the tests use w.requests.
 */
const kinds = (w: PayloadWorld) => w.ledger().map((entry) => entry.kind);

describe("the replay against the server", () => {
  it("a process task submitted offline: its data and its completion once each, then its rows go", async () => {
    // The replay keeps its progress in its own module, where isPushToServerCompleted reads it
    // without being given a world. It would outlive a test, so each one starts by clearing it.
    resetReplay();
    const w = await world();
    await outboxTask(w, 11);
    await replay(w);
    expect(kinds(w)).toEqual(["submit", "complete"]);
    await expect(call(w, "getTask", TASK)).rejects.toBeDefined();
    expect(isPushToServerCompleted()).toBe(true);
  });

  it("a consulted task completed offline: its data once, then given back, not completed", async () => {
    resetReplay();
    const w = await world();
    // The record, not the status, picks the last step: with assignment type 6 an item of status 11
    // still sends its data, but ends in "return" where others end in "complete".
    await outboxTask(w, 11, { currentAssignment: { assignmentType: 6 } });
    await replay(w);
    expect(kinds(w)).toEqual(["submit", "return"]);
    await expect(call(w, "getTask", TASK)).rejects.toBeDefined();
  });

  it("a completion whose answer is lost after the server applied it is not sent again", async () => {
    resetReplay();
    const w = await world();
    // Starting from 13 also shows that an earlier failed submit is sent again by a replay just as
    // 11 is.
    await outboxTask(w, 13);
    fail(w, {
      route: "POST /rest/services/ProcessManagementTaskService.complete.json",
      status: 500,
      phase: "after",
    });
    await replay(w);
    await replay(w);
    expect(kinds(w)).toEqual(["submit", "complete"]);
    // The row has to stay, as the device cannot know that the completion arrived. The number in
    // replayInFlight is what makes the second replay pass the item over.
    expect((await call(w, "getTask", TASK)).replayInFlight).toBeTypeOf("number");
  });

  describe("a completion that may have failed, of a task the server still lists", () => {
    // Leaves a task whose data arrived but whose completion did not. The 500 comes before the
    // route runs, so the ledger holds only "submit", yet to the device it looks like an applied
    // completion with a lost answer. It therefore keeps the key of the submission it has prepared,
    // which both tests below build on.
    const lostCompletion = async (w: PayloadWorld) => {
      await outboxTask(w, 11);
      fail(w, { route: "POST /rest/services/ProcessManagementTaskService.complete.json", status: 500 });
      await replay(w);
      expect(kinds(w)).toEqual(["submit"]);
      expect((await call(w, "getTask", TASK)).replaySubmitKey).toBeTypeOf("string");
    };
    // the hand-off's replay has no callback: it is over once its end state shows and no run is left
    const handOff = async (settled: () => Promise<unknown>) => {
      replayStillListed([{ key: TASK, isForm: false }]);
      // Asks for the end state before the flag, since isPushToServerCompleted is also true while
      // no run has begun and would prove nothing by itself.
      await eventually(async () => {
        await settled();
        expect(isPushToServerCompleted()).toBe(true);
      });
    };

    it("is completed by the hand-off without its data being sent again", async () => {
      resetReplay();
      const w = await world();
      await lostCompletion(w);
      // the answer comes late, so the ledger holds the completion before the device lets the task go
      w.sim.delayRules.push(
        parseDelayRule({
          route: "POST /rest/services/ProcessManagementTaskService.complete.json",
          ms: 300,
          phase: "after",
        }),
      );
      await handOff(() => expect(call(w, "getTask", TASK)).rejects.toBeDefined());
      // The ledger still has a single "submit": the completion referred to the data sent earlier
      // by means of the stored key.
      expect(kinds(w)).toEqual(["submit", "complete"]);
    });

    it("whose data the server no longer holds: refused, then sent again in full", async () => {
      resetReplay();
      const w = await world();
      await lostCompletion(w);
      // the prepared submission lapsed on the server
      simMeta(w.sim.state.tasks.find((entry) => entry.taskId === TASK)!).submitKey = "lapsed";
      // A key the server does not accept is a definite refusal, so the item becomes a failed
      // submit and drops the key. Were the key kept, the next replay would again complete against
      // data that is gone.
      await handOff(async () => {
        expect(await call(w, "getTaskStatus", TASK)).toBe(13);
        expect((await call(w, "getTask", TASK)).replaySubmitKey).toBeUndefined();
      });
      expect(kinds(w)).toEqual(["submit"]);
      await replay(w);
      // The first "submit" is from the lost completion; the other two entries are the full chain
      // of the last replay, data first.
      expect(kinds(w)).toEqual(["submit", "submit", "complete"]);
    });
  });

  it("a completion answered only after the time-out: the server applied it once, and it is not sent again", async () => {
    resetReplay();
    const w = await world();
    await outboxTask(w, 11);
    w.sim.delayRules.push(
      parseDelayRule({
        route: "POST /rest/services/ProcessManagementTaskService.complete.json",
        ms: 61_000,
        phase: "after",
      }),
    );
    // Only the two timer functions are faked. setImmediate must stay real, because the loop below
    // uses it to let network and store work go on between the steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      // Called directly and not through the helper, because the loop needs a flag to stop on. At
      // 360 steps of 250 ms it allows 90 seconds of fake time, well beyond the 61 seconds the
      // answer is held back.
      offline.processOfflineSubmittedSavedTasks(PMTask, w.service, { models: [] }, () => {
        done = true;
      });
      // the clock moves a quarter second at a time while the sockets and the store get real turns
      for (let step = 0; step < 360 && !done; step++) {
        await vi.advanceTimersByTimeAsync(250);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(done).toBe(true);
      // the replay ended on its own time-out: the server had not answered yet
      const [completion] = w.requests("/rest/services/ProcessManagementTaskService.complete.json");
      expect(completion?.status ?? null).toBeNull();
    } finally {
      // Has to happen even when an expectation fails: the replay helper waits on setTimeout and
      // would hang under a clock nobody moves.
      vi.useRealTimers();
    }
    await replay(w);
    expect(kinds(w)).toEqual(["submit", "complete"]);
    // An unanswered completion leaves the status at 11, not 13; only the mark keeps the item from
    // being sent again.
    expect(await call(w, "getTaskStatus", TASK)).toBe(11);
    expect((await call(w, "getTask", TASK)).replayInFlight).toBeTypeOf("number");
  });

  it("a completion the server refuses: a failed submit, its mark cleared, sent again next time", async () => {
    resetReplay();
    const w = await world();
    await outboxTask(w, 11);
    // Two refusals are needed for one failed replay, because the client repeats a refused request
    // within the same replay. With a single one the repeat would be accepted and the item would
    // never reach 13.
    fail(w, {
      route: "POST /rest/services/ProcessManagementTaskService.complete.json",
      status: 409,
      count: 2,
    });
    await replay(w);
    expect(kinds(w)).toEqual(["submit"]);
    expect(await call(w, "getTaskStatus", TASK)).toBe(13);
    expect((await call(w, "getTask", TASK)).replayInFlight).toBeUndefined();
    await replay(w);
    // After a definite refusal nothing is carried over, so the second replay sends the data again
    // before the completion. Compare the hand-off of a lost completion, where the data is sent
    // once.
    expect(kinds(w)).toEqual(["submit", "submit", "complete"]);
  });

  it("an expired session mid-replay is renewed once and the work applied once", async () => {
    resetReplay();
    const w = await world();
    await outboxTask(w, 11);
    w.sim.sessions.expire();
    let renewals = 0;
    // The postfix increment makes the first probe answer "401" and every later one "200", so the
    // session is found expired once and good from then on.
    const service = payloadService(w.store, { probe: () => (renewals++ === 0 ? "401" : "200") });
    await new Promise<void>((done) =>
      offline.processOfflineSubmittedSavedTasks(PMTask, service, { models: [] }, () => setTimeout(done, 50)),
    );
    expect(kinds(w)).toEqual(["submit", "complete"]);
  });

  it("a save refused by the server stays in the outbox as a failed save", async () => {
    resetReplay();
    const w = await world();
    await outboxTask(w, 12);
    // A failed save has its own status, 14, so that a later replay saves the item again and does
    // not submit it. The count of 4 keeps the client's repeats refused as well.
    fail(w, { route: "POST /rest/services/ProcessManagementTaskService.save", status: 400, count: 4 });
    await replay(w);
    expect(kinds(w)).toEqual([]);
    expect(await call(w, "getTaskStatus", TASK)).toBe(14);
  });

  it("a workflow trigger whose answer was lost is held for the user and never sent again by itself", async () => {
    resetReplay();
    const w = await world("osgi");
    await outboxTrigger(w);
    fail(w, {
      route: "POST /libs/fd/dashboard/servlets/afsubmittoworkflow.json",
      status: 503,
      phase: "after",
    });
    await replay(w);
    await replay(w);
    expect(kinds(w)).toEqual(["trigger"]);
    // Sending a trigger again could start a second workflow, so an unclear answer is not left to
    // the next replay. The item becomes a failed submit, and replayUncertain holds it back until
    // the user acts.
    expect(await call(w, "getFormStatus", TRIGGER)).toBe(13);
    expect((await call(w, "getForm", TRIGGER)).replayUncertain).toBe(true);
  });

  it("an upload whose connection drops after the server stored it is found there next time, not sent again", async () => {
    resetReplay();
    const w = await world();
    await outboxTask(w, 11, { rmaattachments: [photo(1), photo(2)], rmaCount: 2 } as Partial<TaskJson>);
    // The skip lets the first photo through normally; the second is stored and then loses its
    // connection. So the server has both after one replay, while the device knows of one.
    fail(w, {
      route: "POST /rest/services/ProcessManagementDocumentHandlingService.uploadAttachment",
      mode: "network",
      phase: "after",
      skip: 1,
    });
    const uploading = payloadService(w.store, { uploads: true });
    await replay(w, uploading);
    expect(kinds(w)).toEqual(["attachment", "attachment"]);
    expect(await call(w, "getTaskStatus", TASK)).toBe(13);
    // The confirmed photo has left the record. The other stays with its uploading mark, which
    // tells the next replay to look for it on the server before sending it. The task's data waits
    // until no photo is open, hence no "submit" yet.
    const kept = (await call(w, "getTask", TASK)).rmaattachments;
    expect(kept).toHaveLength(1);
    expect(kept[0].uploading).toBeTypeOf("number");
    await replay(w, uploading);
    expect(kinds(w)).toEqual(["attachment", "attachment", "submit", "complete"]);
    expect(
      w.sim.state.attachments
        .filter((a) => simMeta(a).taskId === String(TASK))
        .map((a) => a.fileName)
        .sort(),
    ).toEqual(["photo1.png", "photo2.png"]);
    await expect(call(w, "getTask", TASK)).rejects.toBeDefined();
  });

  it("a portal draft's submit whose connection drops after the server applied it is not sent again", async () => {
    resetReplay();
    const w = await world();
    await outboxPortalDraft(w);
    fail(w, { route: "POST /kz/content/forms/af/submit.json", mode: "network", phase: "after" });
    await replay(w);
    await replay(w);
    expect(kinds(w)).toEqual(["submit"]);
    // Unlike the workflow trigger, this item keeps status 11 and an in-flight mark and is not
    // turned into a failed submit, though neither is sent twice.
    expect(await call(w, "getFormStatus", PORTAL_DRAFT)).toBe(11);
    expect((await call(w, "getForm", PORTAL_DRAFT)).replayInFlight).toBeTypeOf("number");
    expect(isPushToServerCompleted()).toBe(true);
  });

  it("a discarded draft the server no longer has is done; another failure keeps its row", async () => {
    resetReplay();
    const w = await world("osgi");
    // The 1 marks these as drafts of forms; the discarded process further down passes 0. Only
    // D-kept has a fault rule, as its route names the draft id, and D-gone meets a server that
    // never had it.
    await call(w, "insertDiscardedDraftsInDB", "D-gone", 1);
    await call(w, "insertDiscardedDraftsInDB", "D-kept", 1);
    fail(w, {
      route: "POST /content/forms/portal/draftandsubmission.api.json?func=deleteDraft&draftID=D-kept",
      status: 500,
      count: 5,
    });
    const service = payloadService(w.store, { portal: PortalService });
    await new Promise<void>((done) => offline.processOfflineDiscardedDrafts(service, done));
    await eventually(async () => {
      const rows = (await call(w, "getOfflineDiscardedDrafts")) as Array<{ taskId: string }>;
      expect(rows.map((row) => row.taskId)).toEqual(["D-kept"]);
    });
  });

  describe("a discarded process started on the device", () => {
    const DEVICE_ID = 1767225600000;
    const ABANDON = "/rest/services/ProcessManagementTaskService.abandon.json";
    // the pass calls back before its rows' removal has ended: the next pass waits for it
    const discardPass = async (w: PayloadWorld) => {
      await new Promise<void>((done) => offline.processOfflineDiscardedDrafts(w.service, done));
      await eventually(async () => expect(await call(w, "getOfflineDiscardedDrafts")).toEqual([]));
    };
    // Both sides are compared as text, so it does not matter whether the id travels as a number or
    // a string.
    const abandoned = (w: PayloadWorld) =>
      w.requests(ABANDON).map((entry) => String((entry.body as { taskId?: unknown } | null)?.taskId));

    // recorded under the device id, its local copy kept: the server's task is the one abandoned
    it.each([
      ["whose server task is known", 7001, "7001", true],
      ["whose start never reached the server", undefined, String(DEVICE_ID), false],
    ])(
      "%s: one abandon, of the task the server knows, and its row goes",
      async (_name, serverTaskId, sent, known) => {
        resetReplay();
        const w = await world();
        if (known)
          w.sim.state.tasks.push({
            taskId: 7001,
            startpointId: 501,
            status: 1,
            sim: { users: ["alice"] },
          } as never);
        const record = processRecord(DEVICE_ID, { status: 12, serverTaskId }) as TaskJson;
        await call(w, "insertOrUpdateTask", DEVICE_ID, record, 501, 1);
        await call(w, "insertDiscardedDraftsInDB", String(DEVICE_ID), 0);
        await discardPass(w);
        // The second pass shows that the discard is finished: with its row gone, no second abandon
        // is sent.
        await discardPass(w);
        expect(abandoned(w)).toEqual([sent]);
        // For a start that never arrived the abandon goes out under the device id. The server
        // knows no such task and applies nothing, so the ledger stays empty, and the row goes all
        // the same.
        expect(w.ledger()).toEqual(known ? [{ kind: "discard", item: "7001" }] : []);
        expect(await call(w, "getOfflineDiscardedDrafts")).toEqual([]);
      },
    );
  });
});

describe("a process started on the device whose start fails", () => {
  const STARTED = 1700000000001;
  const START = "GET /rest/services/ProcessManagementStartpointService.invokeStartpoint.json";

  async function outboxStarted(w: PayloadWorld, status: number) {
    const record = processRecord(STARTED, { status, stepName: "Start", selectedRoute: "Submit" });
    await call(w, "insertOrUpdateTask", STARTED, record, "501", 1);
    await call(w, "saveTaskUrlInfo", STARTED, "/kz/content/forms/af/inspection.html");
    await call(w, "saveOfflineTaskStatus", STARTED, status);
    await w.files(STARTED, { "form.json": JSON.stringify({ fields: { site: "north" } }) });
  }

  /** The offline guard of the app's online service, over this service: every request cancelled at send. */
  function cancelledAtSend(w: PayloadWorld): { service: unknown; stop(): void } {
    // The handler sits on the document and would cancel the requests of later replays too. stop
    // must therefore remove the very same function, and the caller runs it in a finally.
    const service = payloadService(w.store, { offline: () => true });
    const guard = offlineAjaxGuard(service as never, { error: () => {} } as never);
    $(document).on("ajaxSend", guard);
    return { service, stop: () => $(document).off("ajaxSend", guard) };
  }

  it.each([
    ["cancelled by the offline guard before it left", 11, null, 21],
    ["refused with 400", 11, { status: 400, count: 2 }, 21],
    ["refused with 400, a save", 12, { status: 400, count: 2 }, 22],
  ] as const)(
    "%s: not held, started again by the synchronisation after next",
    async (_what, status, rule, failed) => {
      resetReplay();
      const w = await world();
      await outboxStarted(w, status);
      if (rule) {
        fail(w, { route: START, ...rule });
        await replay(w);
      } else {
        const guarded = cancelledAtSend(w);
        await replay(w, guarded.service).finally(guarded.stop);
      }
      expect(kinds(w)).toEqual([]);
      const kept = await call(w, "getTask", STARTED);
      expect(await call(w, "getTaskStatus", STARTED)).toBe(failed);
      // In all three cases it is certain that no process was started, so there is neither a hold
      // nor a mark, and the item may be started again.
      expect(kept.replayUncertain).toBeUndefined();
      expect(kept.replayInFlight).toBeUndefined();
      // This replay only puts the status back, 21 to 11 or 22 to 12, and sends nothing. The one
      // after it starts the process: for a submit the path is 11, 21, 11, then start, submit and
      // complete.
      await replay(w);
      expect(await call(w, "getTaskStatus", STARTED)).toBe(status);
      await replay(w);
      expect(kinds(w)).toEqual(status === 11 ? ["start", "submit", "complete"] : ["start", "save"]);
    },
  );

  it.each([
    ["answered 500 before the route ran", { status: 500 }],
    ["answered 503 after the route applied it", { status: 503, phase: "after" }],
    ["its connection dropped after the route applied it", { mode: "network", phase: "after" }],
  ])("%s: held under its device id, never started again by itself", async (_what, rule) => {
    resetReplay();
    const w = await world();
    await outboxStarted(w, 11);
    fail(w, { route: START, ...rule });
    await replay(w);
    await replay(w);
    // The first case fails before the route runs and leaves an empty ledger; the other two leave
    // one "start". The device cannot tell them apart, so all three must end in the same hold, with
    // one request over two replays.
    expect(kinds(w).filter((kind) => kind !== "start")).toEqual([]);
    expect(kinds(w).length).toBeLessThanOrEqual(1);
    expect((await call(w, "getTask", STARTED)).replayUncertain).toBe(true);
    expect(w.requests("/rest/services/ProcessManagementStartpointService.invokeStartpoint")).toHaveLength(1);
  });
});
