/*
 * Hands whole batches of records to `addTasksAndAssignQueues` and checks what the list then holds
 * and announces. The store double and the list's event callbacks write into the one array `heard`,
 * so an assertion on it also fixes the order between the picture look-up and the adds.
 * `beforeEach` makes that array anew, and within a test it is emptied in place. `load` turns the
 * completion callback into a promise, which each test awaits before it reads the list.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setConfigData } from "../../util/session-state";
import { useItemStore } from "../itemstore";
import { serviceDouble, startTranslations } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { MobileTasklist, type OnlineTaskService } from "./tasklist";
import { keysOf } from "./tasklist.testkit";

const SERVER = "http://127.0.0.1:4000";
const NO_FAILED = new Map<string, number>();

/**
 * One entry per look-up call, its keys joined by a blank, so the entries show both how often the
 * store was asked and for what.
 */
let lookups: string[];
/** what the store answered and the lists announced, in order */
let heard: string[];

beforeAll(() => startTranslations());
beforeEach(() => {
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
  lookups = [];
  heard = [];
  // every picture is stored, and its look-up answers later: the items wait for it
  useItemStore(
    async () =>
      ({
        createTables: (ok: () => void) => ok(),
        getLocalThumbUrls: (keys: string[], ok: (paths: Record<string, string>) => void) => {
          lookups.push(keys.join(" "));
          // The answer comes on a later timer turn; an item added without waiting for it would
          // stand before the "pictures" entry in `heard`.
          setTimeout(() => {
            heard.push(`pictures ${keys.join(" ")}`);
            ok(Object.fromEntries(keys.map((key) => [key, `thumbnails/${key}.png`])));
          }, 0);
        },
      }) as never,
  );
});

const online = {
  isOfflineMode: () => true,
  getImageURL: (ticket: unknown) => `${SERVER}/img?ticket=${String(ticket)}`,
  plugin: () => undefined,
} as unknown as OnlineTaskService;

/**
 * The service name supplies both the picture's key and the ticket. Without one the ticket is
 * undefined, which gives the address ending in "ticket=undefined" expected for task 4. `extra` is
 * spread last and overrides the rest.
 */
const task = (taskId: number, serviceName?: string, extra: TaskJson = {}): TaskJson => ({
  taskId,
  status: 3,
  isForm: false,
  serviceName,
  serializedImageTicket: serviceName ? `img-${serviceName}` : undefined,
  ...extra,
});

/** A list and what it announced, each item event named with the item's key. */
function newList() {
  const list = new MobileTasklist();
  list.service = serviceDouble({}, true) as never;
  list.seams = { ...list.seams, online: async () => online };
  const keyOf = (m: { get(name: string): unknown }) =>
    m.get(m.get("isForm") === true ? "formInstanceId" : "taskId");
  const on = list.on.bind(list) as unknown as (name: string, callback: (...args: any[]) => void) => void;
  on("add", (m) => heard.push(`add ${keyOf(m)}`));
  on("remove", (m) => heard.push(`remove ${keyOf(m)}`));
  // These events are noted by name alone, as their arguments play no part in the assertions.
  for (const name of ["fetched", "updateFilterListView", "change:taskselected", "updateQueue"])
    on(name, () => heard.push(name));
  return { list, heard };
}

/**
 * `firstLoad` decides the closing event: "fetched" when true, "updateFilterListView" when false.
 */
const load = (list: MobileTasklist, records: TaskJson[], firstLoad = true) =>
  new Promise<void>((done) => list.addTasksAndAssignQueues(records, {}, firstLoad, () => done(), NO_FAILED));

describe("a load's items added together", () => {
  it("in their order once their pictures are settled, each announced, indexed and relayed", async () => {
    const { list, heard } = newList();
    const records = [
      task(1, "svc/a"),
      task(2, "svc/b"),
      task(3, "svc/a"),
      { formInstanceId: "f1", isForm: true },
      task(4),
    ];
    await load(list, records);
    expect(keysOf(list)).toEqual([1, 2, 3, "f1", 4]);
    expect(heard).toEqual(["pictures svc/a svc/b", "add 1", "add 2", "add 3", "add f1", "add 4", "fetched"]);
    // Five records lead to a single call, and the key shared by tasks 1 and 3 is asked for once.
    expect(lookups).toEqual(["svc/a svc/b"]);
    expect(list.models.map((m) => (m as { imageUrl?: string }).imageUrl)).toEqual([
      `${SERVER}/img?ticket=img-svc/a`,
      `${SERVER}/img?ticket=img-svc/b`,
      `${SERVER}/img?ticket=img-svc/a`,
      undefined,
      // a picture without a key is never looked up
      `${SERVER}/img?ticket=undefined`,
    ]);
    expect(list.modelByKey("f1", true)).toBe(list.models[3]);
    expect(list.models[0]!.get("availableCommands")).toEqual({
      directCommands: [],
      otherCommands: ["claim", "claimandopen"],
    });

    heard.length = 0;
    const [first, second, third] = list.models;
    // The events are fired on the models, not on the list: what follows in `heard` proves that the
    // list relays them. The update moves task 3 to queue 9 and so yields "updateQueue".
    second!.trigger("isSelected", second);
    expect(list.selected).toBe(second);
    third!.trigger("update", task(3, "svc/a", { currentAssignment: { queueId: 9 } }));
    first!.trigger("remove", first);
    expect(heard).toEqual(["change:taskselected", "updateQueue", "remove 1"]);
    expect(keysOf(list)).toEqual([2, 3, "f1", 4]);
    expect(list.modelByKey(1, false)).toBeUndefined();
  });

  // Columns: the case, the records listed beforehand, the records loaded, the keys left, the
  // events. In both rows task 1 ends behind task 2, because the later model is appended and does
  // not take the old place.
  it.each<[string, TaskJson[], TaskJson[], Array<number | string>, string[]]>([
    [
      "a key twice in one load",
      [],
      [task(1, "svc/a"), task(2), task(1, "svc/a", { stepName: "later" })],
      [2, 1],
      ["pictures svc/a", "add 1", "add 2", "remove 1", "add 1", "fetched"],
    ],
    [
      "a key already listed",
      [task(1), task(2)],
      [task(1, "svc/a", { stepName: "later" })],
      [2, 1],
      ["pictures svc/a", "remove 1", "add 1", "updateFilterListView"],
    ],
  ])(
    "%s: the later model replaces the earlier, whose relays are gone",
    async (_n, listed, records, keys, events) => {
      const { list, heard } = newList();
      if (listed.length > 0) await load(list, listed);
      // Undefined in the first row, where nothing is listed before the load; the optional call
      // further down then does nothing.
      const earlier = list.models[0];
      heard.length = 0;
      await load(list, records, listed.length === 0);
      expect(keysOf(list)).toEqual(keys);
      expect(heard).toEqual(events);
      expect(list.modelByKey(1, false)?.get("stepName")).toBe("later");
      // the replaced model of an earlier load no longer speaks for the list
      earlier?.trigger("remove");
      expect(keysOf(list)).toEqual(keys);
    },
  );
});
