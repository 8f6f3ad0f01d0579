/*
 * Runs the refresh against a fake store, service and viewer and compares the ordered log of their
 * calls. The world helper builds one pass from records and their keys, run starts it and waits,
 * and the log then shows which forms were updated, in which order and how often the store was
 * touched. The remaining tests check the address helpers directly.
 */
import { describe, expect, it } from "vitest";
import {
  createFormRefresh,
  type FormRefreshState,
  type FormRefreshStore,
  formSetAssetPath,
  formSetKey,
  memberAddress,
} from "./formrefresh";
import { setConfigData } from "./runtime/util/session-state";

const SERVER = "http://127.0.0.1:4000";
// Set once for the whole file, to the same address the fake serverPath returns, so code that reads
// the shared config and code that uses the dependency agree.
setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "alice", contextPath: "" });

/**
 * The hint is given as the text "true", which the refresh accepts just like the boolean.
 */
const render = (url: string, hint: string) => ({ form: { url }, map: { [`hint:${hint}`]: "true" } });
const FORMSET = "/kz/content/xfaforms/profiles/default.html?formsetPath=/content/dam/set";

/** The refresh over a store of the given records, counting every native update and server query. */
function world(
  records: unknown[],
  keys: unknown[],
  options: { viewerFails?: boolean; setFails?: boolean } = {},
) {
  const calls: string[] = [];
  const rows: Record<string, unknown> = {};
  // Each task is a shallow copy of its record. The refresh sets the lazy flag on the record it was
  // given, so only the copy shows what really went through saveFormCacheChanges.
  const tasks = new Map<unknown, any>(keys.map((key, i) => [key, { ...(records[i] as object) }]));
  // Only the address with "dataRef=a" has a stored list. A form set without one is skipped unless
  // a sibling was refreshed before it, so a row with "dataRef=b" depends on coming second.
  const formSets = new Map<string, { listOfForms: string; refCount: number }>([
    [`${SERVER}${FORMSET}&dataRef=a`, { listOfForms: "{}", refCount: 2 }],
  ]);
  const store: FormRefreshStore = {
    createTables: (ok) => ok(),
    getAllTasksJson: (ok) => ok(records, keys),
    getAllFormCaches: (ok) => {
      calls.push("getAllFormCaches");
      ok({ formSets: Object.fromEntries(formSets), lazy: {} });
    },
    // Logs one line for the write as a whole and one for each form set in it, so a test can check
    // both that there was a single write and what it held.
    saveFormCacheChanges: (changes, ok) => {
      calls.push("saveFormCacheChanges");
      for (const [address, list] of changes.formSets) calls.push(`saveFormSetInfo ${address} ${list}`);
      for (const flag of changes.lazyFlags)
        rows[String(flag.key)] = { ...tasks.get(flag.key), islazyLoaded: flag.lazy };
      ok();
    },
  };
  const startpoint = {
    islazyLoaded: undefined as unknown,
    get: (name: string) => (startpoint as Record<string, unknown>)[name],
    // Assigning to the object itself lets a test read a value set by the refresh as a plain
    // property.
    set: (v: any) => Object.assign(startpoint, v),
  };
  const state: FormRefreshState = {
    formUrlSynced: new Map(),
    lazyMapping: new Map(),
    taskIdUpdating: "",
    taskJsonUpdating: "",
  };
  // The ends are collected as text and not as a flag: a pass that ended twice would read
  // "fullfull" and fail the comparison.
  let ends = "";
  const refresh = createFormRefresh(
    state,
    {
      store: (step) => step(store),
      service: async () => ({
        getFormsInAFormset: (path, ok, ko) => {
          calls.push(`getFormsInAFormset ${path}`);
          if (options.setFails) ko("500");
          else ok({ referencedForms: [{ path: "/content/dam/forms/a b.xdp", title: "A" }] });
        },
        checkIfFormIsLazyLoaded: (address, ok) => {
          calls.push(`checkIfFormIsLazyLoaded ${address}`);
          ok([{ templateId: "p1", path: "panel1" }]);
        },
      }),
      viewer: () => ({
        populateDbUsingResourcesBeingCachedMap: (ok, ko) => (options.viewerFails ? ko("viewer") : ok()),
      }),
      // Succeeds at once and ignores both panel lists; only the address with its form kind is
      // logged.
      updateForms: () => (address, _stored, _fresh, ok) => {
        calls.push(`updateForms ${address}`);
        ok();
      },
      clearThumbnailUrlIdList: () => {},
      serverPath: () => SERVER,
      listed: () => undefined,
      // Answers for the id "42" without the minus sign, and only as a start point, so a lookup
      // with "-42" or as a form would find nothing.
      startpoint: (id, isForm) => (id === "42" && !isForm ? startpoint : undefined),
      row: () => null,
      footer: () => {},
    },
    { full: () => (ends += "full"), draft: () => (ends += "draft") },
  );
  const run = async (draft = false) => {
    if (draft) refresh.updateDraftEnd();
    else refresh.updateFullPass();
    // The loop advances through promises and microtasks, which drain between timers, so twenty
    // short timers are enough even for the test with 200 forms.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    return { calls, ends, rows, startpoint, state };
  };
  return { run };
}

describe("the refresh of cached forms", () => {
  it("two tasks on one new-HTML form: one native update", async () => {
    const { calls, ends } = await world(
      [render("/f/a.html", "newHtmlForm"), render("/f/a.html", "newHtmlForm")],
      [1, 2],
    ).run();
    // The second task finds its address already refreshed. There is no saveFormCacheChanges
    // because a new-HTML form records no change to the stored lists.
    expect(calls).toEqual(["getAllFormCaches", `updateForms ${SERVER}/f/a.html,NewHtmlTaskForm`]);
    expect(ends).toBe("full");
  });

  it("a form set under two data references: one query, one update, the second row rewritten from the first", async () => {
    const { calls } = await world(
      [render(`${FORMSET}&dataRef=a`, "formSet"), render(`${FORMSET}&dataRef=b`, "formSet")],
      [1, 2],
    ).run();
    const member = memberAddress(SERVER, "/content/dam/forms/a b.xdp");
    // The second address has no stored list, yet it is written: both addresses share the key cut
    // before "dataRef", under which the first refresh left its members. The member keys count from
    // 1.
    expect(calls).toEqual([
      "getAllFormCaches",
      "getFormsInAFormset /content/dam/set",
      `updateForms ${SERVER}${FORMSET}&dataRef=a,FormSetTaskForm`,
      "saveFormCacheChanges",
      `saveFormSetInfo ${SERVER}${FORMSET}&dataRef=a ${JSON.stringify({ 1: member })}`,
      `saveFormSetInfo ${SERVER}${FORMSET}&dataRef=b ${JSON.stringify({ 1: member })}`,
    ]);
    expect(member).toBe(
      `${SERVER}/kz/content/xfaforms/profiles/default.html?contentRoot=vrq:///content/dam/forms&template=a%20b.xdp`,
    );
  });

  it("a member of a refreshed form set, also cached as a new-HTML form, is not refreshed again", async () => {
    // The server part is cut off because the refresh puts it in front of a task's form address;
    // with it left in, the address would not match the member's.
    const member = memberAddress(SERVER, "/content/dam/forms/a b.xdp").slice(SERVER.length);
    const { calls } = await world(
      [render(`${FORMSET}&dataRef=a`, "formSet"), render(member, "newHtmlForm")],
      [1, 2],
    ).run();
    expect(calls.filter((c) => c.startsWith("updateForms"))).toHaveLength(1);
  });

  it("a start point's template on an adaptive form: the lazy flag goes to the start point and the stored task", async () => {
    // The negative key marks the template of start point 42. The flag has to reach that start
    // point without the minus, while the stored record keeps the key -42.
    const { calls, rows, startpoint } = await world(
      [render("/content/forms/af/x.html", "adaptiveForm")],
      [-42],
    ).run();
    expect(calls).toEqual([
      "getAllFormCaches",
      `checkIfFormIsLazyLoaded ${SERVER}/content/forms/af/x.html`,
      `updateForms ${SERVER}/content/forms/af/x.html,AdaptiveTaskForm`,
      "saveFormCacheChanges",
    ]);
    expect(startpoint.islazyLoaded).toBe(true);
    expect((rows["-42"] as any).islazyLoaded).toBe(true);
  });

  it("a draft pass refreshes nothing and ends as a draft pass", async () => {
    // The records are still read, to enable the rows again, but neither the stored form lists nor
    // an update is asked for.
    const { calls, ends } = await world([render("/f/a.html", "newHtmlForm")], [1]).run(true);
    expect([calls, ends]).toEqual([[], "draft"]);
  });

  it("a form address on another origin is never asked for", async () => {
    // The address of a form record is taken as complete, without the server in front, so it can
    // point to another origin. With no entry left, the stored lists are not read either.
    const { calls, ends } = await world(
      [
        {
          isForm: true,
          isStartForm: true,
          taskFormType: "NewHtmlTaskForm",
          formUrl: "http://elsewhere.example/f.html",
        },
      ],
      ["F1"],
    ).run();
    expect([calls, ends]).toEqual([[], "full"]);
  });

  it.each([
    ["the viewer failing to read its cache", { viewerFails: true }],
    ["the form set query failing", { setFails: true }],
  ])("%s still ends the pass once", async (_name, options) => {
    // The first case fails before any record is read and the second inside the loop, so they reach
    // the end by different paths.
    const { ends } = await world([render(`${FORMSET}&dataRef=a`, "formSet")], [1], options).run();
    expect(ends).toBe("full");
  });

  it("reads the stored lists once before its loop and writes once after it, however many forms", async () => {
    const count = 200;
    const records = Array.from({ length: count }, (_, i) =>
      render(`/content/forms/af/f${i}.html`, "adaptiveForm"),
    );
    const { calls } = await world(
      records,
      records.map((_, i) => i + 1),
    ).run();
    expect(calls.filter((c) => c === "getAllFormCaches")).toHaveLength(1);
    expect(calls.filter((c) => c === "saveFormCacheChanges")).toHaveLength(1);
    // The count of updates shows that the single read and write are not the result of skipped
    // forms.
    expect(calls.filter((c) => c.startsWith("updateForms"))).toHaveLength(count);
  });

  it("keys a form set by its address cut before the data reference", () => {
    // The cut also drops the separator before "dataRef". An address without it is its own key.
    expect(formSetKey("a?formsetPath=x&dataRef=1")).toBe("a?formsetPath=x");
    expect(formSetKey("a?formsetPath=x")).toBe("a?formsetPath=x");
  });

  it.each([
    ["a?formsetPath=/dam/x&dataRef=1", "/dam/x"],
    ["a?prefillData=true&formsetPath=/dam/x", "/dam/x"],
    ["a?formsetPath=/dam/x", "/dam/x"],
    ["a?dataRef=1", ""],
  ])("asks for the members of %s by the asset path %j", (address, path) => {
    // The path ends at the next "&" or at the end of the address, wherever the pair stands.
    // Without a "formsetPath" the result is empty.
    expect(formSetAssetPath(address)).toBe(path);
  });
});
