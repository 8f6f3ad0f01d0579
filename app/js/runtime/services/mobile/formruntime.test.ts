/*
 * Runs the form runtime functions against simulated servers and, where a case needs a shape the
 * simulator lacks, against small hand-made runtimes. The path of most extraction tests is: start a
 * server, log in, load the runtime bundle into the page, then call getDataXML and inspect both the
 * answer and the `this` of the callback. Runtimes, file system and plugins live as globals on the
 * window, so they are removed after each test. The remaining groups cover submissions through the
 * portal client, script loading, form look-ups and the counting of items in the sync-status
 * tracker.
 */
import $ from "jquery";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../../../../../platform/files";
import { createLocalFileSystem } from "../../../../../platform/localfs";
import { failRule } from "../../../../../simulator/faults";
import { ixo } from "../../initializer/namespace";
import { runtimeBundleAddress } from "../../offline/util/offline";
import { configData, setConfigData } from "../../util/session-state";
import { TIMEOUT } from "../request";
import {
  checkIfFormIsLazyLoaded,
  DATA_XML_ERROR,
  formSetServerConfig,
  getDataXML,
  getFormsInAFormset,
  loadAggregatedScript,
  loadSingleScript,
  type OfflineHooks,
  offlineForm,
  offlineTask,
} from "./formruntime";
import { PortalService } from "./portal-service";
import { liveSimulators, outcome } from "./simulator.testkit";

const live = liveSimulators();
/**
 * An untyped view of the window, through which tests plant, read and delete the globals that the
 * runtimes use.
 */
const page = window as unknown as Record<string, any>;
/**
 * getTask is there to be recognised: an extraction test checks that the callback's `this` carries
 * this very function.
 */
const service = { getTask() {}, name: "online service" };

/** Ajax calls the page made, so that the runtime's requests can be told to go through the app's client. */
const throughApp: string[] = [];
// Registered once for all tests, because jQuery offers no way to remove a prefilter; registering
// per test would record each address several times.
beforeAll(() => {
  $.ajaxPrefilter((options) => {
    throughApp.push(String(options.url));
  });
});

async function withRuntime(kind: "jee" | "osgi" = "jee") {
  const server = await live(kind);
  server.login("alice");
  // Loading is itself checked, so a bundle that fails to load shows up here and not as a puzzling
  // extraction error later.
  const loaded = await outcome((ok, fail) => loadAggregatedScript([runtimeBundleAddress()], ok, fail));
  expect(loaded).toEqual({ ok: true, args: [true] });
  // Forgets the bundle's own request, so a test can compare the whole list with just the addresses
  // it caused.
  throughApp.length = 0;
  return server;
}

/**
 * Resolves on success and on failure alike, with `ok` telling them apart, so a test can assert a
 * failure without catching. The callbacks are plain functions because an arrow function would not
 * receive the runtime's `this`.
 */
function extract(request: Parameters<typeof getDataXML>[1]) {
  return new Promise<{ ok: boolean; args: any[]; self: any }>((resolve) => {
    getDataXML(
      service,
      request,
      function (this: unknown, ...args) {
        resolve({ ok: true, args, self: this });
      },
      function (this: unknown, ...args) {
        resolve({ ok: false, args, self: this });
      },
    );
  });
}

// Globals outlive a test. The cases that expect a missing runtime rely on this removal, since they
// run after tests that loaded the bundle.
afterEach(() => {
  for (const name of ["xfaFormRuntime", "adaptiveFormRuntime", "formSetRuntime", "xfaRuntimeLibrary"])
    delete page[name];
  delete page.hybrid;
  delete page.localFileSystem;
});

describe("extraction through the simulated runtime", () => {
  it("extracts an XFA form's data on the runtime's call context, with the server's addresses registered", async () => {
    const server = await withRuntime("jee");
    const result = await extract({
      taskId: "17_mf",
      taskFormType: "NewHtmlTaskForm",
      formState: { fields: { b: "2", a: "<1>" } },
    });
    // The fields were given as b then a, yet a comes first in the data, and the angle brackets of
    // its value are escaped.
    expect(result.args).toEqual([{ data: "<xdp><data><a>&lt;1&gt;</a><b>2</b></data></xdp>" }]);
    // toEqual on the whole state shows that the context carries the task id and nothing else from
    // the request, such as the form state.
    expect(result.self.state).toEqual({ taskId: "17_mf" });
    expect(result.self.getTask).toBe(service.getTask);
    expect(page.xfaFormRuntime.config).toEqual({
      baseUrl: `${server.url}/kz`,
      submitServiceProxyConfig: {
        submitServiceProxy: `${server.url}/kz/content/xfaforms/profiles/default.submit.html`,
      },
    });
  });

  // Only an explicit true leaves the state out; an omitted option behaves like false.
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])(
    "extracts an adaptive form with excludeFormState %s (state in the answer: %s)",
    async (exclude, withState) => {
      await withRuntime("osgi");
      const formState = { fields: { gate: "north" } };
      const result = await extract({
        taskId: 1,
        taskFormType: "AdaptiveTaskForm",
        formState,
        excludeFormState: exclude,
      });
      expect(result.args[0].data).toBe(
        "<afData><afBoundData><data><gate>north</gate></data></afBoundData></afData>",
      );
      // Tests for the key's presence and not its value, so a guideState that is present but
      // undefined would count as present.
      expect("guideState" in result.args[0]).toBe(withState);
      expect(page.adaptiveFormRuntime.config.contextPath).toBe("");
    },
  );

  it("reads each form-set member's prefill from <n>prefillData.json beside form.json; a missing one is none", async () => {
    const server = await withRuntime("jee");
    const store = new MemoryFileStore();
    // Only the first member gets a prefill file, in the directory that the plugin below names for
    // form.json; the second member covers the missing file.
    await store.write(
      ["documents", "srv", "alice", "42_mf", "1prefillData.json"],
      '{"fields":{"iban":"FR76"}}',
    );
    page.localFileSystem = createLocalFileSystem(store);
    // Gives the path of form.json for the task id it receives, here the 42_mf directory, and the
    // member's file name, 1prefillData.json, is looked up beside it.
    const formDomFileName = vi.fn((success: (path: string) => void, _f: unknown, id: string) =>
      success(`/documents/srv/alice/${id}/form.json`),
    );
    page.hybrid = {
      device: { platform: "browser" },
      plugins: { VeveZezPlugin: { getFormDomFileName: formDomFileName } },
    };
    const result = await extract({
      taskId: "42_mf",
      taskFormType: "FormSetTaskForm",
      formState: { forms: [{ formNumber: 1 }, { formNumber: 2 }], submittedFormNumber: 1 },
      keepSubmittedFormNumber: true,
    });
    expect(result.ok).toBe(true);
    expect(result.args[0].getData()).toBe(
      '<formSet submittedFormNumber="1"><form number="1"><iban>FR76</iban></form><form number="2" prefill="none"></form></formSet>',
    );
    // One lookup for each of the two members, both with the task's id and not the member's number.
    expect(formDomFileName.mock.calls.map((call) => call[2])).toEqual(["42_mf", "42_mf"]);
    // The port is compared as text, as the URL class gives it; the simulator listens on an
    // explicit port, so no default applies.
    expect(page.formSetRuntime.config.serverUrlConfig).toEqual({
      scheme: "http",
      host: "127.0.0.1",
      port: new URL(server.url).port,
    });
  });

  // Separates two cases that could look alike: a missing prefill file is accepted as none, while
  // one that exists but cannot be parsed must stop the extraction.
  it("fails a form set whose prefill file is not JSON instead of submitting it without prefill", async () => {
    await withRuntime("jee");
    const store = new MemoryFileStore();
    await store.write(["documents", "u", "7_mf", "1prefillData.json"], "not json");
    page.localFileSystem = createLocalFileSystem(store);
    page.hybrid = {
      device: { platform: "browser" },
      plugins: {
        VeveZezPlugin: { getFormDomFileName: (ok: (p: string) => void) => ok("/documents/u/7_mf/form.json") },
      },
    };
    const result = await extract({
      taskId: "7_mf",
      taskFormType: "FormSetTaskForm",
      formState: { forms: [{ formNumber: 1 }] },
    });
    expect(result).toMatchObject({ ok: false, args: [DATA_XML_ERROR] });
  });

  // Covers a runtime that reports an error itself and a form type that is not supported. Both give
  // the same text, so callers cannot tell them apart by the argument.
  it.each([
    ["the runtime's own failure", "NewHtmlTaskForm", { noFields: true }],
    ["another form type", "PdfTaskForm", { fields: {} }],
  ])("ends %s in the error callback with the fixed text", async (_case, type, formState) => {
    await withRuntime("jee");
    const result = await extract({ taskId: 1, taskFormType: type, formState });
    expect(result).toMatchObject({ ok: false, args: [DATA_XML_ERROR] });
  });

  // Neither a server nor the bundle is set up here, so the window holds no runtime and the error
  // callback has to be reached without one.
  it.each(["NewHtmlTaskForm", "AdaptiveTaskForm", "FormSetTaskForm"])(
    "fails %s at once when its runtime is not in the page",
    async (type) => {
      const result = await extract({ taskId: 1, taskFormType: type, formState: {} });
      expect(result).toMatchObject({ ok: false, args: [DATA_XML_ERROR] });
    },
  );
});

describe("extraction with older runtimes", () => {
  it("asks a runtime without getData for getDataXML, without excludeFormState", async () => {
    await live("jee");
    // Calls success on the context it was given, as the extraction's callbacks depend on that
    // `this`.
    const getDataXMLOfRuntime = vi.fn((options: any) =>
      options.success.call(options.context, { data: "<d/>" }),
    );
    // Has no getData member, which is what sends the extraction to the older getDataXML.
    page.adaptiveFormRuntime = { registerConfig() {}, getDataXML: getDataXMLOfRuntime };
    const result = await extract({
      taskId: 1,
      taskFormType: "AdaptiveTaskForm",
      formState: {},
      excludeFormState: true,
    });
    expect(result.args).toEqual([{ data: "<d/>" }]);
    // The request sets excludeFormState, but the older call must not receive it; comparing the
    // sorted key list would reveal any extra option.
    expect(Object.keys(getDataXMLOfRuntime.mock.calls[0]![0]).sort()).toEqual([
      "context",
      "error",
      "guideState",
      "success",
    ]);
  });

  it("goes on to extract when the form-set runtime refuses the provider", async () => {
    await live("jee");
    const getDataXml = vi.fn((options: any) => options.successHandler.call(options.context, "result"));
    // The provider's result holds null data and an error code, which is how this runtime signals a
    // refusal. The extraction still has to be asked for, exactly once.
    page.formSetRuntime = {
      registerConfig() {},
      setFormProvider: () => ({ getData: () => null, getErrorCode: () => "E1" }),
      getDataXml,
    };
    const result = await extract({ taskId: 1, taskFormType: "FormSetTaskForm", formState: {} });
    expect(result.args).toEqual(["result"]);
    expect(getDataXml).toHaveBeenCalledTimes(1);
  });

  // Without a port in the address the scheme's default is given as a number, 443 or 80; an
  // explicit port stays text, "8443". The context path in the second case has no effect on the
  // result.
  it.each([
    ["https://forms.example", { scheme: "https", port: 443 }],
    ["http://forms.example/ctx", { scheme: "http", port: 80 }],
    ["https://forms.example:8443", { scheme: "https", port: "8443" }],
  ])("gives the form-set runtime %s as %o", (serverPath, expected) => {
    // A copy, so the shared session state can be put back after the case has replaced the server's
    // address and name.
    const saved = { ...configData };
    setConfigData({ ...saved, serverPath, serverName: "forms.example" });
    expect(formSetServerConfig()).toEqual({ ...expected, host: "forms.example" });
    setConfigData(saved);
  });
});

describe("portal submissions through the runtime", () => {
  it.each([
    ["NewHtmlTaskForm", "D101", "/kz/content/xfaforms/profiles/default.submit.html"],
    ["AdaptiveTaskForm", "D100", "/kz/content/forms/af/submit.json"],
  ])("submits a %s through the app's HTTP client; the draft leaves the list", async (type, draftID, path) => {
    const server = await withRuntime("jee");
    const data = { formData: { draftID, fields: { x: "1" } }, taskFormType: type, fileAttachmentMap: {} };
    const result = await outcome((ok, fail) => PortalService.submitTask(draftID, data, ok, fail));
    expect(result.ok).toBe(true);
    // Since withRuntime emptied the record, a single address here means that the submission went
    // through the app's jQuery and that nothing else was requested that way.
    expect(throughApp).toEqual([`${server.url}${path}`]);
    expect(server.requests(path)).toHaveLength(1);
    expect(server.sim.state.drafts.map((draft) => draft.draftID)).not.toContain(draftID);
  });

  it("fails a runtime submission without a session with 401 and keeps the draft", async () => {
    const server = await withRuntime("jee");
    // Logs out only after the bundle is loaded, so the submission itself is what meets the missing
    // session.
    server.logout();
    const data = { formData: { draftID: "D101", fields: { x: "1" } }, taskFormType: "NewHtmlTaskForm" };
    const result = await outcome((ok, fail) => PortalService.submitTask("D101", data, ok, fail));
    expect([result.ok, result.args[0].status]).toEqual([false, 401]);
    // The draft has to survive a refused submission, otherwise the user's data would be lost
    // before it was accepted.
    expect(server.sim.state.drafts.map((draft) => draft.draftID)).toContain("D101");
  });
});

describe("runtime scripts", () => {
  // a script fetch that never answers would hold the form's offlining for ever
  it("fetches the bundle and each single script with the request layer's time-out", async () => {
    await live("jee");
    // The spy records and still lets the real requests through, so the scripts are actually
    // loaded.
    const ajax = vi.spyOn($, "ajax");
    try {
      await outcome((ok, fail) => loadAggregatedScript([runtimeBundleAddress()], ok, fail));
      // Starts at index 0 of two addresses and makes one request for each. With the one bundle
      // request before it, that gives the three time-outs expected below.
      await outcome((ok) => loadSingleScript([runtimeBundleAddress(), runtimeBundleAddress()], [], 0, ok));
      expect(ajax.mock.calls.map(([settings]) => (settings as JQuery.AjaxSettings).timeout)).toEqual([
        TIMEOUT,
        TIMEOUT,
        TIMEOUT,
      ]);
    } finally {
      ajax.mockRestore();
    }
  });
});

describe("lookups", () => {
  it("reads an adaptive form's lazily loaded panels; any failure gives null", async () => {
    const server = await live("jee");
    server.login("alice");
    const url = `${server.url}/kz/content/dam/formsanddocuments/inspection.html`;
    const panels = await outcome((ok) => checkIfFormIsLazyLoaded(url, ok));
    expect(panels.args).toEqual([["hazards", "photos"]]);
    // Makes the panel request fail with status 500, after the same address has just worked, so the
    // difference comes from the failure alone.
    server.sim.failRules.push(
      failRule({
        method: "GET",
        path: "/kz/content/forms/af/",
        remaining: 1,
        mode: "http",
        status: 500,
        body: "",
      }),
    );
    const failed = await outcome((ok) => checkIfFormIsLazyLoaded(url, ok));
    // The failure arrives through the success callback as null, so a caller has to check the value
    // and not wait for an error.
    expect(failed).toEqual({ ok: true, args: [null] });
  });

  it("drops the context path from the form's path before the probe", async () => {
    const server = await live("osgi", { contextPath: "ctx" });
    server.login("alice");
    await outcome((ok) =>
      checkIfFormIsLazyLoaded(`${server.url}/ctx/content/dam/formsanddocuments/x.html`, ok),
    );
    // The context path appears once, at the front. The form's name x is taken from the part after
    // formsanddocuments, without its html ending.
    expect(server.requests().map((request) => request.path)).toEqual([
      "/ctx/content/forms/af/x/jcr:content/guideContainer.lazyChildren",
    ]);
  });

  it("asks for a form set's members below /kz on the forms server too, the path encoded", async () => {
    const server = await live("osgi");
    server.login("alice");
    const result = await outcome((ok, fail) =>
      getFormsInAFormset("/content/dam/formsanddocuments/onboarding", ok, fail),
    );
    expect(result.args[0].referencedForms.map((form: { title: string }) => form.title)).toEqual([
      "Personal details",
      "Bank details",
    ]);
    const [request] = server.requests("/kz/content/forms/fm/basemanage.json");
    expect(request!.query).toEqual({
      func: "getFormsInAFormset",
      assetPath: "/content/dam/formsanddocuments/onboarding",
    });
    // The ampersand in this path would start a separate query parameter x if it were sent
    // unencoded. An unknown form set must reach the fault handler with the request, whose status
    // is 404.
    const missing = await outcome((ok, fail) =>
      getFormsInAFormset("/content/dam/formsanddocuments/none&x=1", ok, fail),
    );
    expect([missing.ok, missing.args[0].status]).toEqual([false, 404]);
  });
});

describe("offlining hooks", () => {
  // The tracker is shared by the whole page, so counts from one case would add to the next without
  // this reset.
  beforeEach(() => ixo.syncStatusTracker.reset());

  // Stands in for the offline module and reports at once, within the call, so the tests can check
  // the tracker without waiting. It also keeps the service each hook received.
  const standIn = (outcomeOf: "success" | "failure"): OfflineHooks & { services: unknown[] } => {
    const services: unknown[] = [];
    return {
      services,
      offlineForm: (svc, _form, success, failure) => {
        services.push(svc);
        (outcomeOf === "success" ? success : failure)();
      },
      offlineStartpoint: (svc, _startpoint, success, failure) => {
        services.push(svc);
        (outcomeOf === "success" ? success : failure)();
      },
      // A task has a single end callback, so this hook ignores the chosen outcome.
      offlineTask: (svc, _task, done) => {
        services.push(svc);
        done();
      },
    };
  };

  it.each([
    [2, "draftsCompleted"],
    [3, "tasksCompleted"],
  ] as const)("counts an item of status %i among %s, then calls the handler once", (status, field) => {
    // Announces two drafts and two tasks, so the pass is still incomplete after the one item
    // counted here.
    ixo.syncStatusTracker.onTaskSyncStart(2, 2);
    const offline = standIn("success");
    // The check runs inside the handler, which proves that the item was already counted when the
    // handler was called and not shortly after.
    const handler = vi.fn(() => expect(ixo.syncStatusTracker.getStatusMessageObject()[field]).toBe(1));
    offlineTask(service, offline, { get: (name: string) => (name === "status" ? status : 5) }, handler);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(offline.services).toEqual([service]);
  });

  it.each(["success", "failure"] as const)("counts a portal form once after its %s", (result) => {
    ixo.syncStatusTracker.onFormsSyncStart(2);
    offlineForm(service, standIn(result), { id: "/content/dam/formsanddocuments/x" });
    // A failed form counts as completed too. The count says how many items were dealt with, and
    // without this a single failure would keep the pass from reaching its total.
    expect(ixo.syncStatusTracker.getStatusMessageObject().formsCompleted).toBe(1);
  });
});
