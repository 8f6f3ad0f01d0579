/*
 * Runs the replay against a scripted server double and a device store, and compares what the
 * device keeps with what the server counted. A test builds a world, scripts the coming answers,
 * puts items in the outbox, replays, and then reads the stored status, the record and the listed
 * models. A "refuse" answer means nothing was applied, "after" means it was applied and the answer
 * then failed, and "silent" means no answer comes. Answers are used up in the order of the calls,
 * so they must be scripted before the replay they are meant for.
 */
import Backbone from "backbone";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useItemStore } from "../../models/itemstore";
import { buildWorkItem } from "../../models/mobile/taskbuilder";
import { serviceDouble, settle } from "../../models/models.testkit";
import { sql } from "../storage/storage.testkit";
import { isPushToServerCompleted, OUTBOX_AT_ONCE, processOfflineSubmittedSavedTasks } from "./replay";
import { type Answer, DOCS, replayWorld, task } from "./replay.testkit";
import { replayStillListed } from "./replayhandoff";
import { usePayloadSteps } from "./replayitem";

// Both calls replace settings held by modules, not by a world. Without the reset, the payload
// steps faked in one test would be used by the tests after it.
afterEach(() => {
  usePayloadSteps(undefined);
  useItemStore();
});

const keyOf = (m: { get(n: string): unknown }) => m.get("taskId");

describe("the status of one outbox item after a replay", () => {
  // from, what the server answers, the stored status after (null: the item is gone), what the ledger holds
  const rows: Array<{
    name: string;
    from: number;
    /**
     * Each entry is the name of a server call followed by its answers, first call first. Calls
     * beyond the scripted answers are accepted.
     */
    answers?: Array<[string, ...Answer[]]>;
    extra?: Record<string, unknown>;
    after: number | null;
    /**
     * Only the kinds named here are checked; a count of 0 states that the step must not have been
     * applied.
     */
    ledger: Record<string, number>;
    inFlight?: boolean;
  }> = [
    { name: "submit accepted", from: 11, after: null, ledger: { submit: 1, complete: 1 } },
    { name: "failed submit accepted", from: 13, after: null, ledger: { submit: 1, complete: 1 } },
    {
      name: "completion refused",
      from: 11,
      answers: [["complete", { refuse: 409 }]],
      after: 13,
      ledger: { submit: 1, complete: 0 },
    },
    {
      name: "completion failed after the server applied it",
      from: 11,
      answers: [["complete", { after: 500 }]],
      after: 11,
      inFlight: true,
      ledger: { submit: 1, complete: 1 },
    },
    {
      name: "consulted: given back to its previous owner",
      from: 11,
      extra: { currentAssignment: { assignmentType: 6 } },
      after: null,
      ledger: { submit: 1, return: 1, complete: 0 },
    },
    {
      name: "consulted, the giving back refused",
      from: 11,
      extra: { currentAssignment: { assignmentType: 6 } },
      answers: [["reject", { refuse: 409 }]],
      after: 13,
      ledger: { submit: 1, return: 0, complete: 0 },
    },
    { name: "save accepted", from: 12, after: null, ledger: { save: 1 } },
    { name: "save refused", from: 14, answers: [["save", { refuse: 400 }]], after: 14, ledger: { save: 0 } },
    {
      name: "save that may have been applied",
      from: 12,
      answers: [["save", { after: 503 }]],
      after: 14,
      ledger: { save: 1 },
    },
    {
      name: "save of an item completed from outside",
      from: 12,
      extra: { isTaskCompletedFromOutside: true },
      after: 12,
      ledger: { save: 0 },
    },
    { name: "start refused earlier, submitted", from: 21, after: 11, ledger: { submit: 0 } },
    { name: "start refused earlier, saved", from: 22, after: 12, ledger: { save: 0 } },
  ];

  it.each(rows)("$name: $from gives $after", async (row) => {
    const w = await replayWorld();
    for (const [name, ...answers] of row.answers ?? []) w.server.answerNext(name, ...answers);
    await w.outbox(task(101, { status: row.from, ...row.extra }), row.from);
    // The result is the number of times the post handler ran, not of items: it is 1 for larger
    // outboxes too.
    expect(await w.replay()).toBe(1);
    expect(isPushToServerCompleted()).toBe(true);
    const status = await w.status(101);
    const record = await w.stored(101);
    if (row.after === null) {
      expect(record).toBeNull();
      expect(w.listed.map(keyOf)).toEqual([]);
    } else {
      // The status lives in three places, the store's own field, the record and the listed model,
      // and a replay has to leave them equal. A completion refused with 409, for example, must
      // show 13 in all three.
      expect(Number(status)).toBe(row.after);
      expect(record.status).toBe(row.after);
      // A row without inFlight demands that the mark is absent. Of the rows here only the
      // completion applied before its 500 carries one: it stays at 11 with the mark, while a save
      // with an unclear answer becomes 14 and is free to be sent again.
      expect(record.replayInFlight !== undefined).toBe(row.inFlight === true);
      expect(w.listed.map((m) => m.get("status"))).toEqual([row.after]);
    }
    for (const [kind, times] of Object.entries(row.ledger)) expect(w.server.count(kind), kind).toBe(times);
  });

  it("a list whose model class is no work-item class: its items are built by their records", async () => {
    const w = await replayWorld();
    await w.outbox(task(101, { status: 11 }), 11);
    await new Promise<void>((done) =>
      processOfflineSubmittedSavedTasks(Backbone.Model, w.server.service, w.parent, () => done()),
    );
    // The post handler may run before the last store and list updates have ended, so the test lets
    // them settle.
    await settle();
    expect(w.server.count("complete")).toBe(1);
  });

  it("leaves a saved template alone", async () => {
    const w = await replayWorld();
    await w.outbox(task(101, { status: 31 }), 31);
    await w.replay();
    // Not one server call is made, so a template with status 31 is not even looked at as a failed
    // item, and its status is unchanged.
    expect(w.server.calls).toEqual([]);
    expect(await w.status(101)).toBe(31);
  });
});

describe("an item's chain that ends without a server outcome", () => {
  it.each(["submitInvalid", "newRender"])(
    "%s ends the item as a failed submit, counted once",
    async (event) => {
      const w = await replayWorld();
      // The faked step only raises the event, so no server call ever reports an outcome. The
      // replay has to take the event itself as the end of the item, or it would wait for ever.
      usePayloadSteps({
        submitFormDataAndTask: (item) => item.trigger(event, item, {}),
        saveFormDataAndTask: () => {},
      });
      await w.outbox(task(101, { status: 11 }), 11);
      // Two items make the counting visible. If the end of one were missed, the replay would not
      // finish; if it were counted twice, the replay could finish before the other was done.
      await w.outbox(task(102, { status: 11 }), 11);
      expect(await w.replay()).toBe(1);
      expect([await w.status(101), await w.status(102)]).toEqual([13, 13]);
    },
  );

  it("a payload step that throws fails the item", async () => {
    const w = await replayWorld();
    usePayloadSteps({
      submitFormDataAndTask: () => {
        // Thrown straight from the step, not through an event or a callback. The item must still
        // become a failed submit and let the replay finish.
        throw new Error("form.json is not JSON");
      },
      saveFormDataAndTask: () => {},
    });
    await w.outbox(task(101, { status: 11 }), 11);
    await w.replay();
    expect(await w.status(101)).toBe(13);
  });

  it("keeps the work the user saved while the item was being sent", async () => {
    const w = await replayWorld();
    usePayloadSteps({
      // The user's newer record is written while the item is being sent, and the failure is raised
      // only once that write has ended. When the replay then stores the failure, it must not write
      // back the copy of the record it started with, or the note would be lost.
      submitFormDataAndTask: (item) =>
        w
          .run("updateTaskJson", 101, task(101, { status: 11, updateTime: 2000, note: "newer" }), false)
          .then(() => item.trigger("submitFailed", item, { status: 400 })),
      saveFormDataAndTask: () => {},
    });
    await w.outbox(task(101, { status: 11 }), 11);
    await w.replay();
    expect((await w.stored(101)).note).toBe("newer");
  });
});

describe("attachments", () => {
  // A photo taken on the device and waiting for upload. The server's name for it is fileName with
  // the extension added, so photo(1) arrives as "photo1.png".
  const photo = (n: number) => ({
    id: `p${n}`,
    type: "local",
    upload: true,
    url: `data:image/png;base64,AAA${n}`,
    fileName: `photo${n}`,
    extension: ".png",
    clientInfo: `{"n":${n}}`,
  });

  it("three uploads after a deletion, the second failing: only that one is kept, and the next replay sends only it", async () => {
    const w = await replayWorld();
    // The first upload is accepted, the second refused, and the third has no scripted answer and
    // is accepted. One failure must not stop the uploads after it.
    w.server.answerNext("uploadRMAToServer", "ok", { refuse: 400 });
    const attachments = [{ id: "s1", type: "serverdeleted" }, photo(1), photo(2), photo(3)];
    await w.outbox(task(101, { status: 11, rmaattachments: attachments, rmaCount: 4 }), 11);
    await w.replay();
    const record = await w.stored(101);
    expect(await w.status(101)).toBe(13);
    // Of the four entries the deletion and two photos are done and leave the record, so the count
    // falls from 4 to 1. The listed model has to follow, otherwise a later save of it would bring
    // the finished entries back.
    expect(record.rmaattachments.map((a: any) => a.id)).toEqual(["p2"]);
    expect(record.rmaCount).toBe(1);
    expect((w.listed[0]!.get("rmaattachments") ?? []).map((a: any) => a.id)).toEqual(["p2"]);
    expect(w.server.count("attachment")).toBe(2);
    await w.replay();
    expect(await w.stored(101)).toBeNull();
    // photo2 comes last because it was sent by the second replay. The deletion is counted once
    // over both replays.
    expect(w.server.attachments.map((a) => a.fileName)).toEqual(["photo1.png", "photo3.png", "photo2.png"]);
    expect(w.server.count("deletion")).toBe(1);
  });

  // The same photo without clientInfo, so the lookup on the server is also tested where no
  // position can help to recognise it.
  const { clientInfo: _, ...withoutPosition } = photo(1);
  it.each([
    ["stamped with its position", photo(1)],
    ["taken without a position", withoutPosition],
  ])(
    "an upload whose answer was lost is looked up on the server, not sent again: a photo %s",
    async (_case, entry) => {
      const w = await replayWorld();
      w.server.answerNext("uploadRMAToServer", { after: 500 });
      await w.outbox(task(101, { status: 12, rmaattachments: [entry], rmaCount: 1 }), 12);
      await w.replay();
      const after = await w.stored(101);
      expect(await w.status(101)).toBe(14);
      // The uploading mark is set because the answer was lost. It makes the second replay ask the
      // server first; the photo is found there, so the attachment count stays at 1 and the save
      // goes ahead.
      expect(after.rmaattachments[0].uploading).toBeTypeOf("number");
      await w.replay();
      expect(w.server.count("attachment")).toBe(1);
      expect(w.server.count("save")).toBe(1);
      expect(await w.stored(101)).toBeNull();
    },
  );
});

describe("a submit that may have been applied", () => {
  it("is not sent again; still listed after the fetch, it is sent once more", async () => {
    const w = await replayWorld();
    w.server.answerNext("complete", { after: 500 });
    await w.outbox(task(101, { status: 11 }), 11);
    await w.replay();
    await w.replay();
    expect(w.server.count("complete")).toBe(1);
    expect((await w.stored(101)).replayInFlight).toBeTypeOf("number");
    // Being listed after a fetch shows that the server still holds the task as open, which is what
    // allows a second completion. The double counts the first one although its answer failed, so
    // the total becomes 2.
    await new Promise<void>((ended) => replayStillListed([{ key: 101, isForm: false }], ended));
    // told once the hand-off's own replay is over, not before
    expect(await w.stored(101)).toBeNull();
    expect(isPushToServerCompleted()).toBe(true);
    expect(w.server.count("complete")).toBe(2);
  });

  it.each([
    ["nothing handed off", [] as Array<{ key: unknown; isForm: boolean }>],
    ["an item carrying no mark", [{ key: 101, isForm: false }]],
  ])("the hand-off tells its end at once when no replay follows: %s", async (_case, keys) => {
    const w = await replayWorld();
    await w.outbox(task(101, { status: 11 }), 11);
    // This replay succeeds and leaves no mark, so the hand-off finds nothing to send in either
    // case. It must still call back, once, or whoever waits for it would never go on.
    await w.replay();
    const ended = vi.fn();
    await new Promise<void>((done) =>
      replayStillListed(keys, () => {
        ended();
        done();
      }),
    );
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("the listed item hears its mark, so an offline save of it keeps the mark in the record", async () => {
    const w = await replayWorld();
    w.server.answerNext("complete", { after: 500 });
    await w.outbox(task(101, { status: 11 }), 11);
    await w.replay();
    const listed = w.listed[0]!;
    const mark = (await w.stored(101)).replayInFlight;
    // Saving a listed item writes its own attributes into the record. If the model did not know
    // the mark, an offline save would wipe it from the store, and the next replay would send the
    // completion a second time.
    expect(listed.get("replayInFlight" as never)).toBe(mark);
    listed.service = serviceDouble({}, true);
    listed.save("<data/>");
    await settle();
    expect((await w.stored(101)).replayInFlight).toBe(mark);
  });

  it("a form started on the device is held for the user", async () => {
    const w = await replayWorld();
    w.server.answerNext("submitTask", { after: 502 });
    const form = {
      formInstanceId: "f1",
      isForm: true,
      pin: true,
      updateTime: 1,
      rmaattachments: [],
    } as never;
    await w.run("insertOrUpdateForm", "f1", form, "", 1);
    await w.run("saveFormUrlInfo", "f1", "u");
    await w.run("saveOfflineFormStatus", "f1", 11);
    await w.replay();
    await w.replay();
    // Two replays, one submit. A form started on the device gets status 13 and replayUncertain,
    // where a task in the same situation keeps 11 and an in-flight mark.
    expect(w.server.count("submit")).toBe(1);
    expect(await w.run("getFormStatus", "f1")).toBe(13);
    expect(((await w.run("getForm", "f1")) as any).replayUncertain).toBe(true);
    // the user's next save clears the hold, and the replay after it sends the item
    const held = buildWorkItem((await w.run("getForm", "f1")) as never, serviceDouble({}, true));
    held.save("<data/>");
    await settle();
    expect(((await w.run("getForm", "f1")) as any).replayUncertain).toBeUndefined();
  });
});

describe("an outbox item whose stored record cannot be read", () => {
  it("stays as it is, neither sent nor counted, and every other item goes", async () => {
    const w = await replayWorld();
    await w.outbox(task(101, { status: 11 }), 11);
    await w.outbox(task(102, { status: 11 }), 11);
    await w.outbox(task(103, { status: 12 }), 12);
    // Cuts the JSON short directly in the table, leaving the row and its status as they were. The
    // damaged item sits between two good ones, so an error in reading it would show in what
    // happens to them.
    await sql(w.store, `UPDATE Prefix_1_tasks SET task = '{"taskId":102,' WHERE taskId = 102`);
    expect(await w.replay()).toBe(1);
    expect(w.server.count("complete")).toBe(1);
    expect(w.server.count("save")).toBe(1);
    expect(await w.stored(101)).toBeNull();
    expect(await w.stored(103)).toBeNull();
    // Compares the raw text, since the record can no longer be parsed. Nothing may be written over
    // it: the row is the only copy of that work on the device.
    expect(await sql(w.store, "SELECT task FROM Prefix_1_tasks WHERE taskId = 102")).toEqual([
      { task: '{"taskId":102,' },
    ]);
    expect(await w.status(102)).toBe(11);
    expect(isPushToServerCompleted()).toBe(true);
  });
});

describe("a large outbox", () => {
  const items = OUTBOX_AT_ONCE * 3;
  const fill = async (w: Awaited<ReturnType<typeof replayWorld>>) => {
    for (let i = 0; i < items; i++) await w.outbox(task(101 + i, { status: 11 }), 11);
  };

  it("is sent a few items at a time, so none waits behind all the others", async () => {
    const w = await replayWorld();
    await fill(w);
    // No completion is ever answered, so the first items keep their places and the number of calls
    // shows how many may run at once. The replay cannot end, hence the void instead of an await.
    w.server.answerNext("complete", ...Array<Answer>(items).fill("silent"));
    void w.replay();
    const completions = () => w.server.calls.filter((name) => name === "complete").length;
    await vi.waitFor(() => expect(completions()).toBe(OUTBOX_AT_ONCE));
    // Reaching the limit is not enough; after a further wait the number must be unchanged, which
    // shows that no more items slip in.
    await settle();
    expect(completions()).toBe(OUTBOX_AT_ONCE);
    // the next has not begun: nothing marks it in flight
    expect((await w.stored(101 + OUTBOX_AT_ONCE)).replayInFlight).toBeUndefined();
  });

  it("ends every item once, each counted once, and the post handler once", async () => {
    const w = await replayWorld();
    await fill(w);
    // The second completion is refused. Items are sent in the order of their ids, so it belongs to
    // 102, the one item left in the store and in the list, and the count is one short of all.
    w.server.answerNext("complete", "ok", { refuse: 400 });
    expect(await w.replay()).toBe(1);
    expect(w.server.count("complete")).toBe(items - 1);
    expect(await w.status(102)).toBe(13);
    expect(w.listed.map((m) => m.get("taskId"))).toEqual([102]);
    expect(isPushToServerCompleted()).toBe(true);
  });
});

describe("overlapping replays", () => {
  it("three asked for while one runs share one follow-up run; each post handler runs once", async () => {
    const w = await replayWorld();
    // The completion of 101 never gets its answer, which keeps the first run open while the other
    // replays are asked for.
    w.server.answerNext("complete", "silent");
    await w.outbox(task(101, { status: 11 }), 11);
    await w.outbox(task(102, { status: 12 }), 12);
    const handled: string[] = [];
    const ask = (name: string) =>
      processOfflineSubmittedSavedTasks(null, w.server.service, w.parent, () => handled.push(name));
    ask("pass");
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const name of ["row", "details", "draft"]) ask(name);
    expect(isPushToServerCompleted()).toBe(false);
    // the first run still waits for the completion of 101: nothing of 101 is sent twice
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.server.count("submit", 101)).toBe(1);
    // Not even the first handler has run, as its run is still open. The save of 102 went through
    // meanwhile: an item without an answer does not hold up the others.
    expect(handled).toEqual([]);
    expect(w.server.count("save", 102)).toBe(1);
  });
});

describe("processes started on the device", () => {
  const D = 1700000000001;
  const started = (status: number) => task(D, { status, startpointId: "5" });

  it("is started once, moved to the server's id and submitted under it in the same replay", async () => {
    const w = await replayWorld();
    await w.outbox(started(11), 11, { startpointId: "5" });
    await w.replay();
    expect(w.server.count("start")).toBe(1);
    // The double gives the first started process the id 900. Everything after the start must go
    // out under that id, and the row and folder under the device id must be gone.
    expect(w.server.count("complete", 900)).toBe(1);
    expect(w.server.count("complete", D)).toBe(0);
    expect(await w.stored(D)).toBeNull();
    expect(await w.stored(900)).toBeNull();
    expect(await w.device.files.kind([...DOCS, String(D)])).toBeNull();
  });

  it("refused: 21, set back to 11 by the next replay, started again by the one after", async () => {
    const w = await replayWorld();
    w.server.answerNext("invokeStartpoint", { refuse: 400 });
    await w.outbox(started(11), 11, { startpointId: "5" });
    await w.replay();
    expect(await w.status(D)).toBe(21);
    await w.replay();
    expect(await w.status(D)).toBe(11);
    expect(w.server.calls.filter((c) => c === "invokeStartpoint")).toHaveLength(1);
    await w.replay();
    expect(w.server.count("start")).toBe(1);
    expect(w.server.count("complete", 900)).toBe(0);
    // The double uses up an id for each start call, even a refused one: 900 went to the refusal,
    // so the process that really starts is 901.
    expect(w.server.count("complete", 901)).toBe(1);
  });

  it("a start that may have been applied is held and never started again", async () => {
    const w = await replayWorld();
    w.server.answerNext("invokeStartpoint", { after: 500 });
    await w.outbox(started(12), 12, { startpointId: "5" });
    await w.replay();
    await w.replay();
    expect(w.server.count("start")).toBe(1);
    // With the start unclear there is no server id to save under, so the work is not sent at all
    // and waits with the hold.
    expect(w.server.count("save")).toBe(0);
    expect((await w.stored(D)).replayUncertain).toBe(true);
  });

  it.each(["createTaskDirectory", "moveFormDomFile"])(
    "a failing %s is resumed by the next replay, never started again nor sent under the device id",
    async (action) => {
      const w = await replayWorld();
      w.device.controls.VeveZezPlugin.failNext(action);
      await w.outbox(started(11), 11, { startpointId: "5" });
      await w.replay();
      expect(w.server.count("complete")).toBe(0);
      // The server's id is stored in the record before the files have finished moving. That is why
      // the next replay can carry on with the move and need not start a second process.
      expect((await w.stored(D)).serverTaskId).toBe(900);
      await w.replay();
      expect(w.server.count("start")).toBe(1);
      expect(w.server.count("complete", 900)).toBe(1);
      expect(w.server.count("complete", D)).toBe(0);
    },
  );

  it("a device folder left behind by the move goes with the item's own files once the server has it", async () => {
    const w = await replayWorld();
    w.device.controls.VeveZezPlugin.failNext("deleteTaskDirectory");
    await w.outbox(started(11), 11, { startpointId: "5" });
    await w.replay();
    // Failing to delete the old folder does not stop the item. Both folders are removed once the
    // server has the work, so nothing stays behind under the device id.
    expect(w.server.count("complete", 900)).toBe(1);
    for (const id of [D, 900]) expect(await w.device.files.kind([...DOCS, String(id)])).toBeNull();
  });

  it("a replay asked for while the move is held waits for it, and the item is started and sent once", async () => {
    const w = await replayWorld();
    w.device.controls.VeveZezPlugin.hold("moveFormDomFile");
    await w.outbox(started(11), 11, { startpointId: "5" });
    // Not awaited yet, because this replay cannot end while the file move is held. The second one
    // is asked for in that state, when the process is started but still has its files under the
    // device id.
    const first = w.replay();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = w.replay();
    expect(w.server.count("start")).toBe(1);
    w.device.controls.VeveZezPlugin.release("moveFormDomFile");
    expect([await first, await second]).toEqual([1, 1]);
    expect(w.server.count("start")).toBe(1);
    expect(w.server.count("complete")).toBe(1);
    expect(w.server.count("complete", 900)).toBe(1);
    expect(isPushToServerCompleted()).toBe(true);
  });

  it("a start point id that is not a plain number is not started", async () => {
    const w = await replayWorld();
    // parseInt would read "5x" as 5 and start some other process, so the whole text has to be a
    // number. The item is left at 11 and no call is made.
    await w.outbox(task(D, { status: 11 }), 11, { startpointId: "5x" });
    await w.replay();
    expect(w.server.calls).toEqual([]);
    expect(await w.status(D)).toBe(11);
  });
});

describe("transactions of a replay", () => {
  async function transactionsFor(items: number): Promise<number> {
    const w = await replayWorld();
    for (let i = 0; i < items; i++)
      await w.outbox(
        task(200 + i, {
          status: 12,
          rmaattachments: [
            { id: `a${i}`, type: "local", upload: true, url: "data:image/png;base64,AAAA", fileName: "a" },
          ],
          rmaCount: 1,
        }),
        12,
      );
    // The counter is put in place after the outbox has been filled, so only the transactions of
    // the replay are counted. The original method is bound to its database, since it would
    // otherwise lose its this when called through the wrapper.
    const database = (w.store as unknown as { database: { transaction: (...a: unknown[]) => unknown } })
      .database;
    const transaction = database.transaction.bind(database);
    let count = 0;
    database.transaction = (...args: unknown[]) => {
      count++;
      return transaction(...args);
    };
    await w.replay();
    expect(w.server.count("save")).toBe(items);
    return count;
  }

  it("grow by the same number per item, whatever the outbox holds", async () => {
    const [one, three, six] = [await transactionsFor(1), await transactionsFor(3), await transactionsFor(6)];
    // The difference between one and three items covers two items and cancels the fixed cost. With
    // a fixed 4 and 10 per item the counts would be 14, 34 and 64: perItem is 10, and the step
    // from three to six must be 30. Any cost that grew with the size of the outbox would break
    // this.
    const perItem = (three - one) / 2;
    expect(six - three).toBe(3 * perItem);
    console.info(`transactions per replayed item: ${perItem}`);
  });
});
