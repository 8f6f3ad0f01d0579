/*
 * Drives the actions of VeveZezPlugin against natives held in memory and checks what they leave
 * behind: item folders, thumbnails, attachments, requests and timer ticks. Before each test the
 * bridge is reset, a new device with a recording fetch is registered and a login is made, so a
 * test starts with a filled keychain and a chosen documents folder. The tests then act through the
 * plug-in and look at the device's file store, the list of requests or the hook's call count. The
 * timer tests put a fake clock on top of this set-up and must give the real one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeCall, nativeValue } from "../../test/fixtures/native-call";
import { bridge, resetBridge } from "../bridge";
import { CURRENT_DOCUMENTS_FILE } from "../devicefiles/addresses";
import { readText } from "../files";
import { type MemoryDevice, registerMemoryNatives } from "../natives";

/**
 * Gives the whole outcome, an object with `ok` or `failed`, so that a test can expect a failure;
 * `value` gives the bare answer for calls that should succeed.
 */
const call = (action: string, ...args: unknown[]) => nativeCall("VeveZezPlugin", action, args);
const value = (action: string, ...args: unknown[]) => nativeValue("VeveZezPlugin", action, args);

/**
 * Path segments of the folder that the default arguments of `login` lead to; change both together,
 * or the file checks look in the wrong place.
 */
const DOCS = ["documents", "127.0.0.1", "ann"];
let device: MemoryDevice;
/**
 * Filled by the fake fetch below, so an empty list proves that an action was refused before any
 * request went out.
 */
let fetched: { url: string; init: RequestInit | undefined }[];

/**
 * The keychain entries have to be written before `reInitAppDocs`, which picks the documents folder
 * from them. The server name and user shape the folder, while the URL is where downloads go.
 */
async function login(serverName = "127.0.0.1", userName = "ann", serverURL = "http://127.0.0.1:4000/lc") {
  await device.keychain.set("DAZererid", "serverName", serverName);
  await device.keychain.set("DAZererid", "username", userName);
  await device.keychain.set("DAZererid", "serverURL", serverURL);
  return (await value("reInitAppDocs")) as { appPathPrefix: string };
}

const text = (path: string[]) => readText(device.files, path);

beforeEach(async () => {
  resetBridge();
  fetched = [];
  device = registerMemoryNatives({
    fetch: async (input, init) => {
      const url = String(input);
      fetched.push({ url, init });
      // Like a real fetch, an HTTP error resolves instead of rejecting, so the plug-in has to look
      // at the status itself to notice it.
      if (url.endsWith("/missing")) return new Response("no", { status: 404 });
      const query = new URL(url).searchParams;
      // The address itself chooses the response headers: `?type=image/png` comes back as that
      // content type. An empty disposition is falsy and sends no such header.
      const type = query.get("type");
      const disposition = query.get("disposition");
      if (type !== null)
        return new Response("typed", {
          headers: { "content-type": type, ...(disposition ? { "content-disposition": disposition } : {}) },
        });
      // Settles only through the abort signal, so a caller that passes none, or never aborts it,
      // would wait for good.
      if (url.endsWith("/never"))
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      // The body names the requested path without its query, which lets a test tell from a stored
      // file which address it came from.
      return new Response(`bytes of ${new URL(url).pathname}`);
    },
  });
  // Comes after the registration because it writes to the new device's keychain.
  await login();
});

describe("documents folder", () => {
  it("is made of the logged-in server and user, each one safe folder name", async () => {
    expect((await login()).appPathPrefix).toBe("/documents/127.0.0.1/ann");
    // A slash becomes `_2F`, so "host/lc" gives the single folder "host_2Flc". The dots of
    // "../bob" may stay, since ".._2Fbob" is an ordinary name and no step to the parent folder.
    expect((await login("host/lc", "../bob")).appPathPrefix).toBe("/documents/host_2Flc/.._2Fbob");
  });

  it("cannot be had before a login is in the keychain", async () => {
    // The shared set-up has already logged in, so one entry is taken away again; the server name
    // alone is not enough for a folder.
    await device.keychain.remove("DAZererid", "username");
    expect(await call("reInitAppDocs")).toHaveProperty("failed");
  });

  it("answers the documents root before any login", async () => {
    expect(await value("getAppDocsDirPrefix")).toBe("/documents");
  });
});

describe("item folders", () => {
  it("lists the ids of the items that have a folder, and nothing that is not an item", async () => {
    for (const id of ["17", "-3", "1700000000000_af"]) await value("createTaskDirectory", id);
    // Creates the `thumbnails` folder beside the item folders, and the next line adds a loose
    // file; neither may show up as an item.
    await value("saveThumbnailToDocs", "1700000000001", "/t.png", "thumb");
    await device.files.write([...DOCS, "stray.txt"], "x");
    // Sorted so that the test does not depend on the order of the listing. The comparison is by
    // text, which puts "-3" first and "17" before the longer id that begins with it.
    expect(((await value("getPinnedTasks")) as string[]).sort()).toEqual(["-3", "17", "1700000000000_af"]);
  });

  it("lists nothing when the user has no folder yet", async () => {
    await device.files.remove(DOCS);
    expect(await value("getPinnedTasks")).toEqual([]);
  });

  it("copies every file of one item into a new item's folder", async () => {
    await device.files.write([...DOCS, "-3", "form.json"], "{}");
    await device.files.write([...DOCS, "-3", "attachments", "a.png"], "png");
    await value("copyFilesToTimeStampDirectory", "-3", "1700000000000");
    expect(await text([...DOCS, "1700000000000", "form.json"])).toBe("{}");
    expect(await text([...DOCS, "1700000000000", "attachments", "a.png"])).toBe("png");
    // The source must survive, as this is a copy and not a move.
    expect(await text([...DOCS, "-3", "form.json"])).toBe("{}");
  });

  it("fails to copy from an item without a folder", async () => {
    expect(await call("copyFilesToTimeStampDirectory", "5", "6")).toHaveProperty("failed");
  });

  it("moves everything an item holds; a move made again after a cut, or after its folder went, ends the same", async () => {
    const held: Record<string, string> = {
      "form.json": '{"forms":[{"formNumber":1},{"formNumber":2}]}',
      "1prefillData.json": '{"fields":{"a":"1"}}',
      "2prefillData.json": '{"fields":{"b":"2"}}',
      "guideMap.json": '{"g":1}',
      "fileAttachmentMap.json": "{}",
      "tempAttachments/gate.png": "png",
    };
    const from = [...DOCS, "1700000000000"];
    const to = [...DOCS, "42"];
    for (const [name, content] of Object.entries(held))
      await device.files.write([...from, ...name.split("/")], content);
    // Reads every name of `held` back from the target, so one comparison covers all files,
    // including the one in a subfolder.
    const moved = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.keys(held).map(async (name) => [name, await text([...to, ...name.split("/")])] as const),
        ),
      );
    await value("createTaskDirectory", "42");
    // a first move cut short: one member's data written half
    await device.files.write([...to, "2prefillData.json"], '{"fie');
    // The target already exists and holds a broken "2prefillData.json"; the move has to overwrite
    // it rather than skip a file that is already there.
    await value("moveFormDomFile", "1700000000000", "42");
    expect(await moved()).toEqual(held);
    // the item's folder stays until its rows have moved: the app deletes it then
    expect(await text([...from, "1prefillData.json"])).toBe(held["1prefillData.json"]);
    await value("moveFormDomFile", "1700000000000", "42");
    await value("deleteTaskDirectory", "1700000000000");
    // With the source gone and the target filled, the move counts as done. When neither folder
    // exists, as in the test for missing form data below, the same call fails.
    expect(await call("moveFormDomFile", "1700000000000", "42")).toEqual({ ok: undefined });
    expect(await moved()).toEqual(held);
  });

  it("moves the template form data that the viewer stored", async () => {
    await device.files.write([...DOCS, "TemplateFormJson", "form.json"], "tpl");
    // The source here is a fixed folder name and not a numeric id, so the check on ids has to let
    // it through.
    await value("moveFormDomFile", "TemplateFormJson", "7");
    expect(await text([...DOCS, "7", "form.json"])).toBe("tpl");
  });

  it("fails to move form data that is not there", async () => {
    expect(await call("moveFormDomFile", "1", "2")).toHaveProperty("failed");
  });

  it("deletes an item's folder with everything in it; a folder already gone counts as deleted", async () => {
    await device.files.write([...DOCS, "17", "attachments", "a.png"], "x");
    expect(await call("deleteTaskDirectory", "17")).toEqual({ ok: undefined });
    expect(await device.files.kind([...DOCS, "17"])).toBeNull();
    expect(await call("deleteTaskDirectory", "17")).toEqual({ ok: undefined });
  });

  it("writes the attachment map, replacing an earlier one, and locates the form data", async () => {
    // The id is passed as a number here and as text further down; both must lead to the same
    // folder "17".
    await value("saveFileAttachmentMapToDocs", '{"old":1}', 17);
    await value("saveFileAttachmentMapToDocs", "{}", 17);
    expect(await text([...DOCS, "17", "fileAttachmentMap.json"])).toBe("{}");
    // Only the map was written, so the path is answered although no form.json exists yet. Item 18
    // has no folder at all, and that is a failure.
    expect(await value("getFormDomFileName", "17")).toBe("/documents/127.0.0.1/ann/17/form.json");
    expect(await call("getFormDomFileName", "18")).toHaveProperty("failed");
  });

  it("deletes the local data of every user", async () => {
    await value("createTaskDirectory", "1");
    // The second login switches the current user, so the deletion has to reach the folders of ann
    // as well as those of bob.
    await login("127.0.0.1", "bob");
    await value("createTaskDirectory", "2");
    expect(typeof (await value("deleteLocalDirectories"))).toBe("string");
    expect(await device.files.kind(["documents"])).toBeNull();
    // nor is the note left that names whose documents the page may show
    expect(await device.files.kind([...CURRENT_DOCUMENTS_FILE].slice(0, -1))).toBeNull();
  });

  it("writes no item folder back before the next login, though the keychain still names the user", async () => {
    await value("deleteLocalDirectories");
    // The keychain is untouched by the deletion, so a folder derived from it afresh would bring
    // the deleted tree back; only a new `reInitAppDocs` may allow writing again.
    expect(await call("createTaskDirectory", "3")).toHaveProperty("failed");
    expect(await call("saveFileAttachmentMapToDocs", "{}", "3")).toHaveProperty("failed");
    expect(await device.files.kind(["documents"])).toBeNull();
    await login();
    await value("createTaskDirectory", "3");
    expect(await device.files.kind([...DOCS, "3"])).toBe("directory");
  });
});

describe("ids, names and paths from outside", () => {
  // Parent steps with both kinds of slash, the empty name, the folder itself, the reserved
  // thumbnails folder, a NUL character and an absolute path: each is tried as an item id.
  const traversals = ["..", "../bob", "17/../../bob", "a\\..\\b", "", ".", "thumbnails", "x\u0000", "/etc"];

  it.each([
    ...traversals.map((id) => ["createTaskDirectory", [id]] as const),
    ...traversals.map((id) => ["deleteTaskDirectory", [id]] as const),
    ["copyFilesToTimeStampDirectory", ["17", "../bob/17"]],
    ["moveFormDomFile", ["../bob/17", "18"]],
    ["saveFileAttachmentMapToDocs", ["{}", "../../x"]],
    ["deleteAttachment", ["..", "a"]],
    ["getFormDomFileName", ["17/.."]],
    ["deleteThumbnailFromDocs", ["../bob/17/form.json"]],
    ["deleteThumbnailFromDocs", ["thumbnails/../../../x"]],
    ["deleteThumbnailFromDocs", ["17/form.json"]],
    ["deleteThumbnailFromDocs", ["./17/form.json"]],
    ["deleteThumbnailFromDocs", ["thumbnails"]],
    ["copyFileToTempAttachmentDirectory", ["/documents/127.0.0.1/bob/1/form.json", "17"]],
    ["copyFileToTempAttachmentDirectory", ["/documents/127.0.0.1/ann/../bob/1/a.png", "17"]],
    ["copyFileToTempAttachmentDirectory", ["/documents/127.0.0.1/ann/1/a.png", "../x"]],
  ] as const)("%s %j ends in the failure callback", async (action, args) => {
    // Another user's files really exist, so rows that point at them cannot fail merely because
    // nothing is there.
    await device.files.write(["documents", "127.0.0.1", "bob", "17", "form.json"], "bob's");
    await device.files.write(["documents", "127.0.0.1", "bob", "1", "form.json"], "bob's");
    expect(await call(action, ...args)).toHaveProperty("failed");
    expect(await text(["documents", "127.0.0.1", "bob", "17", "form.json"])).toBe("bob's");
  });

  it("an attachment id becomes one file name in the item's folder", async () => {
    const answer = (await value(
      "saveAttachmentToDocs",
      "17",
      "fileUpload1/../../x.png",
      "/att/1",
      "true",
      "false",
    )) as {
      status: string;
      localAttachmentPath: string;
    };
    expect(answer.status).toBe("__SUCCESS__");
    const name = answer.localAttachmentPath.split("/").pop() ?? "";
    // The name is taken from the answer, as its exact spelling does not matter here. Comparing the
    // full path still shows that the id added no folder of its own.
    expect(answer.localAttachmentPath).toBe(`appPath:///17/attachments/${name}`);
    expect(name).not.toContain("/");
    expect(await text([...DOCS, "17", "attachments", name])).toBe("bytes of /att/1");
    // Deletion gets the original id and not the stored name, so both actions must turn an id into
    // the same file name.
    await value("deleteAttachment", 17, "fileUpload1/../../x.png");
    expect(await device.files.kind([...DOCS, "17", "attachments", name])).toBeNull();
  });

  // the app tells a picture or a note by the stored path's extension
  it.each([
    ["41001", "image/png", "", "41001.png"],
    ["41001", "image/jpeg", "", "41001.jpg"],
    ["photo.JPEG", "image/jpeg", "", "photo.JPEG"],
    ["notes", "text/plain; charset=utf-8", "", "notes.txt"],
    ["38006", "text/html", "", "38006.html"],
    ["page.htm", "text/html", "", "page.htm"],
    ["hydrant.png", "image/png", "", "hydrant.png"],
    ["41003", "application/pdf", "", "41003.pdf"],
    ["38004", "video/mp4", "", "38004.mp4"],
    ["38007", "video/quicktime", "", "38007.mov"],
    ["38008", "audio/mpeg", "", "38008.mp3"],
    ["38009", "image/tiff", "", "38009.tif"],
    ["38010", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "", "38010.docx"],
    ["38011", "application/vnd.ms-excel", "", "38011.xls"],
    ["38012", "application/rtf", "", "38012.rtf"],
    // a type that names no extension: the server's file name's
    ["38005", "application/zip", "attachment; filename=drawings.zip", "38005.zip"],
    ["38004", "application/octet-stream", "attachment; filename*=UTF-8''walk%20round.MP4", "38004.mp4"],
    ["38013", "application/octet-stream", 'attachment; filename="report.pdf"', "38013.pdf"],
    ["38014", "application/octet-stream", 'attachment; filename="x.<b>"', "38014"],
    ["38015", "application/octet-stream", "", "38015"],
  ])(
    "attachment %s downloaded as %s (%s) is stored as %s, and deleted by its id",
    async (id, type, disposition, stored) => {
      // The query is encoded once more here, so the "%20" in a file name still reaches the plug-in
      // as "%20" in the header.
      const query = new URLSearchParams({ type, disposition });
      const answer = await value("saveAttachmentToDocs", "17", id, `/att/1?${query}`, "false", "false");
      expect(answer).toEqual({
        status: "__SUCCESS__",
        localAttachmentPath: `appPath:///17/attachments/${stored}`,
      });
      expect(await text([...DOCS, "17", "attachments", stored])).toBe("typed");
      // The id carries no extension in rows such as "41001", stored as "41001.png", so the
      // deletion has to find the file without being told its type.
      await value("deleteAttachment", "17", id);
      expect(await device.files.kind([...DOCS, "17", "attachments", stored])).toBeNull();
    },
  );

  it("a temporary copy keeps the source's plain name and extension", async () => {
    await device.files.write([...DOCS, "5", "attachments", "photo.jpg"], "jpg");
    // The source is given as a file URL and lies in the current user's own folder; the same action
    // refuses a path in bob's folder above.
    const answer = await value(
      "copyFileToTempAttachmentDirectory",
      "file:///documents/127.0.0.1/ann/5/attachments/photo.jpg",
      "9",
    );
    expect(answer).toEqual({ localPath: "appPath:///9/tempAttachments/photo.jpg" });
    expect(await text([...DOCS, "9", "tempAttachments", "photo.jpg"])).toBe("jpg");
  });
});

describe("downloads", () => {
  it("take a thumbnail from the logged-in server with its session and store it below the documents folder", async () => {
    const answer = await value("saveThumbnailToDocs", "1700000000000", "/lc/f.thumb.319.319.png", "form-1");
    expect(answer).toEqual({ status: "__SUCCESS__", localThumbnailPath: "thumbnails/1700000000000.png" });
    // An address starting with a slash resolves against the server's origin, so "/lc" appears once
    // and not twice. `credentials: "include"` is what sends the session cookies along.
    expect(fetched).toEqual([
      {
        url: "http://127.0.0.1:4000/lc/f.thumb.319.319.png",
        init: expect.objectContaining({ credentials: "include" }),
      },
    ]);
    expect(await text([...DOCS, "thumbnails", "1700000000000.png"])).toBe("bytes of /lc/f.thumb.319.319.png");
    await value("deleteThumbnailFromDocs", "thumbnails/1700000000000.png");
    expect(await device.files.kind([...DOCS, "thumbnails", "1700000000000.png"])).toBeNull();
  });

  // Each address differs from the logged-in server in host, port or scheme; the second has no
  // scheme and takes over the server's, but still names another host.
  it.each([
    "http://elsewhere.example/x.png",
    "//elsewhere.example/x.png",
    "http://127.0.0.1:9999/x.png",
    "https://127.0.0.1:4000/x.png",
  ])("refuse %s without making a request", async (address) => {
    expect(await call("saveThumbnailToDocs", "1", address, "t")).toHaveProperty("failed");
    const attachment = await value("saveAttachmentToDocs", "17", "a", address, "false", "false");
    expect(attachment).toMatchObject({ status: expect.not.stringMatching("__SUCCESS__") });
    expect(fetched).toEqual([]);
  });

  it("give up on a picture that never arrives after the download time-out", async () => {
    vi.useFakeTimers();
    try {
      const pending = call("saveThumbnailToDocs", "1", "/never", "t");
      // The limit is 60,000 ms: after 59,999 the call must still be pending, and one more
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(59999);
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // Lets promise callbacks run without moving the clock; otherwise `settled` could be false
      // only because its callback had not had its turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toHaveProperty("failed");
    } finally {
      // Restored even when an expectation fails, or the following tests would run on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it.each([
    ["a server error", ["17", "a", "/missing", "false", "false"]],
    ["an invalid item id", ["../17", "a", "/att/1", "false", "false"]],
  ])("report %s of an attachment through the status, never the failure callback", async (_name, args) => {
    const answer = await call("saveAttachmentToDocs", ...args);
    expect(answer).toEqual({ ok: { status: "__FAILURE__", localAttachmentPath: "" } });
  });
});

describe("sync timer", () => {
  const hook = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    // The hook is shared by all timer tests, so its count and the throwing implementation one of
    // them sets must be cleared.
    hook.mockReset();
    bridge.plugins = { VeveZezPlugin: { syncCallback: hook } };
  });

  afterEach(() => {
    // Stopped while the fake clock is still installed, because the pending timeout belongs to that
    // clock.
    device.syncTimer.stop();
    vi.useRealTimers();
  });

  const started = async (action: string, syncTime: unknown) => {
    const answer = call(action, syncTime);
    // The answer takes some promise turns to arrive; advancing by zero runs them and leaves the
    // time at the moment of the start.
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  };

  it("calls the hook one full period after the start and every period after", async () => {
    await started("instantiateSyncer", 900);
    // 900 seconds are 900,000 ms, so the tick must be absent at 899,999 and there one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hook).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('never calls it with "INF"; a later start with 900 ticks 900 seconds after that start', async () => {
    await started("instantiateSyncer", "INF");
    await vi.advanceTimersByTimeAsync(5_000_000);
    expect(hook).not.toHaveBeenCalled();
    await started("instantiateSyncer", 900);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it("a second start replaces the running timer instead of adding one", async () => {
    await started("instantiateSyncer", 900);
    await vi.advanceTimersByTimeAsync(600_000);
    await started("instantiateSyncer", "900");
    // 1,200 seconds after the first start, its timer would have ticked at 900. The replacement is
    // due at 600 + 900 = 1,500 seconds, which the next step reaches.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it("a new period counts from its change; a stopped timer stays stopped until it is started again", async () => {
    await started("instantiateSyncer", 900);
    await started("updateSyncTime", 60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hook).toHaveBeenCalledTimes(1);
    await started("stopTimer", undefined);
    await started("updateSyncTime", 30);
    // Long enough for twenty ticks of 30 seconds, so a new period that revived the stopped timer
    // would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it("waits a period of 30 days in full, longer than one timer can wait", async () => {
    const day = 86_400_000;
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 that one timeout can hold. The timer
    // waits that long first and then the remaining 444,516,353 ms, and must not tick in between.
    await started("instantiateSyncer", 30 * 86_400);
    await vi.advanceTimersByTimeAsync(30 * day - 1);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hook).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30 * day);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it("keeps ticking after a hook that throws", async () => {
    hook.mockImplementation(() => {
      throw new Error("refresh failed");
    });
    await started("instantiateSyncer", 1);
    // The hook's error may surface from advancing the clock, so it is swallowed in each step. The
    // second tick comes because the next period is scheduled before the hook runs.
    for (let i = 0; i < 2; i++) await vi.advanceTimersByTimeAsync(1000).catch(() => {});
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it("a tick before the hook is set does nothing", async () => {
    bridge.plugins = { VeveZezPlugin: {} };
    await started("instantiateSyncer", 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Set without a new start, so the hook has to be looked up at each tick and not remembered
    // from the start.
    bridge.plugins = { VeveZezPlugin: { syncCallback: hook } };
    await vi.advanceTimersByTimeAsync(1000);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // Zero and -5 are not positive, "soon" converts to NaN, and null is neither a number nor a text
  // to convert.
  it.each([0, -5, "soon", null])("refuses the period %j", async (syncTime) => {
    expect(await started("instantiateSyncer", syncTime)).toHaveProperty("failed");
  });
});
