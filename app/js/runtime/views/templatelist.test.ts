/*
 * Drives the saved-template list and its rows through the page: templates go into the task list,
 * rows are drawn, and clicks on them set off copies and deletions whose results are read back from
 * events, store tables and files. A fresh world is built before each case and holds the task list,
 * store, service and device that the helpers share. A case that opens a template with success
 * writes its rows and folder first, then shows the list, then taps. Most of the work answers
 * later, so outcomes are polled with waitFor. Failure cases replace one step at a time and compare
 * what is stored before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pluginRegistry } from "../../plugins/registry";
import { ixo } from "../initializer/namespace";
import {
  type CatalogueWorld,
  catalogueWorld,
  DOCS,
  FORM_ADDRESS,
  waitFor,
} from "../models/catalogue.testkit";
import { FormInstance } from "../models/mobile/forminstance";
import { PMTask } from "../models/mobile/pmtask";
import { hear } from "../models/models.testkit";
import type { TaskJson } from "../models/taskjson";
import { loginState } from "../util/session-state";
import { useTemplateAttachmentCopier } from "../util/templateattachments";
import { SavedTemplateView, type TemplateItem } from "./template";
import { SavedTemplateList } from "./templatelist";

let world: CatalogueWorld;

beforeEach(async () => {
  world = await catalogueWorld();
  // The map sits on the class and so outlives a case. Keys such as 1 and 2 return in several
  // cases, and a view left over from an earlier page must not stand in for a new row.
  SavedTemplateList.templateIdTemplateViewMap.clear();
  document.body.insertAdjacentHTML(
    "beforeend",
    `<select id="categorydropdown">
       <option value="All Forms">All</option><option value="Saved Templates">Templates</option>
     </select>
     <div id="task-rows"></div>
     <ul id="startpoints"></ul>`,
  );
  // Set before any list is built, because the rows are drawn while the list is constructed and
  // only under this sub-location.
  subLocation("Saved Templates");
});

afterEach(() => {
  // Cases swap the copier that afterCopy looks up at the time of its call, so this has to run
  // after each case and not only after those that swapped it.
  useTemplateAttachmentCopier();
  vi.restoreAllMocks();
});

/**
 * Setting the value from script fires no change event. A case that switches the sub-location after
 * the list was built must call templateSelected itself to get the rows.
 */
const subLocation = (value: string) => {
  (document.getElementById("categorydropdown") as HTMLSelectElement).value = value;
};
const list = () => document.getElementById("startpoints")!;
const rowIds = () => Array.from(list().children).map((row) => row.id);
/**
 * Ids are compared as strings instead of through a "#" selector, since a key such as 2_af starts
 * with a digit and would need escaping there. The cast hides a missing row, which then shows up as
 * an error at the first use of the result.
 */
const rowOf = (key: string) => Array.from(list().children).find((row) => row.id === key) as HTMLElement;
const titleArea = (key: string) => rowOf(key).querySelector(".taskContentArea") as HTMLElement;
/**
 * The click must bubble: Backbone listens on the row's own element and matches the selectors of
 * the events table against the inner element that was hit.
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const readText = async (path: string[]) => new TextDecoder().decode(await world.device.files.read(path));
const folders = async () => (await world.device.files.list([...DOCS])).map((entry) => entry.name);
const statusLine = () => document.querySelector("#statusMessage .line")?.textContent ?? "";
const FAILED = "The process could not be started on the device.";
/** Whether the failure was shown: a message of an earlier case may revert the line meanwhile. */
const saidFailure = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.some(([text]) => text === FAILED);

/**
 * With isForm exactly false the key is the taskId. Status 31 is what the copies helper looks for,
 * and pin true makes afterCopy send change:formUrl after change:templateselected. Equal create and
 * update times give the "Added" line. The extra fields are spread last, so a case can override any
 * of these.
 */
const processTemplate = (taskId: number, extra: Partial<TaskJson> = {}): TemplateItem => {
  const item = new PMTask({
    taskId,
    isForm: false,
    status: 31,
    pin: true,
    templateName: `Template ${taskId}`,
    stepName: "Trip request",
    formUrl: FORM_ADDRESS,
    createTime: 1_700_000_000_000,
    updateTime: 1_700_000_000_000,
    ...extra,
  } as TaskJson) as TemplateItem;
  // afterCopy hands the template's service on to buildWorkItem for the new item, so the template
  // needs one before it is tapped.
  item.service = world.service as never;
  return item;
};

/**
 * The values for pin, isOwner, isStartTask and instructions differ from what asStartedFormCopy
 * writes, so a copy that skipped that step is noticed. The name is there to become the copy's
 * stepName, and the id to be dropped from it.
 */
const formTemplate = (formInstanceId: string, extra: Partial<TaskJson> = {}): TemplateItem => {
  const item = new FormInstance({
    formInstanceId,
    isForm: true,
    status: 31,
    pin: false,
    id: "/content/dam/formsanddocuments/leave",
    name: "Leave request",
    templateName: "My leave",
    instructions: "Fill in both dates",
    isStartTask: false,
    isOwner: false,
    formUrl: FORM_ADDRESS,
    taskFormType: "AdaptiveTaskForm",
    ...extra,
  } as TaskJson) as TemplateItem;
  item.service = world.service as never;
  return item;
};

/** The template's rows and its folder, as a saved template leaves them. */
async function storeProcessTemplate(item: TemplateItem): Promise<void> {
  const taskId = item.get("taskId");
  await world.run("insertOrUpdateTask", taskId, item.toJSON(), null, 0);
  await world.run("saveRenderTask", taskId, { formUrl: FORM_ADDRESS });
  await world.run("saveAllAttachments", taskId, 0, []);
  // This row belongs to the template itself, which is why the failure cases leave key 200 out when
  // they look for leftover addresses.
  await world.run("saveTaskUrlInfo", taskId, FORM_ADDRESS);
  // The content is what the opening case compares in the new folder. The folder also has to exist
  // for the failure cases, which expect it to be the single one left.
  await world.device.files.write([...DOCS, String(taskId), "form.json"], '{"trip":1}');
}

async function storeFormTemplate(item: TemplateItem): Promise<void> {
  const key = item.get("formInstanceId");
  // The template's row is stored with the form's own id in third place. A copy gets the template's
  // formInstanceId there instead, so its formId column reads 100_af when template 100_af is
  // opened.
  await world.run("insertOrUpdateForm", key, item.toJSON(), item.get("id"), 1);
  await world.run("saveFormUrlInfo", key, FORM_ADDRESS);
  await world.device.files.write([...DOCS, String(key), "form.json"], '{"leave":1}');
}

/**
 * The templates join the task list before the list view exists, so constructing the view is enough
 * to draw them. Their order here decides the order on screen: the last one given ends up on top.
 */
function showTemplates(...templates: TemplateItem[]): SavedTemplateList {
  for (const template of templates) world.tasks.addTask(template as never);
  return new SavedTemplateList({
    model: world.tasks as never,
    el: document.getElementById("task-rows")!,
    view: SavedTemplateView,
  });
}

/**
 * The copy is recognised by status 31, which it takes over from the template's record. Another
 * template in the list counts too: with 400 and 401 shown, copies of 400 yields 401.
 */
const copies = (template: TemplateItem) =>
  world.tasks.models.filter((model) => model !== (template as never) && model.get("status") === 31);

describe("showing the templates", () => {
  it("draws nothing unless the sub-location reads Saved Templates, then the last template on top", () => {
    subLocation("All Forms");
    const view = showTemplates(processTemplate(1), formTemplate("2_af"), processTemplate(3));
    // An item with status 3 is in the same task list but gets no row, even after the sub-location
    // allows drawing.
    world.tasks.add({ taskId: 4, status: 3 });
    expect(rowIds()).toEqual([]);
    subLocation("Saved Templates");
    view.templateSelected();
    expect(rowIds()).toEqual(["3", "2_af", "1"]);
    // Selecting again with the rows already in place must neither double them nor turn their order
    // round.
    view.templateSelected();
    expect(rowIds()).toEqual(["3", "2_af", "1"]);
  });

  it("redraws after the list was emptied, and removing another item leaves the rows", () => {
    const view = showTemplates(processTemplate(1), processTemplate(2));
    // The rows are taken out behind the view's back, while its map may still know them. Selecting
    // must put them back into the page all the same.
    list().replaceChildren();
    view.templateSelected();
    world.tasks.remove(world.tasks.add({ taskId: 9, status: 3 }));
    expect(rowIds()).toEqual(["2", "1"]);
    // The first model is template 1, the first one added, so row 2 stays.
    world.tasks.remove(world.tasks.models[0]!);
    expect(rowIds()).toEqual(["2"]);
  });

  // The title is the first filled value of templateName, displayName and stepName; an empty string
  // and null both fall through to the next. The last case has markup as its name and must come out
  // as plain text with no child element.
  it.each([
    [{ templateName: "Mine", displayName: "Shown", stepName: "Step" }, "Mine"],
    [{ templateName: "", displayName: "Shown", stepName: "Step" }, "Shown"],
    [{ templateName: null, displayName: "", stepName: "Step" }, "Step"],
    [{ templateName: '<img src=x onerror="window.__t=1">' }, '<img src=x onerror="window.__t=1">'],
  ])("titles %j as %s, as text", (fields, title) => {
    showTemplates(processTemplate(5, fields as Partial<TaskJson>));
    const heading = rowOf("5").querySelector("#taskName5")!;
    expect(heading.textContent).toBe(title);
    expect(heading.children).toHaveLength(0);
  });

  // Months count from zero, so at(0, 5, 9, 7) is 5 January 09:07. The parts are read as local
  // time, which keeps the expected text the same in whatever time zone the tests run.
  const at = (month: number, day: number, hour: number, minute: number) =>
    new Date(2024, month, day, hour, minute).getTime();
  // An update time that is equal or missing gives the "Added" line, a later one gives "Last
  // changed". Without a creation time there is no line at all, even though an update time is
  // known; null stands for the absent element.
  it.each<[number | undefined, number | undefined, string | null]>([
    [at(0, 5, 9, 7), at(0, 5, 9, 7), "Added Jan 05, 2024 09:07"],
    [at(0, 5, 9, 7), undefined, "Added Jan 05, 2024 09:07"],
    [at(0, 5, 9, 7), at(11, 31, 23, 59), "Last changed Dec 31, 2024 23:59"],
    [undefined, at(11, 31, 23, 59), null],
  ])("created %s, updated %s: %s", (createTime, updateTime, line) => {
    showTemplates(processTemplate(6, { createTime, updateTime } as Partial<TaskJson>));
    expect(rowOf("6").querySelector(".added_date_div")?.textContent ?? null).toBe(line);
  });

  it("shows the description, else the instructions, and one discard entry under the toggle", () => {
    showTemplates(
      processTemplate(7, { description: "<b>bold</b>", instructions: "ignored" } as Partial<TaskJson>),
      formTemplate("8_mf"),
    );
    // Read as innerHTML, because textContent would look the same to a reader whether or not the
    // angle brackets had been escaped in the page.
    expect(rowOf("7").querySelector(".description_details")!.innerHTML).toBe("&lt;b&gt;bold&lt;/b&gt;");
    expect(rowOf("8_mf").querySelector(".description_details")!.textContent).toBe("Fill in both dates");
    const toggle = rowOf("7").querySelector(".action_div")!;
    tap(toggle);
    expect(toggle.classList.contains("minify")).toBe(true);
    expect(rowOf("7").querySelector(".task")!.classList.contains("selectedTaskBackground")).toBe(true);
    tap(toggle);
    expect(toggle.classList.contains("minify")).toBe(false);
    expect((rowOf("7").querySelector(".description_actionbuttons_div") as HTMLElement).style.display).toBe(
      "none",
    );
    expect(rowOf("7").querySelectorAll(".discard")).toHaveLength(1);
    expect(rowOf("7").querySelector(".batch_div")!.classList.contains("template_icon")).toBe(true);
    // The two taps on the toggle must not count as opening the template, which would have claimed
    // the row and disabled its title area.
    expect(titleArea("7").classList.contains("disabled")).toBe(false);
  });

  it("shows a stored thumbnail, looked up by the form path without /kz", async () => {
    await world.run("insertThumbUrlInfo", "/content/dam/leave", "thumbs/leave.png");
    showTemplates(formTemplate("9_af", { formPath: "/kz/content/dam/leave" } as Partial<TaskJson>));
    const icon = rowOf("9_af").querySelector<HTMLElement>(".icondiv")!;
    await waitFor(() => expect(icon.style.backgroundImage).toContain("thumbs/leave.png"));
  });
});

describe("opening a template", () => {
  it("copies a process template to a new numeric key with its rows, files and stored record", async () => {
    const template = processTemplate(700);
    await storeProcessTemplate(template);
    showTemplates(template);
    const heard = hear(world.tasks, ["change:templateselected", "change:formUrl"]);
    tap(titleArea("700"));
    // The second tap comes while the first still has the row claimed, so onTemplateOpenClick
    // returns before it starts another copy. A second copy would add its own pair to the events
    // heard.
    tap(titleArea("700"));
    await waitFor(() =>
      expect(heard.map((h) => h.name)).toEqual(["change:templateselected", "change:formUrl"]),
    );
    const [copy] = copies(template);
    const key = copy!.get("taskId");
    expect(String(key)).toMatch(/^\d+$/);
    expect(heard[0]!.args[0]).toBe(copy);
    // The stored row has no template name, although the item in memory still carries "Template
    // 700" for its title. The key inside the stored JSON has to be the new one, since the record
    // began as a copy of the template's.
    const [row] = await world.rows("tasks", "WHERE taskId = ?", [key]);
    expect(JSON.parse(row.task).taskId).toBe(key);
    expect(row.templateName).toBeNull();
    expect(await world.rows("renderTask", "WHERE taskId = ?", [key])).toHaveLength(1);
    expect(await readText([...DOCS, String(key), "form.json"])).toBe('{"trip":1}');
    expect(copy!.get("templateName")).toBe("Template 700");
  });

  // Both cases open template 100_af, so the suffix of the new key is shown to follow taskFormType
  // and not the key copied from.
  it.each([
    ["AdaptiveTaskForm", /^\d+_af$/],
    ["NewHtmlTaskForm", /^\d+_mf$/],
  ])("copies a %s template to a key like %s, pinned, owned, a start task", async (kind, pattern) => {
    const template = formTemplate("100_af", { taskFormType: kind } as Partial<TaskJson>);
    await storeFormTemplate(template);
    showTemplates(template);
    tap(titleArea("100_af"));
    // The copy enters the task list after updateFormJson has answered, so its row and its files
    // can be read without further polling.
    await waitFor(() => expect(copies(template)).toHaveLength(1));
    const copy = copies(template)[0]!;
    const key = String(copy.get("formInstanceId"));
    expect(key).toMatch(pattern);
    expect(copy.attributes).toMatchObject({
      pin: true,
      isOwner: true,
      isStartTask: true,
      instructions: null,
    });
    expect(copy.get("stepName")).toBe("Leave request");
    expect(copy.has("id")).toBe(false);
    const [row] = await world.rows("forms", "WHERE formInstanceId = ?", [key]);
    expect(JSON.parse(row.form)).toMatchObject({ formInstanceId: key, pin: true });
    expect(row.formId).toBe("100_af");
    expect(await readText([...DOCS, key, "form.json"])).toBe('{"leave":1}');
    // recordCopy goes through JSON, so the new key and the pin set on the record must not reach
    // the template's attributes.
    expect(template.get("formInstanceId")).toBe("100_af");
    expect(template.get("pin")).toBe(false);
  });

  // The template is not stored here, as the claim is refused before any copying begins. The row
  // must also stay unclaimed, so the title area is not disabled.
  it("refuses a row marked as not available and tells why", async () => {
    const template = processTemplate(701);
    showTemplates(template);
    rowOf("701").classList.add("disabledTaskSP");
    tap(titleArea("701"));
    expect(statusLine()).toBe("This item is not available on the device yet.");
    expect(titleArea("701").classList.contains("disabled")).toBe(false);
  });

  const plugin = () => pluginRegistry()!.VeveZezPlugin as unknown as Record<string, any>;
  const failStore = (name: string) =>
    vi.spyOn(world.store as any, name).mockImplementation((...args: unknown[]) => {
      (args.at(-1) as (e: string) => void)(`${name}: failed`);
    });
  const failPlugin = (name: string) =>
    vi
      .spyOn(plugin(), name)
      .mockImplementation((_ok: unknown, ko: unknown) => (ko as (e: string) => void)("no"));
  const failAttachments = () =>
    useTemplateAttachmentCopier({
      updateAttachmentsInfoForTemplate: (_item, _deleted, _ok, ko) => ko("copy failed"),
    });
  // Throws instead of answering, which covers the catch in afterCopy: the item has joined the task
  // list by then and has to be taken out again.
  const throwInAttachments = () =>
    useTemplateAttachmentCopier({
      updateAttachmentsInfoForTemplate: () => {
        throw new Error("copier broke");
      },
    });

  // The steps are listed in the order the copy takes them, so later cases have more to clean up.
  // Failing to store the copy's record, for instance, leaves copied rows and a filled folder under
  // the new key, and both must go.
  it.each<[string, boolean, () => void]>([
    ["reading the template's rows", false, () => failStore("getDummyTaskJson")],
    ["making the folder", false, () => failPlugin("createTaskDirectory")],
    ["copying the files", false, () => failPlugin("copyFilesToTimeStampDirectory")],
    ["storing the copy's record", false, () => failStore("insertOrUpdateTask")],
    ["copying the attachments", false, failAttachments],
    ["when copying the attachments throws", false, throwInAttachments],
    ["storing the form row", true, () => failStore("insertOrUpdateForm")],
    ["storing the form address", true, () => failStore("saveFormUrlInfo")],
    ["making the form's folder", true, () => failPlugin("createTaskDirectory")],
    ["copying the form's files", true, () => failPlugin("copyFilesToTimeStampDirectory")],
    ["copying the form's attachments", true, failAttachments],
    ["when copying the form's attachments throws", true, throwInAttachments],
  ])("a failure %s says so, unlocks the row and leaves nothing behind", async (_step, isForm, fail) => {
    const template = isForm ? formTemplate("200_mf") : processTemplate(200);
    if (isForm) await storeFormTemplate(template);
    else await storeProcessTemplate(template);
    const key = isForm ? "200_mf" : "200";
    showTemplates(template);
    const before = { tasks: await world.rows("tasks"), forms: await world.rows("forms") };
    const heard = hear(world.tasks, ["change:templateselected", "change:formUrl"]);
    // Comes after the template was stored and the tables were read, because storing it uses
    // insertOrUpdateTask or insertOrUpdateForm, which some cases make fail.
    fail();
    // Removed beforehand, so that finding the class later shows that openFailed put it on.
    document.body.classList.remove("first-thirdcol");
    const said = vi.spyOn(ixo.statusBarManager, "showStatusMessage");
    tap(titleArea(key));
    // The tap disables the title area and openFailed frees it after it has shown the message and
    // set the layout. Both can therefore be checked directly once the row is unlocked.
    await waitFor(() => expect(titleArea(key).classList.contains("disabled")).toBe(false));
    expect(saidFailure(said)).toBe(true);
    expect(document.body.classList.contains("first-thirdcol")).toBe(true);
    expect(heard).toEqual([]);
    expect(copies(template)).toEqual([]);
    // openFailed starts discardCopy last and does not wait for it, so the rows and the folder may
    // disappear some time after the row is unlocked.
    await waitFor(async () => {
      expect(await world.rows("tasks")).toEqual(before.tasks);
      expect(await world.rows("forms")).toEqual(before.forms);
      expect(await world.rows("taskURLInfo", "WHERE taskId != ?", [200])).toEqual([]);
      expect(await world.rows("formURLInfo", "WHERE formInstanceId != ?", ["200_mf"])).toEqual([]);
      expect(await folders()).toEqual([key]);
    });
  });

  // The first answer wins. Without firstAnswer the late failure would run openFailed, which
  // removes the opened item from the task list and deletes its rows and folder.
  it("a copier answering twice opens the copy once and keeps it", async () => {
    useTemplateAttachmentCopier({
      updateAttachmentsInfoForTemplate: (_item, _deleted, ok, ko) => {
        ok();
        ko("late failure");
      },
    });
    const template = processTemplate(301);
    await storeProcessTemplate(template);
    showTemplates(template);
    const heard = hear(world.tasks, ["change:templateselected"]);
    tap(titleArea("301"));
    await waitFor(() => expect(heard).toHaveLength(1));
    expect(copies(template)).toHaveLength(1);
    // the late failure shows nothing; the footer may meanwhile show the last-sync line
    expect(statusLine()).not.toBe("The process could not be started on the device.");
    // A successful opening leaves the row claimed, since openFailed is the place where this view
    // releases it. An enabled title area would mean that the late failure had got through.
    expect(titleArea("301").classList.contains("disabled")).toBe(true);
  });

  it("a template with a photo opens as a copy with its own file; discarding the copy leaves the template's", async () => {
    loginState.appPathPrefix = `/${DOCS.join("/")}`;
    // This address stands for the file written below in the attachments folder of 500_af. It is
    // used in three places: the entry's localUrl, the url in rmaattachments and the value in
    // fileAttachmentMap.json. The copy has to point all three at its own file, or deleting one
    // item would break the other.
    const photo = "appPath:///500_af/attachments/site.jpg";
    const bytes = new Uint8Array([0xff, 0xd8, 7, 7]);
    const prefix = "/content/forms/af/leave/jcr:content.fp.attach.jsp/";
    const template = formTemplate("500_af", {
      attachmentUrlPrefix: prefix,
      attachmentUrlMap: [
        {
          localUrl: photo,
          serverUrl: `${prefix}500_af/fileUpload1/site.jpg`,
          fileName: "site.jpg",
          originalName: "site",
          newName: "site",
          id: "fileUpload1/site.jpg",
          permissions: { allowDelete: true },
          creatorId: null,
          type: "upload",
          mimeType: "image/jpeg",
          clientInfo: "",
          isTemp: false,
          isField: true,
        },
      ],
      rmaattachments: [{ id: "fileUpload1/site.jpg", url: photo, type: "local", upload: true }],
      rmaCount: 1,
    } as Partial<TaskJson>);
    await storeFormTemplate(template);
    await world.device.files.write([...DOCS, "500_af", "attachments", "site.jpg"], bytes);
    await world.device.files.write(
      [...DOCS, "500_af", "fileAttachmentMap.json"],
      JSON.stringify({ f: photo }),
    );
    showTemplates(template);
    const heard = hear(world.tasks, ["change:templateselected"]);
    tap(titleArea("500_af"));
    // This event is sent after the copier has answered, so the copy's attachment lists are final
    // when they are read below.
    await waitFor(() => expect(heard).toHaveLength(1));

    const made = copies(template)[0]!;
    const key = String(made.get("formInstanceId"));
    // The copier may give the attachment another id, so the expected addresses are built from the
    // entry itself. What is fixed is that serverUrl ends in the copy's key and that id, and that
    // rmaattachments agrees with the entry.
    const [entry] = made.get("attachmentUrlMap");
    expect(entry.localUrl).toBe(`appPath:///${key}/tempAttachments/site.jpg`);
    expect(entry.serverUrl).toBe(`${prefix}${key}/${entry.id}`);
    expect(made.get("rmaattachments")).toEqual([
      expect.objectContaining({ url: entry.localUrl, id: entry.id }),
    ]);
    expect(await world.device.files.read([...DOCS, key, "tempAttachments", "site.jpg"])).toEqual(bytes);
    // Polled on its own, because the file map may be written after the copy was opened.
    await waitFor(async () =>
      expect(JSON.parse(await readText([...DOCS, key, "fileAttachmentMap.json"]))).toEqual({
        f: entry.localUrl,
      }),
    );
    // Rewriting the copy's entry must not change the template's list, which holds nested objects
    // that a shallow copy would share.
    expect((template.get("attachmentUrlMap") as any[])[0].localUrl).toBe(photo);

    await new Promise<void>((done) => (made as unknown as TemplateItem).removeTaskFromLocalStorage!(done));
    await waitFor(async () => expect(await folders()).toEqual(["500_af"]));
    expect(await world.device.files.read([...DOCS, "500_af", "attachments", "site.jpg"])).toEqual(bytes);
    expect(JSON.parse(await readText([...DOCS, "500_af", "fileAttachmentMap.json"]))).toEqual({ f: photo });
  });
});

describe("discarding a template", () => {
  const confirms = () =>
    world.device.controls.Dialogs.calls.filter((call) => call.action === "confirm").map((call) => call.args);

  // 1 is Discard; Cancel and a dismissal keep the template
  it.each([
    [1, ["401"], [400]],
    [2, ["401", "400"], []],
    [0, ["401", "400"], []],
  ])("asks first; answered %s, the rows left are %j", async (button, rows, removedKeys) => {
    // The answer is queued before the tap, as the dialog is asked for while the tap is handled.
    world.device.controls.Dialogs.answer("confirm", button);
    const template = processTemplate(400);
    const removed: unknown[] = [];
    // Replaces the removal, so this case covers the question and the announcement and not the
    // deletion of data. Answering later through a timer shows that the row goes once the removal
    // reports back.
    template.removeTaskFromLocalStorage = (done) => {
      removed.push(template.get("taskId"));
      setTimeout(done, 0);
    };
    // the app's task list drops an item that announces its removal
    template.on("remove", (item: TemplateItem) => world.tasks.remove(item as never));
    // Template 401 is added second and is drawn on top, hence the order 401, 400 when nothing is
    // discarded.
    showTemplates(template, processTemplate(401));
    tap(rowOf("400").querySelector(".discard")!);
    // The discard entry must not also open the template, which would have disabled the title area.
    expect(titleArea("400").classList.contains("disabled")).toBe(false);
    await waitFor(() =>
      expect(confirms()).toEqual([
        [
          "This template is deleted from this device. This cannot be undone.",
          "Discard?",
          ["Discard", "Cancel"],
        ],
      ]),
    );
    await waitFor(() => expect(rowIds()).toEqual(rows));
    expect(removed).toEqual(removedKeys);
    // The one item counted here is template 401, so discarding has made no copy, whichever button
    // was answered.
    expect(copies(template)).toHaveLength(1);
  });
});
