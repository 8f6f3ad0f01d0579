/*
 * Checks how server answers are merged with what the device already holds, covering process tasks,
 * portal drafts, workflow items, outbox conflicts and the form catalogue. The functions under test
 * read session, settings and task list through neighbour functions, which world() stubs, so a case
 * must call world() before the function it exercises. Cases are largely table rows that feed in
 * small records and then inspect a result object, the delta, holding new or updated entries and
 * removed ids. Several checks compare by identity, because callers rely on lists and records being
 * edited in place. Messages and sync counts land in two module-level arrays that are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resourceType } from "../../../syncstatustracker";
import type { PublishedTaskList, TaskListItem } from "../../initializer/globallists";
import type { OfflineTaskEntry } from "../../offline/storage/taskrows";
import type { KzWorkspace } from "../../util/kzworkspace";
import {
  equals,
  type FormsResultEvent,
  formPageAddress,
  getAllWorkItemDetailsSuccess,
  type MergeNeighbours,
  portalCategory,
  portalFormJson,
  preprocessPortalDraftsList,
  preprocessPortalForms,
  preprocessTaskList,
  preprocessWorkflowStartpoints,
  removeUnchangedStartpoints,
  type TasksResultEvent,
  updateSyncStatusForOutboxItems,
  useMergeNeighbours,
  workflowStartpointFormJson,
} from "./networkresponseutil";

type Json = Record<string, any>;

/**
 * Stands in for a task list model. With owner set to false it plays a shared task, the kind that
 * preprocessTaskList removes once the server stops listing it; an owned one missing from the
 * answer is left alone.
 */
const model = (attributes: Json, owner = true): TaskListItem => ({
  attributes,
  get: (name) => attributes[name],
  isOwner: () => owner,
});

/**
 * Builds the published list from fixed models; length is taken once, so models must not be added
 * afterwards.
 */
const listOf = (...models: TaskListItem[]): PublishedTaskList => ({
  models,
  length: models.length,
  // Returns the first match under strict equality, or -1. When two models share an id, only the
  // first can be found, which the duplicate-id case for pinned tasks depends on.
  findIndex: (name, value) => models.findIndex((m) => m.get(name) === value),
});

/**
 * The default applies only to an omitted argument, so an explicit null stays null and can play a
 * server answer without a list. Default arrays are created anew on each call, so cases that edit
 * them in place do not affect each other.
 */
const delta = (listed: Json[] | null = [], removed: (number | string)[] = []): TasksResultEvent => ({
  result: { newOrUpdatedTasks: listed, removedTaskIds: removed },
});

/**
 * The cast allows a partial workspace; only the user's oid is supplied. It equals the queueOwnerId
 * in mine and differs from the one in theirs.
 */
const ME = { currentUser: { oid: "u1" } } as KzWorkspace;

/**
 * Settings a single case may override. Anything left out falls back to the default in world(), so
 * a row names just what matters to it.
 */
interface World {
  list?: PublishedTaskList;
  workspace?: KzWorkspace;
  prefill?: boolean;
  autoSaved?: number | string;
  autoSavedOriginal?: number | string;
  osgi?: boolean;
  contextPath?: string;
  platform?: string;
}

/**
 * Texts passed to showStatusMessage, in call order.
 */
let shown: string[];
/**
 * Resource kinds passed to updateSyncStatus, in call order; a kind counted twice would appear
 * twice.
 */
let counted: number[];

/**
 * Installs stubs for one case. The getters read w when called, not when installed. Defaults
 * describe a process server on Android with no session, no context path, no auto-saved task and
 * prefill synchronisation off.
 */
function world(w: World = {}): void {
  const neighbours: Partial<MergeNeighbours> = {
    taskList: () => w.list,
    kzWorkspace: () => w.workspace,
    syncPrefillStartpointsOrTaskMode: () => w.prefill ?? false,
    // The fallback -1 means nothing is auto-saved: the ids used in the cases are positive numbers
    // or texts, so none of them equals it.
    autoSavedTaskId: () => w.autoSaved ?? -1,
    autoSavedOriginalTaskId: () => w.autoSavedOriginal ?? -1,
    configData: () => ({ serverPath: "https://srv.test", contextPath: w.contextPath ?? "" }),
    isOSGIServer: () => w.osgi ?? false,
    platform: () => w.platform ?? "android",
    // A fixed clock makes ids derived from the time predictable: the Windows case expects 1000_wi
    // and 1001_wi for positions 0 and 1.
    now: () => 1_000,
    updateSyncStatus: (kind) => counted.push(kind),
    showStatusMessage: (text) => shown.push(text),
    // Wraps the key in angle brackets, so an expected message shows which key was looked up
    // without depending on any language file.
    translate: (key) => `<${key}>`,
  };
  useMergeNeighbours(neighbours);
}

// The arrays are replaced rather than emptied; the stubs still write to the current ones because
// they look up the variables at call time. Tests that never call world() themselves run on the
// defaults set here.
beforeEach(() => {
  shown = [];
  counted = [];
  world();
});
afterEach(() => useMergeNeighbours({}));

// The comparison is one-sided for objects: each field of the first argument must match in the
// second, while extra fields in the second are ignored, at any depth. So {a: 1} matches {a: 1, b:
// 2} but not the reverse. Arrays must agree in length both ways, and values are compared without
// conversion, so 5 differs from "5". Swapping the arguments would change the outcome.
describe("equals", () => {
  it.each([
    [{ a: 1 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: null }, { a: {} }, false],
    [{ a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "x", d: 1 }] } }, true],
    [{ a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "y" }] } }, false],
    // a server list that got shorter is a change
    [[1], [1, 2], false],
    [{ routes: ["A"] }, { routes: ["A", "B"] }, false],
    [[1, 2], [1], false],
    [5, 5, true],
    [5, "5", false],
    [null, null, true],
    [null, {}, false],
  ])("%j against %j is %s", (x, y, expected) => {
    expect(equals(x, y)).toBe(expected);
  });

  // The helper has to be reachable as Object.equals yet not enumerable, so that code listing the
  // keys of Object does not come across it.
  it("is installed on Object for the catalogue's merges", () => {
    expect(Object.equals({ a: 1 }, { a: 1 })).toBe(true);
    expect(Object.keys(Object)).not.toContain("equals");
  });
});

// The address is the server path, the adjusted form path, the fixed page suffix and then the
// query. A process server keeps a path that already begins with /kz, and /kzabc counts as such. A
// forms server instead strips its context path: /ctx/content/x becomes /content/x when the context
// path is ctx, and stays whole when none is set.
describe("the form page address", () => {
  it.each([
    [
      "process server, /kz path",
      {},
      "/kz/content/dam/formsanddocuments/a",
      "https://srv.test/kz/content/dam/formsanddocuments/a/_jcr_content.html?q",
    ],
    [
      "forms server with a context path",
      { osgi: true, contextPath: "ctx" },
      "/ctx/content/x",
      "https://srv.test/content/x/_jcr_content.html?q",
    ],
    ["/kz without a slash after it", {}, "/kzabc", "https://srv.test/kzabc/_jcr_content.html?q"],
    [
      "no context path set",
      { osgi: true },
      "/ctx/content/x",
      "https://srv.test/ctx/content/x/_jcr_content.html?q",
    ],
  ] as const)("%s", (_name, w, path, expected) => {
    world(w);
    expect(formPageAddress(path, "?q")).toBe(expected);
  });
});

// ---- process tasks ----

interface TaskCase {
  list?: TaskListItem[];
  map?: Json;
  /**
   * Null means the server sent no list, which is different from an empty one: null removes
   * nothing, while an empty list removes the shared tasks.
   */
  server: Json[] | null;
  /**
   * Ids already in removedTaskIds before the call, used to show that an id is not added a second
   * time.
   */
  removed?: number[];
  w?: World;
  kept: number[] | null;
  removedAfter: number[];
}

/**
 * The pin flag is what allows an unchanged task to be dropped; an unpinned model with equal fields
 * leaves the server's entry in the list.
 */
const pinned = (attributes: Json) => model({ pin: true, ...attributes });
const mine = { queueOwnerId: "u1" };
const theirs = { queueOwnerId: "u2" };

// Several rules can drop an entry. A locked task in someone else's queue goes, and its id joins
// the removed ones only if the client map knows it: task 3 with map {3: 100} ends in
// removedTaskIds, with map {4: null} it does not. The auto-saved task goes even if changed. A
// pinned task goes if all the server sent equals the local copy, so the extra field local: "x"
// does not count as a difference. Without a session the queue rule cannot apply, and with prefill
// on the pinned rule does not.
describe("preprocessTaskList", () => {
  it.each<[string, TaskCase]>([
    ["a new task stays", { server: [{ taskId: 1 }], kept: [1], removedAfter: [] }],
    [
      "a shared task the server no longer lists is removed; one it lists stays",
      {
        list: [model({ taskId: 7 }, false), model({ taskId: 8 }, false)],
        server: [{ taskId: 8 }],
        kept: [8],
        removedAfter: [7],
      },
    ],
    [
      "an empty list still removes the shared tasks",
      { list: [model({ taskId: 7 }, false), model({ taskId: 9 })], server: [], kept: [], removedAfter: [7] },
    ],
    [
      "a null list is left alone",
      { list: [model({ taskId: 7 }, false)], server: null, kept: null, removedAfter: [] },
    ],
    [
      "locked in another queue and in the client map: dropped, removed once",
      {
        map: { 3: 100 },
        server: [{ taskId: 3, isLocked: true, currentAssignment: theirs }],
        removed: [3],
        w: { workspace: ME },
        kept: [],
        removedAfter: [3],
      },
    ],
    [
      "locked in another queue, not in the client map: dropped only",
      {
        map: { 4: null },
        server: [{ taskId: 3, isLocked: true, currentAssignment: theirs }],
        w: { workspace: ME },
        kept: [],
        removedAfter: [],
      },
    ],
    [
      "locked in the user's own queue, or without an assignment: stays",
      {
        map: { 3: 1, 4: 1, 5: 1 },
        server: [
          { taskId: 3, isLocked: true, currentAssignment: mine },
          { taskId: 4, isLocked: true },
        ],
        w: { workspace: ME },
        kept: [3, 4],
        removedAfter: [],
      },
    ],
    [
      "no session record: the queue rule is off",
      { server: [{ taskId: 5, isLocked: true, currentAssignment: theirs }], kept: [5], removedAfter: [] },
    ],
    [
      "the auto-saved task is dropped although changed",
      { server: [{ taskId: 2, v: 2 }, { taskId: 6 }], w: { autoSaved: 2 }, kept: [6], removedAfter: [] },
    ],
    [
      "a pinned task sent again unchanged is dropped; a changed one stays",
      {
        list: [pinned({ taskId: 1, v: 1, local: "x" }), pinned({ taskId: 2, v: 1 })],
        server: [
          { taskId: 1, v: 1 },
          { taskId: 2, v: 2 },
        ],
        kept: [2],
        removedAfter: [],
      },
    ],
    [
      "a pinned task whose route list got shorter stays",
      {
        list: [pinned({ taskId: 1, routes: ["A", "B"] })],
        server: [{ taskId: 1, routes: ["A"] }],
        kept: [1],
        removedAfter: [],
      },
    ],
    [
      "with prefill synchronisation on, an unchanged pinned task stays",
      {
        list: [pinned({ taskId: 1, v: 1 })],
        server: [{ taskId: 1, v: 1 }],
        w: { prefill: true },
        kept: [1],
        removedAfter: [],
      },
    ],
    [
      "an unpinned model, or the second of two with one id, never drops a task",
      {
        list: [model({ taskId: 1, v: 1 }), pinned({ taskId: 1, v: 1 })],
        server: [{ taskId: 1, v: 1 }],
        kept: [1],
        removedAfter: [],
      },
    ],
  ])("%s", (_name, c) => {
    // The list is spread in last and is present in each case, empty if the row names no models.
    world({ ...c.w, list: listOf(...(c.list ?? [])) });
    // The removed ids are copied so that additions made during the call cannot reach the case
    // table.
    const answer = delta(c.server, [...(c.removed ?? [])]);
    // Taken before the call, so the identity check below can tell an in-place edit from a replaced
    // array.
    const listed = answer.result!.newOrUpdatedTasks;
    preprocessTaskList(c.map ?? {}, answer);
    // edited in place: the caller's own list, not a new one
    expect(answer.result!.newOrUpdatedTasks).toBe(listed);
    expect(listed?.map((t) => t.taskId) ?? null).toEqual(c.kept);
    expect(answer.result!.removedTaskIds).toEqual(c.removedAfter);
  });
});

// ---- portal drafts ----

const draft = (id: string, modified: unknown, more: Json = {}): Json => ({
  draftID: id,
  "jcr:lastModified": modified,
  creationTime: "1717000000000",
  formPath: "/content/dam/formsanddocuments/a",
  formType: "af",
  renderPath: "/content/forms/af/a",
  name: "",
  formName: `Form ${id}`,
  ...more,
});

/**
 * A draft as kept on the device. The value 0 marks one that came from the server and may be
 * removed when the server drops it; 1 marks one created on the device, which must survive. Fields
 * in taskJson are spread last, so a case can add isWorkFlowItemTask to turn the entry into a work
 * item.
 */
const keptForm = (id: string, taskJson: Json, isLocalInitiated = 0): OfflineTaskEntry => ({
  formInstanceId: id,
  taskJson: { isForm: true, formInstanceId: id, ...taskJson },
  isLocalInitiated,
});

// The columns are local copies, server drafts, world, then the ids expected in the drafts-only
// delta, the removed ids and the ids added to the task delta. A draft is unchanged if any kept
// copy is at least as new: copies at 1 and 9 against a draft at 5 give no update. A missing local
// time never qualifies. The auto-saved draft d1 shows up in the drafts-only delta but is held back
// from the task delta.
describe("preprocessPortalDraftsList", () => {
  it.each<[string, OfflineTaskEntry[], Json[], World, string[], string[], string[]]>([
    ["a new draft is in both deltas", [], [draft("d1", 5)], {}, ["d1"], [], ["d1"]],
    [
      "unchanged: same time as the kept copy",
      [keptForm("d1", { "jcr:lastModified": 5 })],
      [draft("d1", 5)],
      {},
      [],
      [],
      [],
    ],
    [
      "changed: newer than the kept copy",
      [keptForm("d1", { "jcr:lastModified": 5 })],
      [draft("d1", 6)],
      {},
      ["d1"],
      [],
      ["d1"],
    ],
    [
      "texts compare in character order",
      [keptForm("d1", { "jcr:lastModified": "2024-06-02" })],
      [draft("d1", "2024-06-01")],
      {},
      [],
      [],
      [],
    ],
    [
      "a kept copy without a time never counts as unchanged",
      [keptForm("d1", {})],
      [draft("d1", 5)],
      {},
      ["d1"],
      [],
      ["d1"],
    ],
    [
      "any kept copy with the id counts",
      [keptForm("d1", { "jcr:lastModified": 1 }), keptForm("d1", { "jcr:lastModified": 9 })],
      [draft("d1", 5)],
      {},
      [],
      [],
      [],
    ],
    ["deleted on the server, came from it: removed", [keptForm("d2", {}, 0)], [], {}, [], ["d2"], []],
    ["created on the device: never removed", [keptForm("d2", {}, 1)], [], {}, [], [], []],
    ["a work item is not a draft", [keptForm("w1", { isWorkFlowItemTask: true })], [], {}, [], [], []],
    [
      "the auto-saved draft is only in the drafts-only delta",
      [],
      [draft("d1", 5), draft("d3", 5)],
      { autoSaved: "d1" },
      ["d1", "d3"],
      [],
      ["d3"],
    ],
  ])("%s", (_name, local, drafts, w, only, removed, all) => {
    world(w);
    const draftsOnly = delta();
    // Starts with a process task and a removed id already present, which proves that the merge
    // appends to this delta and does not overwrite it.
    const tasks = delta([{ taskId: 1 }], [9]);
    preprocessPortalDraftsList(local, drafts, draftsOnly, tasks);
    expect(draftsOnly.result!.newOrUpdatedTasks!.map((d) => d.formInstanceId)).toEqual(only);
    expect(draftsOnly.result!.removedTaskIds).toEqual(removed);
    // Process tasks carry only a taskId, so the fallback lets both sorts of entry be compared in
    // one list.
    expect(tasks.result!.newOrUpdatedTasks!.map((d) => d.formInstanceId ?? d.taskId)).toEqual([1, ...all]);
    expect(tasks.result!.removedTaskIds).toEqual([9, ...removed]);
  });

  // The form type selects address and attachment prefix. For af the prefix starts from renderPath;
  // for mf it starts from formPath without its leading /kz. The mf address also lacks the wcmmode
  // parameter. Any other type, such as pdf, gets an empty taskFormType, and since toEqual rejects
  // extra defined fields, no formUrl either.
  it.each([
    [
      "af",
      "/kz/content/dam/formsanddocuments/a",
      {
        formUrl:
          "https://srv.test/kz/content/dam/formsanddocuments/a/_jcr_content.html?wcmmode=disabled&dataRef=quorinformsapp",
        taskFormType: "AdaptiveTaskForm",
        attachmentUrlPrefix: "/content/forms/af/a.fp.attach.jsp/",
      },
    ],
    [
      "mf",
      "/kz/content/dam/formsanddocuments/a",
      {
        formUrl:
          "https://srv.test/kz/content/dam/formsanddocuments/a/_jcr_content.html?dataRef=quorinformsapp",
        taskFormType: "NewHtmlTaskForm",
        attachmentUrlPrefix: "/content/dam/formsanddocuments/a/jcr:content.fp.attach.jsp/",
      },
    ],
    ["pdf", "/content/x", { taskFormType: "" }],
  ])(
    "a %s draft becomes a draft item, in place, keeping every field the server sent",
    (formType, formPath, made) => {
      const entry = draft("d1", 5, { formType, formPath, guidePath: "/g", name: "" });
      const draftsOnly = delta();
      preprocessPortalDraftsList([], [entry], draftsOnly, delta());
      expect(draftsOnly.result!.newOrUpdatedTasks![0]).toBe(entry);
      // The expected record starts from a fresh draft because the call has already altered entry.
      // The creation time arrives as text and must come out as a number, and stepName is taken
      // from formName here, where name is empty.
      expect(entry).toEqual({
        ...draft("d1", 5, { formType, formPath, guidePath: "/g", name: "" }),
        formInstanceId: "d1",
        isForm: true,
        status: 2,
        isOwner: true,
        groupAttachmentsByUser: [],
        attachmentUrlMap: [],
        instructions: null,
        isStartTask: false,
        updateTime: 5,
        createTime: 1717000000000,
        contentType: "text/html",
        stepName: "Form d1",
        ...made,
      });
    },
  );
});

// ---- work items ----

const ITEM = (n: number) => `/var/workflow/instances/i${n}/workItems/node${n}`;
/**
 * The trailing x in startTime is deliberate input: the expected createTime is the number
 * 1717800000000, so only the leading digits may be read. Converting the whole text would give NaN.
 */
const inboxEntry = (n: number, title = `Item ${n}`): Json => ({
  item: ITEM(n),
  startTime: "1717800000000x",
  title,
});
/**
 * Details are paired with their inbox entry through workItemId, which equals that entry's item.
 * The modified value decides whether a kept copy is out of date.
 */
const detailsOf = (n: number, modified: unknown, more: Json = {}): Json => ({
  workItemId: ITEM(n),
  "jcr:lastModified": modified,
  formPath: "/content/dam/formsanddocuments/f",
  isReadOnlyForm: false,
  formType: "AF",
  dataXMLPath: "/data.xml",
  fileAttachmentMap: "{}",
  taskLevelAttachmentMap: "",
  IS_COMMENT_ALLOWED: true,
  IS_ATTACHMENT_ALLOWED: false,
  SHOW_SUBMIT: true,
  routes: ["A", "B"],
  isValidUser: true,
  isGroupAssignee: false,
  ...more,
});
/**
 * The kept copy's updateTime is measured against jcr:lastModified in the details: 5 against 5 is
 * unchanged, 5 against 6 is an update. The default id is the last segment of the item path, the
 * same id that a newly built item receives.
 */
const keptItem = (n: number, updateTime: unknown, id = `node${n}`): OfflineTaskEntry => ({
  formInstanceId: id,
  taskJson: { isForm: true, isWorkFlowItemTask: true, item: ITEM(n), updateTime, formInstanceId: id },
  isLocalInitiated: 0,
});

/**
 * Runs one merge and returns the delta's result. The callback has to fire exactly once and before
 * the function returns, as delivered is checked straight away.
 */
function workItems(inbox: Json[], local: OfflineTaskEntry[], details: Json[]) {
  const x = delta();
  const delivered: TasksResultEvent[] = [];
  getAllWorkItemDetailsSuccess(inbox, local, x, details, {}, (d) => delivered.push(d));
  expect(delivered).toEqual([x]);
  return x.result!;
}

// The inbox decides what exists and the details decide what can be built. A kept item is removed
// only if it has left the inbox; one still listed but without details is neither rebuilt nor
// removed, so a missing detail cannot delete local work. Details with no inbox entry are ignored.
// The auto-saved item is recognised by its original id, node1, and not by its current id x.
describe("getAllWorkItemDetailsSuccess", () => {
  it.each<[string, Json[], OfflineTaskEntry[], Json[], World, string[], string[]]>([
    ["a new work item is built", [inboxEntry(1)], [], [detailsOf(1, 5)], {}, ["node1"], []],
    ["unchanged: the kept copy is as new", [inboxEntry(1)], [keptItem(1, 5)], [detailsOf(1, 5)], {}, [], []],
    ["changed: newer details", [inboxEntry(1)], [keptItem(1, 5)], [detailsOf(1, 6)], {}, ["node1"], []],
    ["gone from the inbox: removed by its id", [], [keptItem(1, 5)], [], {}, [], ["node1"]],
    [
      "in the inbox, not detailed: neither built nor removed",
      [inboxEntry(1)],
      [keptItem(1, 5)],
      [],
      {},
      [],
      [],
    ],
    ["detailed, not in the inbox: ignored", [], [], [detailsOf(2, 5)], {}, [], []],
    [
      "the auto-saved item is left out by its original id",
      [inboxEntry(1), inboxEntry(2)],
      [],
      [detailsOf(1, 5), detailsOf(2, 5)],
      { autoSaved: "x", autoSavedOriginal: "node1" },
      ["node2"],
      [],
    ],
    [
      "on Windows the id is the time plus the position",
      [inboxEntry(1), inboxEntry(2)],
      [],
      [detailsOf(1, 5), detailsOf(2, 5)],
      { platform: "windows" },
      ["1000_wi", "1001_wi"],
      [],
    ],
  ])("%s", (_name, inbox, local, details, w, built, removed) => {
    world(w);
    const result = workItems(inbox, local, details);
    expect(result.newOrUpdatedTasks!.map((t) => t.formInstanceId)).toEqual(built);
    expect(result.removedTaskIds).toEqual(removed);
  });

  // The empty title leads to the stepName "Default Name". SHOW_SUBMIT puts "Submit" ahead of the
  // server's routes, giving Submit, A, B. The form path has no /kz of its own, so the address
  // gains one on this process server, while path and formPath keep the value as sent.
  it("builds the work-item record from the inbox entry and its details, in place", () => {
    const entry = inboxEntry(1, "");
    const [item] = workItems([entry], [], [detailsOf(1, 5)]).newOrUpdatedTasks!;
    expect(item).toBe(entry);
    expect(item).toEqual({
      item: ITEM(1),
      startTime: "1717800000000x",
      title: "",
      formInstanceId: "node1",
      originalTaskId: "node1",
      workItemId: ITEM(1),
      isForm: true,
      isWorkFlowItemTask: true,
      status: 3,
      isOwner: true,
      groupAttachmentsByUser: [],
      attachmentUrlMap: [],
      instructions: null,
      isStartTask: false,
      updateTime: 5,
      createTime: 1717800000000,
      path: "/content/dam/formsanddocuments/f",
      formPath: "/content/dam/formsanddocuments/f",
      isReadOnlyForm: false,
      formType: "AF",
      dataXmlPath: "/data.xml",
      fileAttachmentMap: "{}",
      taskLevelAttachmentMap: "",
      taskFormType: "AdaptiveTaskForm",
      contentType: "text/html",
      formUrl:
        "https://srv.test/kz/content/dam/formsanddocuments/f/_jcr_content.html?wcmmode=disabled&dataRef=quorinformsapp",
      stepName: "Default Name",
      isCommentAllowed: true,
      isAttachmentAllowed: false,
      routeList: ["Submit", "A", "B"],
      isValidUser: true,
      isGroupAssignee: false,
    });
  });

  // With SHOW_SUBMIT off the routes pass through unchanged, even when empty. An empty
  // fileAttachmentMap leaves no field on the item, and an unknown form type gives an empty
  // taskFormType and no contentType.
  it.each<[string, Json, Json, string[]]>([
    [
      "PDF",
      { SHOW_SUBMIT: false, routes: [], fileAttachmentMap: "" },
      { taskFormType: "PdfTaskForm", contentType: "application/pdf", routeList: [] },
      ["fileAttachmentMap"],
    ],
    [
      "XX",
      { SHOW_SUBMIT: false, formPath: "" },
      { taskFormType: "", routeList: ["A", "B"], formPath: "", path: "" },
      ["contentType"],
    ],
  ])("a %s work item", (formType, more, expected, absent) => {
    const [item] = workItems([inboxEntry(1)], [], [detailsOf(1, 5, { formType, ...more })])
      .newOrUpdatedTasks!;
    expect(item).toMatchObject(expected);
    // every form type gets the HTML page address
    expect(item!.formUrl).toMatch(/\/_jcr_content\.html\?wcmmode=disabled&dataRef=quorinformsapp$/);
    // toMatchObject ignores fields it was not given, so fields that must be missing need a check
    // of their own.
    for (const field of absent) expect(item).not.toHaveProperty(field);
  });
});

// ---- outbox conflicts ----

describe("updateSyncStatusForOutboxItems", () => {
  // The expected text is the message key as wrapped by the translate stub.
  const CONFLICT = "<statusmessage.error.syncConflict>";
  it.each([
    [
      "a failed submit, a draft on the server",
      { taskId: 1, status: 2 },
      13,
      [resourceType.DRAFT],
      [CONFLICT],
    ],
    [
      "a failed save of a form item",
      { isForm: true, formInstanceId: "f1", status: 3 },
      14,
      [resourceType.TASK],
      [CONFLICT],
    ],
    ["a queued save, kept: counted, no conflict", { taskId: 1, status: 3 }, 12, [resourceType.TASK], []],
    ["a saved template, kept: counted", { taskId: 1, status: 3 }, 31, [resourceType.TASK], []],
    ["nothing pending: counted later, as it is made available", { taskId: 1, status: 3 }, 3, [], []],
    ["no local model", { taskId: 5, status: 3 }, 13, [], []],
  ])("%s", (_name, task, localStatus, kinds, messages) => {
    // Both models get the same local status, one found by taskId and the other by formInstanceId,
    // the key for form items. The local status decides whether a conflict is shown or the item is
    // merely counted; the server task's status decides the kind, 2 giving DRAFT and 3 giving TASK.
    // Task 5 matches neither model, so nothing is counted although the local status is 13.
    world({
      list: listOf(
        model({ taskId: 1, status: localStatus }),
        model({ formInstanceId: "f1", status: localStatus }),
      ),
    });
    updateSyncStatusForOutboxItems(task);
    expect(counted).toEqual(kinds);
    expect(shown).toEqual(messages);
  });
});

// In a category the colon of a tag becomes a slash, a slash left at the end is dropped and several
// tags are joined with commas, so "forms:" yields "forms". A bare text is accepted like a list of
// one, and missing tags give an empty category.
describe("catalogue records", () => {
  it.each<[unknown, string]>([
    [["forms:finance/loans"], "forms/finance/loans"],
    ["forms:", "forms"],
    [["forms:"], "forms"],
    [["a:b", "c:d"], "a/b,c/d"],
    [[], ""],
    [undefined, ""],
  ])("the tags %j make the category %j", (tags, category) => {
    expect(portalCategory(tags)).toBe(category);
  });

  // Only the two known types get a built address; a Form Set keeps the formUrl it came with. The
  // /kz prefix appears for the process server and not for the forms server, and wcmmode is added
  // for adaptive forms alone.
  it.each<[string, boolean, Json]>([
    [
      "Adaptive Form",
      false,
      {
        formUrl: "https://srv.test/kz/content/dam/f/a/_jcr_content.html?wcmmode=disabled",
        taskFormType: "AdaptiveTaskForm",
      },
    ],
    [
      "Form",
      true,
      { formUrl: "https://srv.test/content/dam/f/a/_jcr_content.html", taskFormType: "NewHtmlTaskForm" },
    ],
    ["Form Set", false, { formUrl: "kept", taskFormType: "" }],
  ])("a portal form of type %s (forms server %s)", (assetType, osgi, expected) => {
    world({ osgi });
    const entry = portalFormJson({
      id: "a",
      path: "/content/dam/f/a",
      assetType,
      formUrl: "kept",
      lastModified: 5,
    });
    expect(entry).toMatchObject({
      ...expected,
      updateTime: 5,
      isWorkflowStartpoint: false,
      path: "/content/dam/f/a",
    });
  });

  // An adaptive form gets a full page address, with its prefill service named in dataRef. Another
  // type gets only the path with the context path cut off, so /ctx/content/dam/f/c becomes
  // /content/dam/f/c. The form name is the last path segment. A null address must not fail: it
  // stays null, the name is empty and the form type is still set.
  it.each<[string, Json, Json]>([
    [
      "an adaptive form with a prefill service, below /kz",
      {
        formUrl: "/kz/content/dam/formsanddocuments/a/b",
        assetType: "Adaptive Form",
        prefillService: "profile",
      },
      {
        formName: "b",
        formPath: "/kz/content/dam/formsanddocuments/a/b",
        formUrl:
          "https://srv.test/kz/content/dam/formsanddocuments/a/b/_jcr_content.html?wcmmode=disabled&dataRef=service://profile",
        taskFormType: "AdaptiveTaskForm",
      },
    ],
    [
      "another type below the context path: the trimmed path",
      { formUrl: "/ctx/content/dam/f/c", assetType: "Form" },
      { formName: "c", formUrl: "/content/dam/f/c", taskFormType: "" },
    ],
    [
      "no form address",
      { formUrl: null, assetType: "Adaptive Form" },
      { formName: "", formPath: null, formUrl: null, taskFormType: "AdaptiveTaskForm" },
    ],
  ])("a workflow start point: %s", (_name, fields, expected) => {
    world({ contextPath: "ctx" });
    const entry = workflowStartpointFormJson({ id: "w", "jcr:title": "T", instructions: "I", ...fields });
    expect(entry).toMatchObject({
      ...expected,
      startpointId: "w",
      name: "T",
      description: "I",
      category: "",
    });
  });
});

describe("catalogue merges", () => {
  const emptyForms = (): FormsResultEvent => ({ result: { newForms: [], removedForms: [] } });
  // Reduces new forms to their ids for comparison; removedForms already holds ids. The parameter
  // hides the task helper of the same name.
  const ids = (delta: FormsResultEvent) => ({
    newForms: delta.result!.newForms!.map((form) => form.id),
    removedForms: delta.result!.removedForms,
  });

  // The first portal entry is a header with resultCount, not a form, and reading stops at the
  // count or at the last entry, whichever comes first. A local time of 5 covers a listed 5 or 4,
  // but a listed 6 is new. Workflow start points share the local list and must not be removed
  // here, as this answer never mentions them.
  it.each<[string, Json[], Json[], Json]>([
    [
      "an equal or older time is unchanged, a newer one or an unknown form is new",
      [
        { id: "a", lastModified: 5 },
        { id: "b", lastModified: 5 },
        { id: "c", lastModified: 5 },
      ],
      [
        { resultCount: 4 },
        { id: "a", lastModified: 5 },
        { id: "b", lastModified: 4 },
        { id: "c", lastModified: 6 },
        { id: "d", lastModified: 1 },
      ],
      { newForms: ["c", "d"], removedForms: [] },
    ],
    [
      "a portal form no longer listed is removed; a local workflow start point is not",
      [
        { id: "gone", lastModified: 1 },
        { id: "w", isWorkflowStartpoint: true },
      ],
      [{ resultCount: 0 }],
      { newForms: [], removedForms: ["gone"] },
    ],
    [
      "a count larger than the entries is read as far as they go",
      [{ id: "a", lastModified: 1 }],
      [{ resultCount: 9 }, { id: "a", lastModified: 1 }],
      { newForms: [], removedForms: [] },
    ],
  ])("portal forms: %s", (_name, local, entries, expected) => {
    const delta = emptyForms();
    preprocessPortalForms(local, entries, delta);
    expect(ids(delta)).toEqual(expected);
  });

  // This list has no header entry. An equal time means unchanged, unless the start point names a
  // prefill service or has no time; both are then reported as new on each merge. An empty
  // prefillService counts as none. Removal mirrors the portal merge: only local workflow start
  // points can go.
  it.each<[string, Json[], Json[], Json]>([
    [
      "unchanged unless prefilled or undated",
      [
        { id: "same", isWorkflowStartpoint: true, lastModifiedTime: 5 },
        { id: "prefilled", isWorkflowStartpoint: true, lastModifiedTime: 5 },
        { id: "undated", isWorkflowStartpoint: true, lastModifiedTime: 5 },
      ],
      [
        { id: "same", lastModifiedTime: 5, prefillService: "" },
        { id: "prefilled", lastModifiedTime: 5, prefillService: "svc" },
        { id: "undated", lastModifiedTime: null },
      ],
      { newForms: ["prefilled", "undated"], removedForms: [] },
    ],
    [
      "an empty list removes every local workflow start point and no portal form",
      [
        { id: "w", isWorkflowStartpoint: true },
        { id: "p", lastModified: 1 },
      ],
      [],
      { newForms: [], removedForms: ["w"] },
    ],
  ])("workflow start points: %s", (_name, local, startpoints, expected) => {
    const delta = emptyForms();
    preprocessWorkflowStartpoints(local, startpoints, delta);
    expect(ids(delta)).toEqual(expected);
  });

  // Entries 1 and 4 are dropped, being offline with update time 10 on both sides. Entry 2 is not
  // offline, 3 was held at 9 and 5 is unknown locally, so the server's copies of these stay.
  it("start points: only one available offline with the same update time is dropped", () => {
    const held = [
      { startpointId: 1, isOfflined: true, updateTime: 10 },
      { startpointId: 2, isOfflined: false, updateTime: 10 },
      { startpointId: 3, isOfflined: true, updateTime: 9 },
      { startpointId: 4, isOfflined: true, updateTime: 10 },
    ];
    const models = held.map((attributes: Json) => ({ get: (name: string) => attributes[name] }));
    // world() has no category list, so the neighbour is installed directly. Its get ignores the
    // requested key and returns the same models each time.
    useMergeNeighbours({ categoryList: () => ({ allCategory: { get: () => ({ models }) } }) });
    const listed = [1, 2, 3, 4, 5].map((startpointId) => ({ startpointId, updateTime: 10 }));
    // The call returns nothing that is used here; the check reads the same array, so the entries
    // have to be removed in place.
    removeUnchangedStartpoints(listed);
    expect(listed.map((s) => s.startpointId)).toEqual([2, 3, 5]);
  });
});
