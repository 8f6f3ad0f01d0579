/*
 * Presses the buttons of the task details screen and checks what reaches the form viewer, the work
 * item and the user. A tap takes the lock `anyButtonClicked` and sends
 * `initiateFormPreValidation`; the test then plays the viewer with `answer`, after which the item
 * is submitted or saved and the lock is freed. The store and the viewer double read `render`,
 * `templateNames`, `namesHeld` and `moreAnswer` when they are called, so a test sets them before
 * the step that needs them. A few pure helpers are checked directly, without the screen.
 */
import Backbone from "backbone";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../../test/eventually";
import { buildWorkItem } from "../models/mobile/taskbuilder";
import { answers, serviceDouble } from "../models/models.testkit";
import { alerts, announce, called, toasts, useDetailsScreen, viewer, world } from "./taskdetails.testkit";
import { confirmationFor, proposedTemplateName, submitKeyOf, validationArgs } from "./taskdetails-actions";

/**
 * The store's stored render answer: the text "fail" sends `getRenderTask` to its error callback,
 * and any other value is passed on as the answer.
 */
let render: unknown;
let templateNames: string[];
/**
 * While true, the store never answers the request for template names, which keeps an action that
 * waits for them pending.
 */
let namesHeld: boolean;
let moreAnswer: (ok: (answer: unknown) => void) => void;

/**
 * A work item whose submit and save succeed at once and report it by event, as the screen listens
 * for events and not for return values. A test changes the outcome by replacing the mock's
 * implementation with one that triggers the failure event.
 */
class Item extends Backbone.Model {
  declare formData: string | undefined;
  /**
   * The key stands between the quotes of the submit answer, so "submitted 'key-1'" must lead to
   * `submit("key-1")` on the item.
   */
  service = {
    submitTask: vi.fn((_k: unknown, _d: unknown, ok: (a: unknown) => void) => ok("submitted 'key-1'")),
    getTaskSummaryData: vi.fn(),
  };
  /**
   * A plain function rather than an arrow, so that `this` is the item the mock was called on; the
   * same holds for the replacements the tests install.
   */
  submit = vi.fn(function (this: Item) {
    this.trigger("submitComplete");
  });
  complete = vi.fn();
  // the model's own save, as the offline service ends it
  declare save: any;
  removeTempAttachments = vi.fn();
  constructor(attributes?: Record<string, unknown>) {
    super(attributes);
    this.save = vi.fn(function (this: Item) {
      this.trigger("saved", this.toJSON());
    });
  }
}

/**
 * The order of the direct commands matters: tests that tap the first `.route` button expect
 * "Approve" to be the selected route.
 */
const TASK = {
  taskId: 7,
  isForm: false,
  stepName: "Inspect",
  status: 3,
  taskFormType: "NewHtmlTaskForm",
  routeList: [],
  availableCommands: { directCommands: ["Approve", "Reject", "Escalate", "Hold"] },
};

/**
 * Waits until the form counts as loaded, because the screen drops taps made before that and a test
 * would then wait for a request that never comes.
 */
async function open(attributes: Record<string, unknown> = TASK) {
  const item = announce(new Item(attributes));
  await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
  return item;
}

/** The viewer's answer to the pending request. */
const answer = (formData: string, valid: boolean, name = "Inspect") =>
  viewer().onFormDone(formData, "", String(valid), "", name, "");

const answerWith =
  (value: () => unknown) =>
  (...args: unknown[]) =>
    (args.find((a) => typeof a === "function") as (v?: unknown) => void)(value());

useDetailsScreen({
  bodyClass: "show-todo list",
  // Only the options menu is answered here. A validation request stays open until the test calls
  // `answer`, which gives it time to look at the lock in between.
  answer: (name, callbacks) => {
    if (name === "showMoreOptions") moreAnswer(callbacks[0]!);
  },
  store: () => ({
    createTables: (ok: () => void) => ok(),
    setAutoSave: () => {},
    updateTaskJson: answerWith(() => undefined),
    insertOrUpdateTask: answerWith(() => undefined),
    getTask: answerWith(() => ({ ...TASK })),
    getRenderTask: (_k: unknown, ok: (v: unknown) => void, ko: (e: unknown) => void) =>
      render === "fail" ? ko("no rows") : ok(render),
    // Reads both variables at the time of the call, so a test can still change them after this
    // store was set up.
    getAllTasksTemplateNames: (ok: (names: unknown) => void) => {
      if (!namesHeld) ok(templateNames);
    },
  }),
});

// Every test starts from a render answer without user actions, no stored template names and a menu
// that is dismissed; tests override only what they need.
beforeEach(() => {
  render = { userActions: [] };
  templateNames = [];
  namesHeld = false;
  moreAnswer = (ok) => ok({ selectedRoute: "Dismiss" });
  world.probe = "Unknown";
});

describe("the validation request", () => {
  // The two names differ on purpose of the cases: route and more requests are expected to carry
  // the `stepName` "Inspect", a draft the `displayName` "Site".
  const item = new Item({ stepName: "Inspect", displayName: "Site" });
  it.each([
    [
      "route",
      { route: "Approve" },
      {
        optionClicked: "isRouteClick",
        stepName: "Inspect",
        routeSelected: "Approve",
        isDraftTemplate: false,
      },
    ],
    [
      "more",
      { route: "Hold" },
      { optionClicked: "isMoreOption", stepName: "Inspect", routeSelected: "Hold" },
    ],
    ["draft", {}, { optionClicked: "isDraft", stepName: "Site", templateNameList: [] }],
    [
      "template",
      { templateName: "Template-Site", templateNames: ["a"] },
      {
        optionClicked: "isTemplate",
        stepName: "Template-Site",
        templateNameList: ["a"],
        isDraftTemplate: true,
      },
    ],
  ] as const)("for a %s", (action, detail, expected) => {
    const args = validationArgs(action, item, detail as never);
    // `toMatchObject` accepts extra keys, so the next check is needed to show that drafts and
    // templates carry no `routeSelected` at all, not even an undefined one.
    expect(args).toMatchObject(expected);
    expect("routeSelected" in args).toBe(action === "route" || action === "more");
  });
});

describe("small rules", () => {
  it.each([
    [[], "Template-N"],
    [["Template-N"], "Template2-N"],
    [["Template-N", "Template2-N"], "Template3-N"],
    [["Template-N", "Template3-N"], "Template2-N"],
    [["template-n"], "Template-N"],
  ])("with %j taken the proposal is %s", (taken, expected) => {
    // The lowest free number wins: with "Template-N" and "Template3-N" taken, the gap gives
    // "Template2-N". The comparison respects case, so "template-n" does not block "Template-N".
    expect(proposedTemplateName("N", taken)).toBe(expected);
  });

  it("proposes Template-Template-N for an item opened from Template-N", () => {
    // The prefix is added even to a name that already has it, so the result differs from the
    // stored "Template-N" and needs no number.
    expect(proposedTemplateName("Template-N", ["Template-N"])).toBe("Template-Template-N");
  });

  it.each([
    ["Task submitted 'a1b2'", "a1b2"],
    ["first ' x ' and 'y'", " x ' and 'y"],
    ["no key", null],
    ["'", null],
  ])("the submit key of %j is %j", (text, key) => {
    // The key runs from the first quote to the last, so inner quotes stay part of it. A single
    // quote encloses nothing and gives null, as does a text without quotes.
    expect(submitKeyOf(text)).toBe(key);
  });

  it("confirms only the tapped route's own asking action", () => {
    const actions = [
      { actionName: "Reject", isConfirmation: true, confirmationMessage: "Sure?" },
      { actionName: "Approve", isConfirmation: false },
    ];
    // "Reject" does ask for confirmation, but that must not leak to "Approve", whose own flag is
    // false.
    expect(confirmationFor(actions, "Approve")).toBeUndefined();
    expect(confirmationFor(actions, "Reject")?.confirmationMessage).toBe("Sure?");
  });
});

describe("completing along a route", () => {
  it("validates, submits with the route, lists again and frees the lock", async () => {
    const item = await open();
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    // The lock is held while the viewer has not answered yet, and must be free again at the end of
    // the test.
    expect(world.screen.anyButtonClicked).toBe(true);
    answer("OfflineDataSaved", true);
    await eventually(() => expect(item.submit).toHaveBeenCalledWith("key-1"));
    expect(item.get("selectedRoute")).toBe("Approve");
    expect(item.get("isTaskCompletedFromOutside")).toBe(false);
    expect(document.body.classList.contains("show-details")).toBe(false);
    expect(world.screen.anyButtonClicked).toBe(false);
  });

  it("a form not valid: the message, the lock freed, the form open again", async () => {
    const item = await open();
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    // Opening the item has already shown the form, so the count is taken before the answer and one
    // more opening is expected after it.
    const openings = called("showForm").length;
    // The form data is the same as for a valid form; the validity flag alone must stop the submit.
    answer("OfflineDataSaved", false);
    await eventually(() => expect(toasts()).toContain("statusmessage.error.formValidation"));
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(item.submit).not.toHaveBeenCalled();
    await eventually(() => expect(called("showForm").length).toBe(openings + 1));
  });

  it.each([
    ["cancelled", 2, 0],
    ["confirmed", 1, 1],
  ])("a confirming action %s", async (_what, button, requests) => {
    render = {
      userActions: [{ actionName: "Approve", isConfirmation: true, confirmationMessage: "<b>Sure?</b>" }],
    };
    // The number is the dialog button that gets pressed: 1 confirms and lets the request go out, 2
    // cancels.
    world.confirm = button;
    await open();
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(world.execCalls.some((c) => c[0] === "Dialogs.confirm")).toBe(true));
    // The message must reach the dialog unchanged, tags included.
    expect(world.execCalls.find((c) => c[0] === "Dialogs.confirm")![1]).toBe("<b>Sure?</b>");
    // A fixed pause, because the cancelled case expects no request: polling for zero would succeed
    // at once and miss a request sent a moment later.
    await new Promise((r) => setTimeout(r, 10));
    expect(called("initiateFormPreValidation")).toHaveLength(requests);
    expect(world.screen.anyButtonClicked).toBe(requests === 1);
  });

  it("a process task without a stored render answer only clears the message", async () => {
    render = "fail";
    await open();
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(world.screen.anyButtonClicked).toBe(false));
    expect(called("initiateFormPreValidation")).toEqual([]);
  });

  it("a failed submit says so, frees the lock and leaves the form open", async () => {
    const item = await open();
    // Installed before the tap, so that the submit ends in `submitFailed` and the default success
    // event is never sent.
    item.submit.mockImplementation(function (this: Item) {
      this.trigger("submitFailed");
    });
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    answer("OfflineDataSaved", true);
    await eventually(() => expect(alerts()).toContain("alert.message.submitForm"));
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(document.body.classList.contains("show-details")).toBe(true);
  });

  it("a tap while the form loads, or while another action holds the lock, does nothing", async () => {
    await open();
    // The two refusals are tried one at a time: first the form is not loaded while the lock is
    // free, then the form is loaded while the lock is held.
    world.screen.isFormLoaded = false;
    world.screen.$(".route").first().trigger("click");
    world.screen.isFormLoaded = true;
    world.screen.anyButtonClicked = true;
    world.screen.$(".route").first().trigger("click");
    expect(called("initiateFormPreValidation")).toEqual([]);
  });
});

describe("completing a consulted task", () => {
  // the model gives it back online (a refused giving back is a failed submit); offline it waits in the outbox
  it.each([
    { name: "online, given back", offline: false, reject: { ok: {} }, listed: true, sent: ["reject"] },
    {
      name: "online, giving back refused",
      offline: false,
      reject: { fail: "409" },
      listed: false,
      sent: ["reject"],
    },
    { name: "offline", offline: true, reject: { ok: {} }, listed: true, sent: ["complete"] },
  ])("$name", async ({ offline, reject, listed, sent }) => {
    // Records the calls by name, so the test can tell whether the task was given back with
    // `reject` or finished with `complete`; the second argument sets whether the service counts as
    // offline.
    const service = serviceDouble(
      {
        submitWithPriorData: answers({ ok: { result: { map: {} } } }),
        reject: answers(reject),
        complete: answers({ ok: {} }),
      },
      offline,
    );
    // the document submit, as the item's service records it
    Object.assign(service, {
      submitTask: (_k: unknown, _d: unknown, ok: (a: unknown) => void) => ok("submitted 'key-1'"),
    });
    // A built work item replaces the `Item` double here, since the choice between `reject` and
    // `complete` under test is the model's own.
    const item = buildWorkItem(
      { ...TASK, routeList: ["Approve"], currentAssignment: { assignmentType: 6 } } as never,
      service,
    );
    // what an owner's consulted task offers
    item.set("availableCommands", { directCommands: ["complete"], otherCommands: ["return"] });
    // The item is handed over before its form is announced, because the screen binds its form
    // handler while it takes the item.
    world.tasks.trigger("change:taskselected", item, false);
    item.trigger("change:formUrl");
    await eventually(() => expect(world.screen.isFormLoaded).toBe(true));
    world.screen.$("#right_menu_div .route").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    answer("OfflineDataSaved", true);
    await eventually(() => expect(world.screen.anyButtonClicked).toBe(false));
    // The filter keeps order and repeats, so a task given back twice, or both given back and
    // completed, would fail the comparison.
    expect(service.calls.map((c) => c.name).filter((n) => n === "reject" || n === "complete")).toEqual(sent);
    expect(document.body.classList.contains("show-details")).toBe(!listed);
    expect(alerts()).toEqual(listed ? [] : ["alert.message.submitForm"]);
  });
});

describe("more options", () => {
  it("Dismiss changes nothing and the button works again", async () => {
    render = { userActions: [{ actionName: "Approve" }, { actionName: "Hold" }] };
    await open();
    world.screen.$("#right_menu_div .more").trigger("click");
    // The menu is offered the action names of the stored render answer, here "Approve" and "Hold",
    // not the four direct commands of the task.
    await eventually(() =>
      expect(called("showMoreOptions")).toEqual([
        [["Approve", "Hold"], expect.any(Function), expect.any(Function)],
      ]),
    );
    expect([world.screen.isMoreButtonClicked, world.screen.anyButtonClicked]).toEqual([false, false]);
  });

  it("a chosen route takes the lock, so a route tap meanwhile is dropped; then completes", async () => {
    render = { userActions: [{ actionName: "Hold" }] };
    moreAnswer = (ok) => ok({ selectedRoute: "Hold" });
    const item = await open();
    world.screen.$("#right_menu_div .more").trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    // "Hold" is still being validated, so this tap on "Approve" must neither send a second request
    // nor replace the selected route.
    world.screen.$("#right_menu_div .route").first().trigger("click");
    expect(called("initiateFormPreValidation")).toHaveLength(1);
    answer("OfflineDataSaved", true);
    await eventually(() => expect(item.submit).toHaveBeenCalledTimes(1));
    expect(item.get("selectedRoute")).toBe("Hold");
  });
});

describe("drafts", () => {
  it("saves with status by the model, renames the title, keeps the form open and frees the lock", async () => {
    const item = await open();
    const updated = vi.fn();
    item.on("update", updated);
    world.screen.$(".save_draft").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    expect(called("initiateFormPreValidation")[0]![0]).toMatchObject({ optionClicked: "isDraft" });
    // The name in the viewer's answer becomes the item's `stepName`, so "Inspect" turns into "My
    // draft".
    answer("OfflineDataSaved", true, "My draft");
    await eventually(() => expect(item.save).toHaveBeenCalledWith("SUCCESS"));
    expect(item.get("stepName")).toBe("My draft");
    expect(updated).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain("statusmessage.info.success.saveTask");
    expect(called("closeFormView")).toEqual([]);
    expect(world.screen.anyButtonClicked).toBe(false);
  });

  it("a failed save says so", async () => {
    const item = await open();
    item.save.mockImplementation(function (this: Item) {
      this.trigger("saveFailed", "disk");
    });
    world.screen.$(".save_draft").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    answer("OfflineDataSaved", true);
    await eventually(() => expect(toasts()).toContain("statusmessage.error.saveTask"));
  });

  it("a network time-out saves nothing and frees the lock", async () => {
    const item = await open();
    world.screen.$(".save_draft").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    // The outcome arrives in the place of the form data, and the checks follow without waiting:
    // the lock must be free as soon as the answer is handled.
    answer("NetworkConnectionTimeout", false);
    expect(item.save).not.toHaveBeenCalled();
    expect(world.screen.anyButtonClicked).toBe(false);
    expect(called("clearForm").at(-1)).toEqual([0]);
  });
});

describe("the answer to a tap", () => {
  // the stored names and the render answer come later: the tap itself must already show it was taken
  it.each([".route", ".save_draft", ".save_template"])(
    "%s: the pressed look and the message in the tap",
    async (button) => {
      // With the names held back the template action cannot go on, so whatever shows after the
      // click comes from the tap itself. For the same reason nothing is polled for below.
      namesHeld = true;
      await open();
      const target = world.screen.$(`#right_menu_div ${button}, .details-footer ${button}`).first();
      target.trigger("click");
      expect(toasts()).toEqual(["statusmessage.info.processing"]);
      expect(target.hasClass("changeBackgroundColor")).toBe(true);
    },
  );
});

describe("templates", () => {
  it("proposes a free name from the stored ones", async () => {
    templateNames = ["Template-Inspect"];
    await open();
    world.screen.$(".save_template").first().trigger("click");
    await eventually(() => expect(called("initiateFormPreValidation")).toHaveLength(1));
    // The stored names go along with the proposal "Template2-Inspect", so the receiver of the
    // request also knows which names are taken.
    expect(called("initiateFormPreValidation")[0]![0]).toMatchObject({
      optionClicked: "isTemplate",
      stepName: "Template2-Inspect",
      templateNameList: ["Template-Inspect"],
      isDraftTemplate: true,
    });
  });
});
