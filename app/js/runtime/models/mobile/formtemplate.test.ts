/*
 * Runs form starts and removals of a form's local data against a catalogue world and a start point
 * list that are built anew before each test. A start is followed from the item's invoke, through
 * its change:invokedTask event, to the instance in the task list and its row in the forms table. A
 * removal first stores the form, then arranges some local state, and last compares what the viewer
 * was told to clear with the rows left in portalforms. The order matters because the arranged
 * state may replace or break the store that the first step needs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { poison } from "../../offline/storage/storage.testkit";
import { type CatalogueWorld, catalogueWorld, counted, FORM_ADDRESS, waitFor } from "../catalogue.testkit";
import { useItemStore } from "../itemstore";
import type { CatalogueItemRecord, StartPoint } from "../startpoint";
import { FormInstance } from "./forminstance";
import { StartPointList } from "./startpointlist";

let world: CatalogueWorld;
let list: StartPointList;

const FORM_ID = "/content/dam/formsanddocuments/leave";
/**
 * Fields in extra win because they are spread last. islazyLoaded is absent by default, so a plain
 * record() counts as an adaptive form that is not lazy.
 */
const record = (extra: CatalogueItemRecord = {}): CatalogueItemRecord => ({
  id: FORM_ID,
  name: "Leave request",
  categoryId: "hr",
  category: "hr",
  formUrl: FORM_ADDRESS,
  taskFormType: "AdaptiveTaskForm",
  "wv:tags": ["hr:leave"],
  ...extra,
});

beforeEach(async () => {
  world = await catalogueWorld();
  list = new StartPointList();
  list.service = world.service as never;
});

/**
 * The listener is attached before invoke, so an event fired during the call is not missed. A start
 * that never sets invokedTask leaves the promise pending and the test ends by timeout.
 */
const started = (item: StartPoint) =>
  new Promise<FormInstance>((resolve) => {
    item.on("change:invokedTask", resolve);
    item.invoke();
  });

describe("starting a form", () => {
  it.each([
    ["AdaptiveTaskForm", /^\d+_af$/],
    ["NewHtmlTaskForm", /^\d+_mf$/],
  ])("a %s becomes a local form instance keyed %s", async (kind, key) => {
    const item = list.addOne(record({ taskFormType: kind }), true, true);
    const instance = await started(item);
    expect(instance).toBeInstanceOf(FormInstance);
    expect(world.tasks.models).toEqual([instance]);
    expect(instance.service).toBe(world.service);
    const id = String(instance.get("formInstanceId"));
    expect(id).toMatch(key);
    // The catalogue id must not travel into the instance, whose key is formInstanceId; the stored
    // JSON is checked for the same below.
    expect(instance.has("id")).toBe(false);
    expect(instance.toJSON()).toMatchObject({
      isForm: true,
      isStartForm: true,
      pin: true,
      stepName: "Leave request",
      isOwner: true,
    });
    const [row] = await world.rows("forms", "WHERE formInstanceId = ?", [id]);
    expect(row).toMatchObject({ formId: FORM_ID, localInitiated: 1 });
    expect(JSON.parse(row.form)).not.toHaveProperty("id");
    // the catalogue item shares nothing with the instance it started
    expect(item.get("id")).toBe(FORM_ID);
    // Changes the instance's list in place. With a shallow copy both models would hold one array
    // and the item would then show hr:leave and changed.
    (instance.get("wv:tags") as string[]).push("changed");
    expect(item.get("wv:tags")).toEqual(["hr:leave"]);
  });
});

describe("removing the local data of a form", () => {
  /** The form stored as available offline, with a stored panel list for its address. */
  async function storedForm() {
    await world.run("saveOrUpdateForm", FORM_ID, JSON.stringify(record()), FORM_ADDRESS, 1);
    await world.run("savelazyAFInfo", FORM_ADDRESS, '{"panel1":"p1"}');
  }

  /** A form instance started from it, with this local status for its address. */
  async function instanceWithStatus(status: number) {
    // Goes straight to the service rather than through an item, because only the new instance's
    // key is needed to save a status under it.
    const answer = await new Promise<{ result: { formInstanceId: string } }>((resolve, reject) =>
      world.service.invokeForm(FORM_ID, record(), resolve, reject),
    );
    await world.run("saveOfflineFormStatus", answer.result.formInstanceId, status);
  }

  // Passes every store member through except isUrlPresent, which reports its error twice. The
  // removal must still call done once, so this also tests the guard against repeated answers.
  const failingCheck = () =>
    useItemStore(() =>
      Promise.resolve(
        new Proxy(world.store, {
          get(target, name, receiver) {
            if (name !== "isUrlPresent") return Reflect.get(target, name, receiver);
            return (_url: unknown, _ok: unknown, ko: (e: string) => void) => {
              ko("isUrlPresent: disk I/O error");
              ko("isUrlPresent: disk I/O error");
            };
          },
        }),
      ),
    );

  // Each row gives a name, the catalogue record, a step that arranges local state, the expected
  // argument lists of the viewer's clear calls, and the rows left in portalforms. Status 12
  // expects no clear call, while status 2 expects one with the form's address.
  it.each<[string, CatalogueItemRecord, () => unknown, unknown[][], number]>([
    [
      "not in use: the cache is cleared",
      record({ taskFormType: "NewHtmlTaskForm" }),
      () => {},
      [[FORM_ADDRESS, "NewHtmlTaskForm", "{}"]],
      0,
    ],
    [
      "a lazy adaptive form: with its stored panel list",
      record({ islazyLoaded: true }),
      () => {},
      [[FORM_ADDRESS, "AdaptiveTaskForm", '{"panel1":"p1"}']],
      0,
    ],
    ["an adaptive form not loaded lazily", record(), () => {}, [[FORM_ADDRESS, "AdaptiveTaskForm", "{}"]], 0],
    [
      "a lazy adaptive form without a stored panel list",
      record({ islazyLoaded: true, formUrl: `${FORM_ADDRESS}?other` }),
      () => {},
      [[`${FORM_ADDRESS}?other`, "AdaptiveTaskForm", "{}"]],
      0,
    ],
    ["in use by a saved item: the cache stays", record(), () => instanceWithStatus(12), [], 0],
    ["in use by a template: the cache stays", record(), () => instanceWithStatus(31), [], 0],
    [
      "an instance not in the outbox does not keep it",
      record(),
      () => instanceWithStatus(2),
      [[FORM_ADDRESS, "AdaptiveTaskForm", "{}"]],
      0,
    ],
    ["the in-use check fails: the cache stays", record(), failingCheck, [], 0],
    [
      "its row cannot be deleted: nothing else happens",
      record(),
      () => poison(world.store, "Prefix_1_portalforms", "DELETE"),
      [],
      1,
    ],
  ])("%s", async (_name, given, arrange, cleared, rowsLeft) => {
    // Stored before arrange, since the last row makes deletes on portalforms fail and failingCheck
    // swaps the store.
    await storedForm();
    await arrange();
    const item = list.addOne(given, true, true);
    const done = counted();
    item.removeOfflineData(done.done);
    expect(await done.settled()).toBe(1);
    expect(world.viewer.cleared).toEqual(cleared);
    expect(await world.rows("portalforms")).toHaveLength(rowsLeft);
  });

  it("calls done once when the viewer fails to clear the cache", async () => {
    await storedForm();
    world.viewer.failing = true;
    const item = list.addOne(record(), true, true);
    const done = counted();
    item.removeOfflineData(done.done);
    expect(await done.settled()).toBe(1);
    // The viewer records the call even when it fails, which shows that done came by way of a clear
    // attempt and not by skipping it.
    await waitFor(() => expect(world.viewer.cleared).toHaveLength(1));
  });
});
