import { beforeEach, describe, expect, it, vi } from "vitest";
import type { VeveZezPluginObject } from "../../../plugins/tarvex-plugin-vevezez";
import type { AppStorage } from "../../offline/storage/appstorage";
import { callers, sql } from "../../offline/storage/storage.testkit";
import { setConfigData, setIsOSGIServer } from "../../util/session-state";
import { useFreshStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { saveThumbnails } from "./cataloguethumbnails";
import { storeThumbnail, ThumbnailPass, thumbnailOf } from "./thumbnails";

const SERVER = "http://127.0.0.1:4000";
const IMAGE = (ticket: unknown) =>
  `${SERVER}/rest/services/ProcessManagementDocumentHandlingService.getImage?ticket=${ticket}`;

let store: AppStorage;
let downloads: Array<{ name: unknown; address: unknown; key: unknown }>;
let answer: "stored" | "refused" | "failed";
let offline: boolean;
let deleted: unknown[];

const plugin: Pick<VeveZezPluginObject, "saveThumbnailToDocs" | "deleteThumbnailFromDocs"> = {
  deleteThumbnailFromDocs(ok, _ko, path) {
    deleted.push(path);
    ok?.(undefined as never);
  },
  saveThumbnailToDocs(ok, ko, name, address, key) {
    downloads.push({ name, address, key });
    if (answer === "failed") ko?.("no network");
    else if (answer === "refused") ok?.({ status: "__FAILURE__" });
    else ok?.({ status: "__SUCCESS__", localThumbnailPath: `thumbnails/${String(name)}.png` });
  },
};

const pass = () =>
  new ThumbnailPass({ isOfflineMode: () => offline, getImageURL: IMAGE, plugin: () => plugin });

/** Runs the step for each item one after the other; resolves with the items in the order they were done. */
function prepareAll(records: TaskJson[]) {
  const thumbnails = pass();
  const done: string[] = [];
  const items = records.map((record) => ({
    attributes: record,
    imageUrl: undefined as string | undefined,
  }));
  return new Promise<{ done: string[]; items: typeof items }>((resolve) => {
    const next = (i: number) => {
      if (i === items.length) return resolve({ done, items });
      thumbnails.prepare(items[i]!, () => {
        done.push(String(records[i]!.taskId ?? records[i]!.formInstanceId));
        next(i + 1);
      });
    };
    next(0);
  });
}

beforeEach(async () => {
  store = await useFreshStore();
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
  setIsOSGIServer(false);
  downloads = [];
  deleted = [];
  answer = "stored";
  offline = false;
});

const task = (taskId: number, serviceName = "svc/inspect"): TaskJson => ({
  taskId,
  isForm: false,
  serviceName,
  serializedImageTicket: `img-${taskId}`,
});
const thumbRows = () => sql(store, "SELECT id, localPath FROM Prefix_1_thumbnailUrlsInfo ORDER BY id");

describe("the thumbnail step", () => {
  it.each<[string, () => Promise<void>, number, Array<{ id: string }>]>([
    [
      "stored: no download",
      () =>
        callers(() => store)
          .run("insertThumbUrlInfo", "svc/inspect", "thumbnails/1.png")
          .then(() => {}),
      0,
      [{ id: "svc/inspect" }],
    ],
    ["missing, online: one download and a row", async () => {}, 1, [{ id: "svc/inspect" }]],
    [
      "missing, offline: no download",
      async () => {
        offline = true;
      },
      0,
      [],
    ],
    [
      "download refused: no row",
      async () => {
        answer = "refused";
      },
      1,
      [],
    ],
    [
      "download failed: no row",
      async () => {
        answer = "failed";
      },
      1,
      [],
    ],
  ])("%s, and the item is done", async (_name, given, count, rows) => {
    await given();
    const { done, items } = await prepareAll([task(1)]);
    expect(done).toEqual(["1"]);
    expect(downloads).toHaveLength(count);
    expect((await thumbRows()).map((r) => ({ id: r.id }))).toEqual(rows);
    expect(items[0]!.imageUrl).toBe(IMAGE("img-1"));
  });

  it("two items of one key are looked up and downloaded once", async () => {
    const { done } = await prepareAll([task(1), task(2)]);
    expect(done).toEqual(["1", "2"]);
    expect(downloads).toHaveLength(1);
  });

  describe("a whole load's pictures", () => {
    const prepareLoad = (records: TaskJson[]) => {
      const items = records.map((record) => ({
        attributes: record,
        imageUrl: undefined as string | undefined,
      }));
      let calls = 0;
      return new Promise<{ calls: number; items: typeof items }>((resolve) =>
        pass().prepareAll(items, () => {
          calls++;
          setTimeout(() => resolve({ calls, items }), 10);
        }),
      );
    };

    it.each<[string, boolean]>([
      ["read at once", false],
      ["read one key at a time when the index cannot be read at once", true],
    ])("stored ones %s, only a missing one downloaded", async (_name, unreadable) => {
      await callers(() => store).run("insertThumbUrlInfo", "svc/a", "thumbnails/a.png");
      const many = vi.spyOn(store, "getLocalThumbUrls");
      if (unreadable)
        many.mockImplementation(((_keys: unknown, _ok: unknown, ko: (error: unknown) => void) =>
          ko("unreadable")) as never);
      const single = vi.spyOn(store, "getLocalThumbUrl");
      const { calls, items } = await prepareLoad([task(1, "svc/a"), task(2, "svc/b"), task(3, "svc/a")]);
      expect(calls).toBe(1);
      expect(many).toHaveBeenCalledTimes(1);
      expect(single.mock.calls.map(([key]) => key)).toEqual(unreadable ? ["svc/a", "svc/b"] : ["svc/b"]);
      expect(downloads.map((d) => d.key)).toEqual(["svc/b"]);
      expect((await thumbRows()).map((r) => r.id)).toEqual(["svc/a", "svc/b"]);
      expect(items.map((item) => item.imageUrl)).toEqual([IMAGE("img-1"), IMAGE("img-2"), IMAGE("img-3")]);
    });
  });

  it("two downloads in one millisecond get different files", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_717_000_000_000);
    await prepareAll([task(1, "svc/a"), task(2, "svc/b")]);
    vi.restoreAllMocks();
    const names = downloads.map((d) => d.name);
    expect(new Set(names).size).toBe(2);
    expect(new Set((await thumbRows()).map((r) => r.localPath)).size).toBe(2);
  });

  it("a catalogue item's download and a work item's in one millisecond get different files", async () => {
    const hybrid = window.hybrid;
    window.hybrid = { plugins: { VeveZezPlugin: plugin } } as never;
    // later than any name issued so far, as the clock is at a fresh start
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 86_400_000);
    try {
      const catalogue = [{ serviceName: "svc/catalogue", serializedImageTicket: "img-c" }];
      await new Promise<void>((done) => saveThumbnails(catalogue, false, done, { getImageURL: IMAGE }));
      await prepareAll([task(1, "svc/list")]);
    } finally {
      vi.restoreAllMocks();
      window.hybrid = hybrid;
    }
    expect(downloads.map((d) => d.key)).toEqual(["svc/catalogue", "svc/list"]);
    expect(new Set(downloads.map((d) => d.name)).size).toBe(2);
    expect(new Set((await thumbRows()).map((r) => r.localPath)).size).toBe(2);
  });

  it("the task list's and the catalogue's steps of one key at once share one download and one row", async () => {
    const deps = { isOfflineMode: () => false, plugin: () => plugin };
    const address = IMAGE("img-1");
    const done = await Promise.all(
      ["task list", "catalogue"].map(
        (who) =>
          new Promise<string>((settled) => storeThumbnail("svc/inspect", address, deps, () => settled(who))),
      ),
    );
    expect(done).toEqual(["task list", "catalogue"]);
    expect(downloads).toHaveLength(1);
    expect(await thumbRows()).toHaveLength(1);
    expect(deleted).toEqual([]);
  });

  it("a download whose row cannot be inserted deletes the file it saved", async () => {
    await sql(store, "DROP TABLE Prefix_1_thumbnailUrlsInfo");
    await sql(store, "CREATE TABLE Prefix_1_thumbnailUrlsInfo (id TEXT UNIQUE, localPath TEXT CHECK (0))");
    const { done } = await prepareAll([task(1)]);
    expect(done).toEqual(["1"]);
    expect(downloads).toHaveLength(1);
    expect(deleted).toEqual([`thumbnails/${String(downloads[0]!.name)}.png`]);
  });

  it("an item without a key is done at once, with nothing looked up", async () => {
    const { done } = await prepareAll([{ formInstanceId: "F1", isForm: true }]);
    expect(done).toEqual(["F1"]);
    expect(downloads).toEqual([]);
  });
});

describe("thumbnail keys and addresses of forms", () => {
  it.each<[string, boolean, string, Partial<TaskJson>, string, string | undefined]>([
    [
      "process server",
      false,
      "",
      { formPath: "/content/dam/formsanddocuments/a" },
      "/content/dam/formsanddocuments/a",
      `${SERVER}/kz/content/dam/formsanddocuments/a.thumb.319.319.png`,
    ],
    [
      "forms server",
      true,
      "",
      { path: "/content/dam/formsanddocuments/a" },
      "/content/dam/formsanddocuments/a",
      `${SERVER}/content/dam/formsanddocuments/a.thumb.319.319.png`,
    ],
    [
      "'/kz' and the context path cut",
      false,
      "lc",
      { formPath: "/kz/lc/content/dam/a" },
      "/content/dam/a",
      `${SERVER}/lc/kz/content/dam/a.thumb.319.319.png`,
    ],
    ["no path", false, "", {}, "", undefined],
    // the address must not leave the logged-in server, whatever the path holds
    ["a path naming another host", true, "", { formPath: "@evil.example/a" }, "@evil.example/a", undefined],
    [
      "a path changing the host name",
      true,
      "",
      { formPath: ".evil.example/a" },
      ".evil.example/a",
      undefined,
    ],
    ["a path naming a port", true, "", { formPath: ":8081/a" }, ":8081/a", undefined],
  ])("%s", (_name, osgi, contextPath, record, key, address) => {
    setIsOSGIServer(osgi);
    const serverPath = contextPath ? `${SERVER}/${contextPath}` : SERVER;
    setConfigData({ serverPath, serverName: "127.0.0.1", userName: "alice", contextPath });
    expect(thumbnailOf({ isForm: true, ...record }, IMAGE)).toEqual({ key, address });
  });

  it.each<[string, string, string | undefined]>([
    ["under the server", `${SERVER}/rest/img?ticket=1`, `${SERVER}/rest/img?ticket=1`],
    // the server's address is a prefix of this one, but the port differs
    ["another port", "http://127.0.0.1:40001/rest/img", undefined],
    ["the server as a user name", "http://127.0.0.1:4000@evil.example/rest/img", undefined],
    ["another scheme", "https://127.0.0.1:4000/rest/img", undefined],
  ])("a task picture %s", (_name, address, expected) => {
    expect(thumbnailOf({ taskId: 1, serviceName: "svc/a" }, () => address).address).toBe(expected);
  });

  it("an item with an address off the server is done without any download", async () => {
    setIsOSGIServer(true);
    const { done, items } = await prepareAll([
      { formInstanceId: "F1", isForm: true, formPath: "@evil.example/a" },
    ]);
    expect(done).toEqual(["F1"]);
    expect(downloads).toEqual([]);
    expect(items[0]!.imageUrl).toBeUndefined();
  });
});
