// Opening a process task's server attachment against the simulator: its one-time address
// is asked for, the file downloaded into the item's folder and shown; a download whose
// connection drops says so, and the next tap fetches again.
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { MemoryDevice } from "../../../../platform/natives";
import { parseFailRule } from "../../../../simulator/faults";
import { emilsDevice, leaveEmilsDevice, onlineService, pinAsSync } from "../models/mobile/pinning.testkit";
import { buildWorkItem } from "../models/mobile/taskbuilder";
import { startTranslations } from "../models/models.testkit";
import type { TaskJson } from "../models/taskjson";
import type { AppStorage } from "../offline/storage/appstorage";
import { setCurrentUserSettings } from "../offline/storage/defaults";
import { createOfflineService } from "../services/mobile/mobile-service";
import { useLiveServer } from "../services/services.testkit";
import { createPreview, type PreviewDetails } from "./rmapreview";

const live = useLiveServer("emil");
let store: AppStorage;
let device: MemoryDevice;
let alerts: string[];

const online = () => onlineService(store, { password: "emil-demo-5" });

beforeAll(() => startTranslations());
beforeEach(async () => {
  // The case needs an attachment that still has to be fetched after pinning, so this setting is in
  // place before the device and the item are made.
  setCurrentUserSettings({ downloadAttachments: false });
  ({ store, device } = await emilsDevice(live));
  alerts = [];
  device.controls.Dialogs.reset();
  device.controls.Dialogs.answer("alert", undefined);
  device.controls.ChildBrowser.answer("showAttachment", undefined);
});
afterEach(() => {
  leaveEmilsDevice();
  setCurrentUserSettings(undefined);
});

it("says a dropped download once, and the next tap fetches again and shows the file", async () => {
  // The record is cloned before use, so that building and pinning the item cannot change the
  // simulator's own state. Its sim key is left out of what the item is built from.
  const { sim: _sim, ...record } = structuredClone(live.app.sim.state.tasks.find((t) => t.taskId === 5003)!);
  const item = buildWorkItem(record as TaskJson, online());
  await pinAsSync(item, online());
  // The preview asks a process task's own service first, so this decides where the stored record
  // is looked up. It is set after pinning, which was given the online service.
  item.service = createOfflineService({ store: async () => store }) as never;
  const offline = () => item.service as never;
  // A count of 1 spends the failure on the first tap, and the second tap's request gets through.
  live.app.sim.failRules.push(
    parseFailRule({ route: "GET /rest/taskattachment/", mode: "network", count: 1 }),
  );
  const el = document.createElement("div");
  el.innerHTML = `<div id="show_area"><img class="rma-preview"><div class="textshowarea"></div></div>
    <div id="show_menu_l"><ul><li><img class="thumbnailimage" data-attachmenttype="downloaded" data-title="9001"
      data-attachmentfilename="first.png" data-attachmentname="first"></li></ul></div>`;
  document.body.replaceChildren(el);
  const details: PreviewDetails = {
    el,
    selectedTask: item as never,
    deletedAttachments: [],
    anyButtonClicked: false,
    isFormLoaded: true,
    showingAttachment: false,
    showView: () => {},
    showMessage: () => {},
    clearStatusMessage: () => {},
  };
  const preview = createPreview({
    offline,
    online: async () => online() as never,
    newScreen: () => ({ render: () => {} }),
    setParentView: () => {},
    showAddAttachmentActionSheet: () => {},
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const thumbnail = el.querySelector(".thumbnailimage")!;
  // The tap sets showingAttachment before it returns, and the answer or the fault clears it.
  // Polling that flag every 10 ms, 200 times at the most, therefore waits about two seconds for
  // the fetch to end.
  const tapAndSettle = async () => {
    preview.showAttachment(details, { currentTarget: thumbnail });
    for (let i = 0; i < 200 && details.showingAttachment; i++) await new Promise((r) => setTimeout(r, 10));
  };
  await tapAndSettle();
  alerts = device.controls.Dialogs.calls.filter((c) => c.action === "alert").map((c) => String(c.args[0]));
  expect(alerts).toEqual(["The attachment is not available."]);
  await tapAndSettle();
  // The strip is released without waiting for the absolute path to be looked up, so the picture's
  // src can appear after the flag has dropped and is waited for separately.
  for (let i = 0; i < 100 && !thumbnail.getAttribute("src"); i++) await new Promise((r) => setTimeout(r, 10));
  expect(thumbnail.getAttribute("data-url")).toBe("appPath:///5003/attachments/9001.png");
  const downloads = live.log("/rest/taskattachment/5003/9001").map((e) => e.status);
  // Only the last logged answer is judged, whatever the dropped try left before it.
  expect(downloads.at(-1)).toBe(200);
  // The recorded calls add up over both taps, so a length of 1 shows that the second tap raised no
  // alert.
  expect(device.controls.Dialogs.calls.filter((c) => c.action === "alert")).toHaveLength(1);
});
