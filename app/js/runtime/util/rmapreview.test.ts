/*
 * Runs the preview members against hand-made services, a Backbone item and a fake native bridge,
 * and judges them by what they leave behind: alerts, toasts, viewer calls, download addresses and
 * the pane's markup. The module-level variables are the switches and records the fakes share;
 * beforeEach resets them and each test sets its own before tapping. Since the fakes answer at once
 * or through promises, tick is enough to let a whole chain finish. One group covers a form field's
 * attachment, the other a server attachment tapped in the strip.
 */
import Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTranslations } from "../models/models.testkit";
import {
  createPreview,
  FETCH_RELEASE_MS,
  GET_NEW_URL,
  type PreviewDetails,
  type PreviewServices,
} from "./rmapreview";
import { loginState, setConfigData, setIsOSGIServer } from "./session-state";

const SERVER = "http://127.0.0.1:8701";
let alerts: string[];
let shownByViewer: Array<[string, string]>;
let offline: boolean;
let stored: Record<string, unknown>;
let fresh: unknown;
let downloads: string[];
let downloadAnswer: "ok" | "fail" | "never";
let renewals: number;
let renewalStatus: number | null;
let details: PreviewDetails & { messages: string[]; toasts: string[] };

const t = (key: string) => String(i18next.t(key));

/**
 * The closures read offline, stored, fresh and renewalStatus at the moment of a call, so a test
 * may change them after the services have been built.
 */
function services(): PreviewServices {
  return {
    offline: () => ({
      // An id without a stored row takes the failure path, which the preview reports as an
      // unavailable attachment.
      getAttachment: (_key, id, ok, ko) =>
        String(id) in stored ? ok({ url: stored[String(id)] }) : ko("no row"),
    }),
    online: async () => ({
      getAttachment: (_key, _id, ok) => ok({ result: { url: fresh } }),
      isOfflineMode: () => offline,
      // Counts each renewal, then succeeds when renewalStatus is null and otherwise fails with
      // that status in the request object.
      reLoginToOSGIServer: (ok, ko) => {
        renewals++;
        if (renewalStatus === null) ok();
        else ko({ status: renewalStatus });
      },
    }),
    newScreen: () => ({ render: () => {} }),
    setParentView: () => {},
    showAddAttachmentActionSheet: () => {},
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

function item(attributes: Record<string, unknown>) {
  const model = new Backbone.Model<any>({ attachmentUrlMap: [], ...attributes }) as any;
  // The parameters stand in the order in which the preview passes them; of these only the address
  // and the two callbacks matter here. With "never" neither callback runs, which keeps the fetch
  // open.
  model.saveAttachmentAndUpdateDB = (
    _k: unknown,
    _f: unknown,
    _id: unknown,
    address: string,
    _l: null,
    _i: null,
    ok: (p: string) => void,
    ko: () => void,
  ) => {
    downloads.push(address);
    if (downloadAnswer === "ok") ok("appPath:///5/attachments/9.pdf");
    else if (downloadAnswer === "fail") ko();
  };
  return model;
}

/**
 * Draws the screen anew each time: the earlier thumbnail leaves the document, which is how a
 * redrawn item is imitated. It returns the new thumbnail for the tap.
 */
function strip(fileName = "plan.pdf", id = "9") {
  details.el.innerHTML = `<div id="show_area"><img class="rma-preview"><div class="textshowarea"></div></div>
    <div id="show_menu_l"><ul><li><img class="thumbnailimage" data-attachmenttype="downloaded" data-title="${id}"
      data-attachmentfilename="${fileName}" data-attachmentname="plan"></li></ul></div>
    <section id="show_single_attach"></section>`;
  document.body.replaceChildren(details.el);
  return details.el.querySelector(".thumbnailimage")!;
}

const tick = async () => {
  // Only promise turns are awaited, no timers, so this also works while vitest's fake timers are
  // on. The 20 turns leave room for the chained promises of a fetch.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeAll(() => startTranslations());
beforeEach(() => {
  alerts = [];
  shownByViewer = [];
  offline = false;
  stored = {};
  fresh = `${SERVER}/rest/taskattachment/5/9?ticket=1`;
  downloads = [];
  downloadAnswer = "ok";
  renewals = 0;
  renewalStatus = null;
  setConfigData({ serverPath: SERVER, serverName: "127.0.0.1", userName: "u", contextPath: "" });
  setIsOSGIServer(false);
  loginState.appPathPrefix = "/documents/s/u";
  (window as any).hybrid = {
    device: { platform: "browser" },
    // Only dialogs are recorded and answered. The first argument is the message, which the tests
    // compare with the translated key.
    exec: (ok: () => void, _ko: unknown, service: string, _action: string, args: unknown[]) => {
      if (service === "Dialogs") {
        alerts.push(String(args[0]));
        ok();
      }
    },
    plugins: {
      childBrowser: {
        closeFormView: () => {},
        showAttachment: (name: string, address: string) => shownByViewer.push([name, address]),
        getAttachmentPath: (_p: string, _ok: unknown, ko: () => void) => ko(),
      },
    },
  };
  details = {
    el: document.createElement("div"),
    deletedAttachments: [],
    anyButtonClicked: false,
    isFormLoaded: true,
    showingAttachment: false,
    messages: [],
    toasts: [],
    showView: () => {},
    // The text is stored through this, so the preview has to call it, like showToast, as a method
    // of the details object.
    showMessage(text) {
      this.messages.push(text);
    },
    showToast(text) {
      this.toasts.push(text);
    },
    clearStatusMessage: () => {},
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as any).hybrid;
});

describe("a form field's attachment", () => {
  const pane = () => details.el.querySelector("#show_single_attach") as HTMLElement;
  // Addresses on the device are shown even offline, because the connection is not asked about for
  // them. Server texts and videos are refused before that question too, and "//other.host/x.png"
  // begins with a slash but is not accepted as a path of the server.
  it.each([
    ["a server picture online", "/content/dam/a.png", false, "picture", `${SERVER}/kz/content/dam/a.png`],
    ["a server picture offline", "/content/dam/a.png", true, "alert.message.attachment.offlineError", null],
    ["a server text", "/content/dam/a.txt", false, "alert.message.attachment.previewError", null],
    ["a server video", "/content/dam/a.mp4", false, "toast", null],
    ["a server file online", "/content/dam/a.pdf", false, "viewer", `${SERVER}/kz/content/dam/a.pdf`],
    ["a server file offline", "/content/dam/a.pdf", true, "alert.message.attachment.offlineError", null],
    [
      "a server path naming another host",
      "//other.host/x.png",
      false,
      "alert.message.attachment.attachmentUnavailable",
      null,
    ],
    [
      "a local picture offline",
      "file:///documents/s/u/1/a.jpg",
      true,
      "picture",
      "file:///documents/s/u/1/a.jpg",
    ],
    ["a local file", "file:///documents/s/u/1/a.pdf", true, "viewer", "file:///documents/s/u/1/a.pdf"],
  ])("%s", async (_what, address, isOffline, outcome, shown) => {
    offline = isOffline;
    strip();
    createPreview(services()).showFieldLevelAttachment(details, address);
    // Server addresses are shown only after the online service's promise has resolved, so the pane
    // is read after a tick.
    await tick();
    const img = pane().querySelector("img");
    if (outcome === "picture") {
      expect(img?.getAttribute("src")).toBe(shown);
      expect(pane().classList.contains("full-screen")).toBe(true);
    } else if (outcome === "viewer") expect(shownByViewer).toEqual([[address.split("/").pop(), shown]]);
    else if (outcome === "toast")
      expect(details.toasts).toEqual([t("alert.message.attachment.previewError")]);
    else expect(alerts).toEqual([t(outcome)]);
    // Rows that end in a picture, an alert or a toast must not have opened the native viewer as
    // well.
    if (outcome !== "viewer") expect(shownByViewer).toEqual([]);
  });

  it("brings the form back when done closes a pane opened from a field", () => {
    strip();
    const shown = vi.fn();
    details.showFormView = shown;
    const preview = createPreview(services());
    // A local picture is shown synchronously, so the done button, which is created when the pane
    // is first filled, can be clicked straight away.
    preview.showFieldLevelAttachment(details, "file:///documents/s/u/1/a.jpg");
    (details.el.querySelector("#doneButton") as HTMLElement).click();
    // Showing a field's attachment sets the window's isFieldLevel flag, and closing the pane
    // brings the form back only while that flag is set.
    expect(shown).toHaveBeenCalledTimes(1);
    expect((details.el.querySelector("#show_single_attach") as HTMLElement).style.display).toBe("none");
  });
});

describe("opening a server attachment", () => {
  const tap = (preview: ReturnType<typeof createPreview>, thumbnail: Element) =>
    preview.showAttachment(details, { currentTarget: thumbnail });

  // A kept server address counts as not downloaded. For a form item it is replaced by an address
  // built from prefix, key and id, "/p/" with 5 and 9 giving /kz/p/5/9; for a process task the
  // service is asked again, so ticket=0 becomes ticket=1. The two kinds also use different
  // messages when offline.
  it.each([
    ["a form item's local copy", true, "appPath:///5/attachments/9.pdf", false, [], "shown"],
    ["a form item to fetch, online", true, GET_NEW_URL, false, [`${SERVER}/kz/p/5/9`], "shown"],
    ["a form item to fetch, offline", true, GET_NEW_URL, true, [], "alert.message.attachment.offlineError"],
    [
      "a form item with a one-time address kept",
      true,
      `${SERVER}/rest/taskattachment/5/9?ticket=0`,
      false,
      [`${SERVER}/kz/p/5/9`],
      "shown",
    ],
    ["a process task's local copy, offline", false, "appPath:///5/attachments/9.pdf", true, [], "shown"],
    [
      "a process task to fetch, online",
      false,
      GET_NEW_URL,
      false,
      [`${SERVER}/rest/taskattachment/5/9?ticket=1`],
      "shown",
    ],
    [
      "a process task to fetch, offline",
      false,
      GET_NEW_URL,
      true,
      [],
      "statusmessage.error.attachment.offlineError",
    ],
    [
      "a process task to fetch, offline, the service answering the stored record",
      false,
      GET_NEW_URL,
      true,
      [],
      "statusmessage.error.attachment.offlineError",
      GET_NEW_URL,
    ],
    [
      "a process task with a one-time address kept",
      false,
      `${SERVER}/rest/taskattachment/5/9?ticket=0`,
      false,
      [`${SERVER}/rest/taskattachment/5/9?ticket=1`],
      "shown",
    ],
  ])("%s", async (_what, isForm, url, isOffline, fetched, outcome, answered?: string) => {
    offline = isOffline;
    // Only the row with a seventh value overrides the service's answer. It would lead to the
    // unavailable message if it were used, so the offline message shows that the connection is
    // checked first.
    if (answered !== undefined) fresh = answered;
    stored = { 9: url };
    // The key is taskId where there is one and formInstanceId otherwise, so both kinds of item end
    // up with key 5.
    const model = item({
      taskId: isForm ? undefined : 5,
      formInstanceId: isForm ? 5 : undefined,
      isForm,
      attachmentUrlPrefix: "/p/",
    });
    if (!isForm) model.service = services().offline();
    details.selectedTask = model;
    tap(createPreview(services()), strip());
    await tick();
    expect(downloads).toEqual(fetched);
    if (outcome === "shown") expect(shownByViewer).toEqual([["plan", "5/attachments/9.pdf"]]);
    else expect(alerts).toEqual([t(outcome)]);
    // Shown or refused, the strip must be free for the next tap.
    expect(details.showingAttachment).toBe(false);
  });

  it("decodes an id with + and percent escapes for the address only", async () => {
    // The row is stored under the undecoded id, so the lookup works only if decoding is kept for
    // the address. There "+" becomes a space, sent as %20, and %2B becomes a plus sign.
    stored = { "a+b%2Bc.pdf": GET_NEW_URL };
    details.selectedTask = item({ formInstanceId: "d1", isForm: true, attachmentUrlPrefix: "/p/" });
    tap(createPreview(services()), strip("a b+c.pdf", "a+b%2Bc.pdf"));
    await tick();
    expect(downloads).toEqual([`${SERVER}/kz/p/d1/a%20b+c.pdf`]);
  });

  it.each([
    [null, 1, []],
    [403, 1, ["alert.message.attachment.credentialsExpired"]],
  ])(
    "renews the forms login before every download with an endless session (renewal answer %s)",
    async (status, count, shown) => {
      // Both the OSGi flag and the endless session are needed for a renewal. The flag is switched
      // off again by beforeEach and is tested first, so the session value left behind has no
      // effect on later tests.
      setIsOSGIServer(true);
      loginState.sessionTimeout = "INF";
      renewalStatus = status;
      stored = { 9: GET_NEW_URL };
      details.selectedTask = item({ formInstanceId: "d1", isForm: true, attachmentUrlPrefix: "/p/" });
      tap(createPreview(services()), strip());
      await tick();
      expect(renewals).toBe(count);
      expect(alerts).toEqual(shown.map(t));
      // A refused renewal must stop the download, so the 403 row expects no address at all.
      expect(downloads).toHaveLength(status === null ? 1 : 0);
    },
  );

  it("answers a tap during a fetch with the wait note, and fetches again after a failed download", async () => {
    stored = { 9: GET_NEW_URL };
    // The first fetch stays open, so the second tap finds the strip taken: it gets the note and
    // starts no second download.
    downloadAnswer = "never";
    details.selectedTask = item({ formInstanceId: "d1", isForm: true, attachmentUrlPrefix: "/p/" });
    const preview = createPreview(services());
    const thumbnail = strip();
    tap(preview, thumbnail);
    await tick();
    tap(preview, thumbnail);
    expect(details.toasts).toEqual([t("statusmessage.info.waitForAttachment")]);
    expect(downloads).toHaveLength(1);
  });

  // Each row ends the first fetch another way: the failure callback releases it, the timer
  // releases it, or the next tap finds its thumbnail gone from the document.
  it.each([
    ["the native failure", "fail", async () => {}],
    ["70 s without an answer", "never", async () => vi.advanceTimersByTime(FETCH_RELEASE_MS)],
    ["a new drawing of the item", "never", async () => strip()],
  ] as const)("releases a stuck fetch after %s", async (_what, answer, after) => {
    // The services call setTimeout by its global name at the time of use, so fake timers set here
    // also govern the release timer.
    vi.useFakeTimers();
    stored = { 9: GET_NEW_URL };
    downloadAnswer = answer;
    details.selectedTask = item({ formInstanceId: "d1", isForm: true, attachmentUrlPrefix: "/p/" });
    const preview = createPreview(services());
    tap(preview, strip());
    await tick();
    await after();
    tap(preview, details.el.querySelector(".thumbnailimage")!);
    await tick();
    // Two downloads and no toast show that the second tap started a fetch of its own and was not
    // told to wait.
    expect(downloads).toHaveLength(2);
    expect(details.toasts).toEqual([]);
  });

  it("refuses a file type it cannot open", () => {
    details.selectedTask = item({ taskId: 5 });
    // The file name is checked before the strip is taken, so a refused tap leaves nothing to
    // release and needs no tick.
    tap(createPreview(services()), strip("archive.zip"));
    expect(details.toasts).toEqual([t("statusmessage.info.attachmentNotSupported")]);
    expect(details.showingAttachment).toBe(false);
  });
});
