// Making a portal draft available offline through the online service against the simulator
// of each kind, over the device's files and form viewer in memory.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseFailRule } from "../../../../../simulator/faults";
import type { ServerKind } from "../../../../../simulator/state";
import type { AppStorage } from "../../offline/storage/appstorage";
import { setCurrentUserSettings } from "../../offline/storage/defaults";
import { OfflineService } from "../../services/mobile/mobile-service";
import { liveSimulators } from "../../services/mobile/simulator.testkit";
import { isOSGIServer } from "../../util/session-state";
import { startTranslations, useFreshStore } from "../models.testkit";
import type { TaskJson, TaskManagementService } from "../taskjson";
import { FormInstance } from "./forminstance";
import { deviceFor, onlineService } from "./pinning.testkit";

/**
 * `live(kind)` is awaited once per test, and the fail rules a test adds go onto the server that
 * call answers with.
 */
const live = liveSimulators();
/**
 * The trailing slash matters: the model appends the item id directly, so an attachment's address
 * starts with this text followed by `D100/`.
 */
const PREFIX = "/content/forms/af/inspection.fp.attach.jsp/";
let store: AppStorage;

beforeAll(() => startTranslations());
beforeEach(async () => {
  store = await useFreshStore();
});

/**
 * Pins a draft against a simulator of the given kind and answers once the pin has ended. The
 * events come back as text in the order heard, so one comparison checks both the outcome and that
 * there was no second one.
 */
async function draftOn(kind: ServerKind, listText?: string, changes: Partial<TaskJson> = {}) {
  const server = await live(kind);
  server.login("alice");
  const forms = kind === "osgi" ? "" : "/kz";
  // Tested against undefined, not for emptiness: an empty text is itself a list answer that one of
  // the cases needs, while leaving the argument out adds no rule.
  if (listText !== undefined)
    server.sim.failRules.push(
      parseFailRule({
        route: `GET ${forms}/content/forms/portal/draftandsubmission.api.json?func=getAttachmentList`,
        status: 200,
        body: listText,
      }),
    );
  const device = await deviceFor(server as never, "alice");
  const model = new FormInstance({
    formInstanceId: "D100",
    isForm: true,
    isOwner: true,
    pin: false,
    stepName: "Inspection, north gate",
    formUrl: `${server.url}${forms}/content/forms/af/inspection.html`,
    formPath: "/content/dam/formsanddocuments/inspection",
    taskFormType: "AdaptiveTaskForm",
    attachmentUrlPrefix: PREFIX,
    attachmentUrlMap: [],
    ...changes,
  } as TaskJson);
  // The service has to stand before `pin`, which asks it for the attachment list.
  model.service = onlineService(store, { password: "alice-demo-1" });
  const events: string[] = [];
  // Both listeners are attached before `pin` is called, so an outcome reported during that call is
  // heard too.
  const ended = new Promise<void>((resolve) => {
    model.on("update", (r: TaskJson) => {
      events.push(`update pin=${r.pin}`);
      resolve();
    });
    model.on("renderTaskFailed", (text: string) => {
      events.push(`failed ${text}`);
      resolve();
    });
  });
  const returned = model.pin(false);
  // A pin that reports nothing gives up after 3000 ms with an empty `events`, so the test fails on
  // its comparison and not on a hanging promise.
  await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
  // The extra 100 ms leave room for an outcome that wrongly follows the first; it would then show
  // up in `events`.
  await new Promise((r) => setTimeout(r, 100));
  return { server, device, model, events, returned };
}

/**
 * A failed read answers null, so a missing record ends in a failed expectation and not in a wait
 * without end.
 */
const storedAttachment = (id: string) =>
  new Promise<any>((resolve) => store.getAttachment("D100", id, resolve, () => resolve(null)));

describe.each<ServerKind>(["jee", "osgi"])("a portal draft on the %s server", (kind) => {
  it("takes the attachment list apart: ids as received, decoded names, addresses and types", async () => {
    // In this literal `\\n` is a backslash and the letter n, two characters, and that pair parts
    // the entries. A real line feed does not, as a case further down shows.
    const { model, events, returned, server } = await draftOn(kind, "a%20b+c.png\\nx%2By.pdf");
    // The return value says nothing about success: it is false even for a pin that works, and the
    // outcome arrives as an event.
    expect(returned).toBe(false);
    expect(events).toEqual(["update pin=true"]);
    expect(isOSGIServer()).toBe(kind === "osgi");
    const map = model.get("attachmentUrlMap") as Array<Record<string, unknown>>;
    // The id keeps the received form while the name is decoded: both `%20` and `+` become spaces,
    // and `%2B` becomes a plus. The server address here is the prefix, the item id and the decoded
    // name, without a host.
    expect(map.map((e) => [e.id, e.fileName, e.originalName, e.serverUrl, e.mimeType])).toEqual([
      ["a%20b+c.png", "a b c.png", "a b c", `${PREFIX}D100/a b c.png`, "image/png"],
      ["x%2By.pdf", "x+y.pdf", "x+y", `${PREFIX}D100/x+y.pdf`, null],
    ]);
    expect(model.get("attachmentAndNoteCount")).toBe(2);
    // The stored record is looked up by the id as received; the decoded name would not find it.
    const record = await storedAttachment("a%20b+c.png");
    expect(record).toMatchObject({
      fileName: "a b c.png",
      permissions: { allowDelete: true },
      creatorId: null,
    });
    // Either text is accepted. The first is the full address with the spaces of the decoded name
    // encoded again as `%20`, and with `/kz` on the jee server only.
    expect([
      `${server.url}${kind === "jee" ? "/kz" : ""}${PREFIX}D100/a%20b%20c.png`,
      "GET_NEW_URL",
    ]).toContain(record.url);
    // Pinning also swaps the item's service: it starts with the online one and ends with the
    // offline one.
    expect(model.service).toBe(OfflineService as unknown as TaskManagementService);
  });

  it.each([
    ["empty text", "", 0],
    ["a line feed, which does not separate entries", "a.png\nb.png", 1],
    ["a malformed entry, kept as received", "%E0%A4%A.png", 1],
  ])("%s", async (_case, text, count) => {
    const { model, events } = await draftOn(kind, text);
    expect(events).toEqual(["update pin=true"]);
    const map = model.get("attachmentUrlMap") as Array<Record<string, unknown>>;
    expect(map).toHaveLength(count);
    // `%E0%A4%A` is an incomplete escape sequence that cannot be decoded, so the name falls back
    // to the received text and the pin still succeeds.
    if (text.startsWith("%E0")) expect(map[0]!.fileName).toBe("%E0%A4%A.png");
  });

  it("a list that cannot be had fails the pin with the translated text", async () => {
    const server = await live(kind);
    server.sim.failRules.push(
      parseFailRule({
        route: `GET ${kind === "osgi" ? "" : "/kz"}/content/forms/portal/draftandsubmission.api.json`,
        // the service asks once more after a failure
        count: 2,
        status: 500,
      }),
    );
    server.login("alice");
    const model = new FormInstance({ formInstanceId: "D100", isOwner: true, pin: false } as TaskJson);
    await deviceFor(server as never, "alice");
    model.service = onlineService(store, { password: "alice-demo-1" });
    const failed = new Promise<string>((resolve) => model.on("renderTaskFailed", resolve));
    model.pin(false);
    expect(await failed).toBe("The attachments of this task could not be fetched.");
  });
});

describe("attachment addresses from the server", () => {
  // The user settings are shared module state, so they are cleared to keep the download setting
  // out of later tests.
  afterEach(() => setCurrentUserSettings(undefined));

  it.each([
    ["a prefix that does not begin with a slash", "@elsewhere.example/", "photo.png", "photo.png"],
    ["an entry that climbs out of the folder", PREFIX, "..%2F..%2Fescape.png", "escape.png"],
  ])(
    "%s: no request off the server, nothing outside the item's folder",
    async (_case, prefix, entry, name) => {
      setCurrentUserSettings({ downloadAttachments: true });
      const fetched: string[] = [];
      const realFetch = window.fetch;
      // The wrapper notes each address and passes the request on unchanged, so the simulator still
      // answers as usual.
      window.fetch = (input, init) => {
        fetched.push(String(input));
        return realFetch(input, init);
      };
      try {
        const { events, device, server } = await draftOn("osgi", entry, { attachmentUrlPrefix: prefix });
        expect(events).toEqual(["update pin=true"]);
        expect(fetched.filter((url) => !url.startsWith(server.url))).toEqual([]);
        const user = await device.session.current();
        // `..%2F..%2Fescape.png` decodes to `../../escape.png`, of which the model keeps
        // `escape.png` as file name. The check looks directly in the user's documents folder,
        // outside the item's own.
        const outside = await device.files.kind([...user.documents, name]);
        expect(outside).toBeNull();
      } finally {
        // Restored in `finally`, since a failed expectation would otherwise leave the wrapper in
        // place for the tests that follow.
        window.fetch = realFetch;
      }
    },
  );
});
