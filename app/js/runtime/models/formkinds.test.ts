/*
 * Renders prepared answers on a PMTask and checks the form attributes they leave and how often the
 * form is announced. Each table row gives the task's fields, an answer, the attributes expected
 * afterwards and one change:formUrl count for each render of that same answer. The rows go through
 * the kinds of FORM_KINDS, then the content types of the remaining kind, and end with answers
 * without a form or with a refused address. A last case looks at the log of a refusal. The
 * configuration is set before each test, because addresses made absolute begin with its server
 * path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKzWorkspace } from "../util/kzworkspace";
import { setConfigData } from "../util/session-state";
import { PMTask } from "./mobile/pmtask";
import { serviceDouble, useNoStore } from "./models.testkit";
import type { RenderResult, TaskJson } from "./taskjson";

const SERVER = "https://pm.example.test";
const AF = "/content/forms/af/leave.html";

beforeEach(() => {
  useNoStore();
  setConfigData({ serverPath: SERVER, serverName: "pm.example.test", userName: "alice", contextPath: "" });
});
afterEach(() => setKzWorkspace(undefined));

/**
 * The default address is a path below the server, so the accepted result is SERVER + AF; the
 * refusal rows pass another one. The map is spread last, so a row can add hints or replace the
 * adaptive one.
 */
const adaptive = (map: Record<string, unknown> = {}, url = AF): RenderResult => ({
  map: { "hint:adaptiveForm": true, ...map },
  form: { url, type: "text/html" },
});
/**
 * Without hints these answers fall through to the last kind, which is not served by the server, so
 * "/docs/form.bin" is written as it stands. Spreading extra last lets a row add fields such as
 * documentForm beside the form.
 */
const typed = (
  type: string | null,
  extra: Partial<RenderResult> = {},
  map: Record<string, unknown> = {},
) => ({
  map,
  form: { url: "/docs/form.bin", type },
  ...extra,
});
const pdf = (extra: Partial<RenderResult> = {}, map: Record<string, unknown> = {}) =>
  typed("application/pdf", extra, map);
/**
 * Begins with the prefix that otherForm tests: a PDF of such a task works offline even without
 * process fields, and can be saved unless documentForm is true.
 */
const KZ8 = { classOfTask: "Standard_KZ8_Review" };

type Row = [
  name: string,
  before: TaskJson,
  answer: { result?: RenderResult | null },
  written: Partial<TaskJson>,
  /** change:formUrl deliveries of each render of the same answer */
  announced: number[],
];

/**
 * What a new PMTask holds before a form is applied; the rows with a refused address or no form
 * expect these values after the render.
 */
const unchanged = { formUrl: "", taskFormType: "TaskForm", contentType: "" };

describe("applying a render answer", () => {
  // A second count tells the announcements apart: a repeated adaptive answer gives [1, 1], since
  // the event is raised even for the same address, while a repeated letter gives [1, 0], since
  // only a new address is announced.
  it.each<Row>([
    [
      "adaptive before form set",
      {},
      { result: adaptive({ "hint:formSet": true }) },
      { taskFormType: "AdaptiveTaskForm", contentType: "text/html", formUrl: SERVER + AF, hideToolbar: true },
      [1, 1],
    ],
    [
      "adaptive, toolbar shown by the text false",
      {},
      { result: adaptive({ "hint:hideAFGlobalToolbar": "false" }) },
      { hideToolbar: false },
      [1],
    ],
    [
      "adaptive, toolbar shown by the boolean false",
      { hideToolbar: true },
      { result: adaptive({ "hint:hideAFGlobalToolbar": false }) },
      { hideToolbar: false },
      [1],
    ],
    [
      "adaptive, the address it already had",
      { formUrl: SERVER + AF },
      { result: adaptive() },
      { formUrl: SERVER + AF },
      [1],
    ],
    [
      "a hint in capitals does not count",
      {},
      { result: typed("text/html", {}, { "hint:adaptiveForm": "TRUE" }) },
      { taskFormType: "HtmlTaskForm", formUrl: "/docs/form.bin" },
      [1],
    ],
    [
      "new HTML by the text true",
      {},
      { result: { map: { "hint:newHtmlForm": "true" }, form: { url: "/n.html" } } },
      { taskFormType: "NewHtmlTaskForm", contentType: "text/html", formUrl: `${SERVER}/n.html` },
      [1, 1],
    ],
    [
      "form set",
      {},
      { result: { map: { "hint:formSet": true }, form: { url: "/s.html" } } },
      { taskFormType: "FormSetTaskForm", formUrl: `${SERVER}/s.html` },
      [1],
    ],
    [
      "external application with its hints",
      {},
      {
        result: {
          map: {
            "hint:externalAppForm": true,
            externalAppName: "viewer",
            cancelMessage: null,
            hideACLActions: "true",
          },
          form: { url: "/ext/app", type: "application/x-app" },
        },
      },
      {
        taskFormType: "ExtAppTaskForm",
        contentType: "application/x-app",
        formUrl: "/ext/app",
        showACLActions: false,
        externalAppConfig: {
          appName: "viewer",
          cancelMessage: "cancel",
          errorMessage: "error",
          successMessage: "submit",
          actionEnabledMessage: "actionEnabled",
          routeActionMap: {},
        },
      },
      [1, 1],
    ],
    [
      "external application without a form type",
      {},
      {
        result: {
          map: { "hint:externalAppForm": "true", hideDirectActions: true },
          form: { url: "/ext/app" },
        },
      },
      { contentType: "text/html", showDirectActions: false },
      [1],
    ],
    [
      "correspondence letter",
      {},
      { result: { map: { "hint:cmLetter": true }, form: { url: "/letter" } } },
      { taskFormType: "ExtAppTaskForm", contentType: "text/html", formUrl: "/letter" },
      [1, 0],
    ],
    [
      "PDF of an older-engine task",
      KZ8,
      { result: pdf() },
      { taskFormType: "PdfTaskForm", supportsOffline: true, supportsSave: true },
      [1],
    ],
    [
      "PDF document form of an older-engine task",
      KZ8,
      { result: pdf({ documentForm: true }) },
      { supportsOffline: true, supportsSave: false },
      [1],
    ],
    [
      "PDF of another task",
      { classOfTask: "Approval" },
      { result: pdf({ vistelSubmit: { to: "x" } }, { "hint:FORM_TYPE": "XFA" }) },
      { supportsOffline: false, supportsSave: false, vistelSubmitOptions: { to: "x" }, formType: "xfa" },
      [1],
    ],
    [
      "PDF saved as xdp in capitals, with process fields",
      {},
      { result: pdf({}, { "hint:SUBMIT_TYPE": "XDP", "hint:CONTAINS_PROCESS_FIELDS": true }) },
      { supportsOffline: true, supportsSave: true },
      [1],
    ],
    [
      "HTML with a character set",
      {},
      { result: typed("text/html; charset=UTF-8", { swfFillDoc: { url: "/fill" } }) },
      { taskFormType: "HtmlTaskForm", contentType: "text/html", dataUrl: "/fill", supportsSave: false },
      [1, 0],
    ],
    [
      "image",
      {},
      { result: typed("image/png") },
      { taskFormType: "ImgTaskForm", contentType: "image/png" },
      [1],
    ],
    [
      "any other type",
      {},
      { result: typed("application/zip") },
      { taskFormType: "TaskForm", contentType: "application/zip" },
      [1],
    ],
    [
      "no type",
      {},
      { result: typed(null) },
      { taskFormType: undefined, contentType: undefined, formUrl: "/docs/form.bin" },
      [1],
    ],
    ["no result", {}, { result: null }, unchanged, [0]],
    [
      "no form",
      {},
      { result: { userActions: [{ actionName: "A" }], map: { "hint:adaptiveForm": true } } },
      { ...unchanged, userActions: [{ actionName: "A" }] },
      [0],
    ],
    [
      "refused: an address of another host",
      {},
      { result: adaptive({}, "//evil.example/af.html") },
      unchanged,
      [0],
    ],
    [
      "refused: a whole address",
      {},
      { result: adaptive({}, "https://evil.example/af.html") },
      unchanged,
      [0],
    ],
    [
      "refused: a backslash after the slash",
      {},
      { result: adaptive({}, "/\\evil.example/af.html") },
      unchanged,
      [0],
    ],
    [
      "refused: a path without its slash",
      {},
      { result: adaptive({}, "@evil.example/af.html") },
      unchanged,
      [0],
    ],
  ])("%s", (_name, before, answer, written, announced) => {
    const model = new PMTask({ taskId: 3, ...before });
    model.service = serviceDouble();
    const seen: number[] = [];
    let count = 0;
    // Stays true when the event never comes, so rows announced 0 times rest on the other two
    // checks.
    let complete = true;
    // Listening starts after construction, so an address given in the row's starting fields is not
    // counted. Values are compared as JSON text, which lets objects such as externalAppConfig
    // match by content and two undefined values match as well.
    model.on("change:formUrl", () => {
      count++;
      // every attribute is written before the form is announced
      complete &&= Object.entries(written).every(
        ([key, value]) => JSON.stringify(model.get(key)) === JSON.stringify(value),
      );
    });
    // The length of the array sets how often the same answer is rendered; the count goes back to 0
    // each time, so every entry stands for one render.
    for (const _ of announced) {
      count = 0;
      model.onTaskRender(model, answer);
      seen.push(count);
    }
    expect(seen).toEqual(announced);
    // The key is passed as the message, so a failing row names the attribute.
    for (const [key, value] of Object.entries(written)) expect(model.get(key), key).toEqual(value);
    expect(complete).toBe(true);
  });

  it("logs a refused address and keeps the item as it was", () => {
    const model = new PMTask({ taskId: 3 });
    // The refused rows above check the attributes; this case checks that the refused address
    // reaches the ERROR log.
    model.onTaskRender(model, { result: adaptive({}, "//evil.example/af.html") });
    expect(model.logger.logs.ERROR[0]?.message).toContain("//evil.example/af.html");
  });
});
