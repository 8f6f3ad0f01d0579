// Form items with a service double, a stand-in viewer and an in-memory store: the caching
// chain per form kind, the prefill addresses, the draft save and saving as a template.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bridge, installBridge, resetBridge } from "../../../../../platform/bridge";
import type { AppStorage } from "../../offline/storage/appstorage";
import { createOfflineService } from "../../services/mobile/mobile-service";
import { setConfigData, setIsOSGIServer } from "../../util/session-state";
import { startTranslations, useFreshStore } from "../models.testkit";
import type { TaskJson } from "../taskjson";
import { FormInstance, savedFormPath } from "./forminstance";
import { prefillAddress } from "./formpinning";

const SERVER = "http://127.0.0.1:4000";
/**
 * An object is handed to the success callback as the viewer's answer, whatever its type number;
 * only "fail" calls the error callback.
 */
type ViewerReply = { type: unknown } | "fail";

interface Setup {
  /**
   * A function lets the answer change between two questions within one pin.
   */
  offline?: boolean | (() => boolean);
  lazy?: unknown;
  /**
   * Left out, the cache answers type 3 and the prefill type 10, the two answers that let a pin
   * succeed.
   */
  cache?: ViewerReply;
  prefill?: ViewerReply;
  addressWriteFails?: boolean;
}

let store: AppStorage;
let viewerCalls: string[];

function useViewer(setup: Setup) {
  const reply = (answer: ViewerReply | undefined, ok: (a: unknown) => void, ko: () => void) =>
    answer === "fail" ? ko() : ok(answer);
  // The plugins already installed are kept and only the two named here are replaced, so this has
  // to run after `installBridge`.
  bridge.plugins = {
    ...bridge.plugins,
    VeveZezPlugin: { createTaskDirectory: (ok: () => void) => ok() },
    childBrowser: {
      cacheForm: (_url: string, kind: string, list: string, force: string, ok: any, ko: any) => {
        // The list is itself a string, so `JSON.stringify` wraps it in quotes: `{}` is noted as
        // `"{}"` and an empty list as `""`.
        viewerCalls.push(`cache ${kind} ${JSON.stringify(list)} ${force}`);
        reply(setup.cache ?? { type: 3 }, ok, ko);
      },
      getPrefillData: (url: string, key: string, _kind: string, ok: any, ko: any) => {
        viewerCalls.push(`prefill ${url} ${key}`);
        reply(setup.prefill ?? { type: 10 }, ok, ko);
      },
      clearFormCache: (url: string, _k: string, _l: string, ok: () => void) => {
        viewerCalls.push(`clear ${url}`);
        ok();
      },
    },
  };
}

/**
 * Holds just what a pin asks for. The attachment list is empty, so the model goes straight on to
 * the form; tests that save add `save` and their own `getForm`.
 */
function service(setup: Setup) {
  const offline = setup.offline;
  return {
    // A function is called anew for each question, which the tests that switch to offline midway
    // count on.
    isOfflineMode: () => (typeof offline === "function" ? offline() : offline === true),
    checkIfFormIsLazyLoaded: (_url: string, ok: (p: unknown) => void) => ok(setup.lazy ?? null),
    getAllPortalDraftAttachments: (_id: unknown, ok: (ids: string[]) => void) => ok([]),
    getForm: (_id: unknown, ok: (a: unknown) => void) => ok({}),
  };
}

/**
 * The given values come last and override the defaults, so a case names only what differs from an
 * adaptive draft that belongs to the user.
 */
function draft(record: Partial<TaskJson>, svc: unknown): FormInstance {
  const model = new FormInstance({
    formInstanceId: "D100",
    isOwner: true,
    pin: false,
    formUrl: `${SERVER}/kz/content/forms/af/inspection.html`,
    formPath: "/content/dam/formsanddocuments/inspection",
    taskFormType: "AdaptiveTaskForm",
    ...record,
  } as TaskJson);
  model.service = svc as never;
  return model;
}

/** Pins the item; answers the one outcome and the row of its form address. */
async function pinned(model: FormInstance) {
  const outcomes: string[] = [];
  const done = new Promise<void>((resolve) => {
    model.on("update", (r: TaskJson) => {
      outcomes.push(`update pin=${r.pin}`);
      resolve();
    });
    model.on("renderTaskFailed", (text: string) => {
      outcomes.push(`failed ${text}`);
      resolve();
    });
  });
  expect(model.pin(false)).toBe(false);
  // After 500 ms without an outcome the test goes on with an empty list, which then fails the
  // comparison.
  await Promise.race([done, new Promise((r) => setTimeout(r, 500))]);
  // A short wait after the first outcome, so that a second one would be caught in `outcomes` as
  // well.
  await new Promise((r) => setTimeout(r, 30));
  // Read from the store and not from the model, since the row is what has to outlast the pin; null
  // stands for no row.
  const address = await new Promise((resolve) =>
    store.getFormUrlInfo(model.get("formInstanceId"), resolve, () => resolve(null)),
  );
  return { outcomes, address };
}

beforeAll(() => startTranslations());

// The bridge is reset before it is installed again, so a viewer put in by one test does not reach
// the next. The store is fresh as well, which lets each test use the same id `D100`.
beforeEach(async () => {
  resetBridge();
  installBridge();
  viewerCalls = [];
  store = await useFreshStore();
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });
  setIsOSGIServer(false);
});

// The server kind is module state; without this a test that sets it to true would leave its value
// behind.
afterEach(() => setIsOSGIServer(false));

/**
 * The table must use this very array for a successful pin: the check of `pin` compares by
 * identity, so an equal literal would count as a failure.
 */
const DONE = ["update pin=true"];
const FAILED = ["failed Error while calling renderTask:"];
/**
 * The same address that `draft` gives an item by default, so a row holding it counts as unchanged.
 */
const AF = `${SERVER}/kz/content/forms/af/inspection.html`;

describe("the caching chain", () => {
  // Each row gives the record changes, the setup, the outcome, the viewer calls in order and
  // whether an address row is left. That row is written between caching and prefill, so a failed
  // cache leaves none while a failed prefill does leave one. PDF forms and form sets need no
  // viewer call.
  it.each<[string, Partial<TaskJson>, Setup, string[], string[], boolean]>([
    [
      "an adaptive form with lazy panels",
      {},
      { lazy: ["p1"] },
      DONE,
      [
        expect.stringMatching(/^cache AdaptiveTaskForm ".*templateId=p1.*" false$/) as never,
        `prefill ${SERVER}/kz/content/forms/af/inspection/jcr:content/guideContainer.guidejson?dataRef=D100 D100`,
      ],
      true,
    ],
    [
      "an adaptive form without",
      { forceUpdate: "true" },
      {},
      DONE,
      ['cache AdaptiveTaskForm "{}" true', expect.stringMatching(/^prefill /) as never],
      true,
    ],
    [
      "a new HTML form",
      { taskFormType: "NewHtmlTaskForm" },
      {},
      DONE,
      ['cache NewHtmlTaskForm "" false', expect.stringMatching(/default\.json/) as never],
      true,
    ],
    ["a PDF form", { taskFormType: "PdfTaskForm" }, {}, DONE, [], true],
    ["a form set", { taskFormType: "FormSetTaskForm" }, {}, DONE, [], true],
    [
      "the cache answering 3 as text",
      {},
      { cache: { type: "3" }, prefill: { type: "10" } },
      DONE,
      [expect.any(String) as never, expect.any(String) as never],
      true,
    ],
    ["the cache answering 4", {}, { cache: { type: 4 } }, FAILED, [expect.any(String) as never], false],
    ["the cache failing", {}, { cache: "fail" }, FAILED, [expect.any(String) as never], false],
    [
      "the prefill answering 3",
      {},
      { prefill: { type: 3 } },
      FAILED,
      [expect.any(String) as never, expect.any(String) as never],
      true,
    ],
    [
      "the prefill failing",
      {},
      { prefill: "fail" },
      FAILED,
      [expect.any(String) as never, expect.any(String) as never],
      true,
    ],
    ["offline mode before the lazy look-up", {}, { offline: true }, FAILED, [], false],
  ])("%s", async (_case, record, setup, outcomes, calls, addressStored) => {
    useViewer(setup);
    const model = draft(record, service(setup));
    const result = await pinned(model);
    expect(result.outcomes).toEqual(outcomes);
    expect(viewerCalls).toEqual(calls);
    expect(result.address !== null).toBe(addressStored);
    // True only for rows that pass the `DONE` constant itself; failed pins must leave the item
    // unpinned.
    expect(model.get("pin")).toBe(outcomes === DONE);
  });

  // The number is how many times the offline question is still answered with no. The first
  // question comes before the panel look-up, the second before caching and the third before the
  // prefill request.
  it.each([
    ["caching", 1],
    ["fetching the prefill data", 2],
  ])("offline mode switched on before %s ends the pin as failed", async (_step, after) => {
    let asked = 0;
    // `asked++` compares the old count: with 1 the answers are 0 >= 1 false, then 1 >= 1 true, so
    // the second question already meets offline mode.
    const setup: Setup = { offline: () => asked++ >= after };
    useViewer(setup);
    const result = await pinned(draft({}, service(setup)));
    expect(result.outcomes).toEqual(FAILED);
  });

  it("a failed address write alerts and fails the pin without update", async () => {
    useViewer({});
    const model = draft({}, service({}));
    // Replaced on this test's store only; the next test gets a new one. The failing write comes
    // after the form was cached, so the pin is stopped between caching and prefill.
    store.saveFormUrlInfo = (_id: unknown, _url: unknown, _ok: unknown, ko: (e: unknown) => void) =>
      ko("disk full");
    // The spy still lets the calls through, so the bridge behaves as before while they are
    // recorded.
    const exec = vi.spyOn(bridge, "exec");
    const result = await pinned(model);
    expect(result.outcomes).toEqual(FAILED);
    // The third argument of `exec` names the plugin and the fifth is the list handed to it, whose
    // second entry is compared. A list of one also shows that the user is alerted once.
    const alerts = exec.mock.calls.filter((c) => c[2] === "Dialogs").map((c) => (c[4] as string[])[1]);
    expect(alerts).toEqual(["Action failed"]);
    exec.mockRestore();
  });

  it.each([
    ["another address", "http://127.0.0.1:4000/old.html", ["clear http://127.0.0.1:4000/old.html"]],
    ["the address being cached", AF, []],
  ])("clears the stored address when it is %s", async (_case, previous, clears) => {
    // Both callbacks settle the promise, and the row is in place before the pin starts, since the
    // pin compares it with the address being cached.
    await new Promise((ok) => store.saveFormUrlInfo("D100", previous, ok, ok));
    useViewer({});
    // A PDF form makes no cache or prefill call, so the clearing can be seen on its own.
    await pinned(draft({ taskFormType: "PdfTaskForm" }, service({})));
    expect(viewerCalls.filter((c) => c.startsWith("clear"))).toEqual(clears);
  });
});

describe("prefill addresses", () => {
  // For an adaptive form `/dam/formsanddocuments` in the path becomes `/forms/af`. For a new HTML
  // form the path is split at its last slash: `/content/a&b/x y.xdp` gives the root `content/a&b`
  // and the template `x y.xdp`, each encoded so that `&` cannot begin a new parameter.
  it.each<[string, boolean, Partial<TaskJson>, string]>([
    [
      "an adaptive draft",
      false,
      { formPath: "/content/dam/formsanddocuments/hr/leave" },
      `${SERVER}/kz/content/forms/af/hr/leave/jcr:content/guideContainer.guidejson?dataRef=D100`,
    ],
    [
      "an adaptive draft on the forms server",
      true,
      { formPath: "/content/dam/formsanddocuments/hr/leave" },
      `${SERVER}/content/forms/af/hr/leave/jcr:content/guideContainer.guidejson?dataRef=D100`,
    ],
    [
      "a new HTML draft",
      false,
      { taskFormType: "NewHtmlTaskForm", formPath: "/content/dam/formsanddocuments/hr/leave.xdp" },
      `${SERVER}/kz/content/xfaforms/rendition/default.json?contentRoot=vrq:///content/dam/formsanddocuments/hr&template=leave.xdp&dataRef=D100`,
    ],
    [
      "values that would add parameters",
      true,
      { taskFormType: "NewHtmlTaskForm", formPath: "/content/a&b/x y.xdp", formInstanceId: "D1&x=2" },
      `${SERVER}/content/xfaforms/rendition/default.json?contentRoot=vrq:///content/a%26b&template=x%20y.xdp&dataRef=D1%26x%3D2`,
    ],
  ])("%s", (_case, osgi, record, expected) => {
    // Set before the address is built, because the server kind is read at that moment and decides
    // on the `/kz` prefix.
    setIsOSGIServer(osgi);
    expect(prefillAddress(draft(record, service({})))).toBe(expected);
  });
});

describe("saving a draft", () => {
  it.each([
    ["/kz/content/x", "", "/content/x"],
    ["/forms/content/x", "forms", "/content/x"],
    ["/formsx/content/x", "forms", "x/content/x"],
    ["/content/x", "forms", "/content/x"],
  ])("sends %s with the context path %j as %s", (path, contextPath, sent) => {
    expect(savedFormPath(path, contextPath)).toBe(sent);
  });

  it("through the offline service writes status 12 and hears saved with the stored record", async () => {
    // The service gets the same store the test reads, so what the model saves can be checked there
    // directly.
    const offline = createOfflineService({ store: () => Promise.resolve(store) });
    const model = draft({ stepName: "North gate" }, offline);
    // The item and its address row are both written before the save, which works on an item
    // already stored.
    await new Promise((ok) => store.insertOrUpdateForm("D100", model.toJSON(), null, null, ok, ok));
    await new Promise((ok) => store.saveFormUrlInfo("D100", AF, ok, ok));
    const saved = new Promise<TaskJson>((resolve) => model.on("saved", resolve));
    model.save("<data/>", "{}");
    const record = await saved;
    expect([record.status, record.formData, model.get("savedData")]).toEqual([12, "<data/>", "<data/>"]);
    // The status is read through its own query as well, since the record heard with the event
    // could be right while the stored status is not.
    expect(await new Promise((ok) => store.getFormStatus("D100", ok, ok))).toBe(12);
  });

  // The save itself succeeds here and only reading the form back fails, so the event must still
  // come, carrying the model's own data.
  it("hears saved with the item's own record when the service cannot give the form", async () => {
    const model = draft(
      {},
      {
        ...service({}),
        save: (_id: unknown, _d: unknown, ok: () => void) => ok(),
        getForm: (_id: unknown, _ok: unknown, ko: (e: unknown) => void) => ko("gone"),
      },
    );
    const saved = new Promise<TaskJson>((resolve) => model.on("saved", resolve));
    model.saveData("<d/>", "");
    expect((await saved).formInstanceId).toBe("D100");
  });
});

describe("saving as a template", () => {
  it.each([
    ["with", true, ["update 31", "success 31"]],
    ["without", false, ["update 31", expect.stringMatching(/^fault /)]],
  ])("%s a formURLInfo row", async (_case, row, heard) => {
    // The second case leaves the row out, which makes the status write fail.
    if (row) await new Promise((ok) => store.saveFormUrlInfo("D100", AF, ok, ok));
    const model = draft({}, service({}));
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      // Only noted, not resolved on: the update is heard in both cases, so the success or fault
      // callback has to end the wait.
      model.on("update", (r: TaskJson) => seen.push(`update ${r.status}`));
      model.saveTemplate(
        "<t/>",
        (status) => {
          seen.push(`success ${status}`);
          resolve();
        },
        (error) => {
          seen.push(`fault ${String(error)}`);
          resolve();
        },
      );
    });
    await done;
    await new Promise((r) => setTimeout(r, 30));
    // Both lists are sorted because the update and the callback come from separate writes with no
    // fixed order.
    expect(seen.sort()).toEqual([...heard].sort());
    const stored = await new Promise<TaskJson>((ok) => store.getForm("D100", ok, ok));
    // The record itself is stored in both cases, even where the status write failed. The times are
    // equal because they come from one reading of the clock.
    expect([stored.status, stored.formData, stored.createTime === stored.updateTime]).toEqual([
      31,
      "<t/>",
      true,
    ]);
  });
});
