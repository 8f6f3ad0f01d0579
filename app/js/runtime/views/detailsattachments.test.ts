/*
 * Taps the attachment button and then a thumbnail on a minimal details screen, and checks the
 * order in which the two handlers of the second tap run. `bindAttachmentMembers` puts its
 * delegated handlers on the element first; the button's tap then builds a real `RMAView` on the
 * same element. jQuery runs handlers for the same element and selector in binding order, so the
 * fetch comes before the selection.
 */
import Backbone from "backbone";
import { afterEach, beforeAll, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import type { PreviewServices } from "../util/rmapreview";
import { RMAUtil } from "../util/rmattachmentutil";
import { bindAttachmentMembers } from "./detailsattachments";
import { RMAView } from "./rmaview";

beforeAll(() => startTranslations());
afterEach(() => {
  delete (window as any).hybrid;
});

it("opens the attachment screen from the button, and a server thumbnail's tap is fetched before it is selected", () => {
  (window as any).hybrid = { device: { platform: "browser" }, exec: () => {}, plugins: {} };
  const el = document.createElement("div");
  el.innerHTML = `<button id="attachments-view-button"></button><span id="attachmentCount"></span>
    <section id="rma-content"></section><section id="scrib-content"></section><section id="show_single_attach"></section>`;
  document.body.replaceChildren(el);
  const order: string[] = [];
  const item = new Backbone.Model({
    taskId: 5,
    isForm: false,
    attachmentUrlMap: [
      {
        localUrl: "",
        fileName: "plan.pdf",
        originalName: "plan",
        newName: "plan",
        id: "9",
        type: "downloaded",
        permissions: { allowDelete: true },
      },
    ],
  });
  const details: any = {
    el,
    selectedTask: item,
    deletedAttachments: [],
    anyButtonClicked: false,
    isFormLoaded: true,
    showingAttachment: false,
    showView: () => {},
    showMessage: () => {},
    clearStatusMessage: () => {},
  };
  // The offline `getAttachment` just notes that it was asked and delivers no path, so the order
  // shows when the fetch is requested, not when it ends.
  const services: PreviewServices = {
    offline: () => ({ getAttachment: () => order.push("fetch") }),
    online: async () => ({
      getAttachment: () => {},
      isOfflineMode: () => false,
      reLoginToOSGIServer: () => {},
    }),
    newScreen: (d, model) => {
      const view = new RMAView({ el: d.el, model: model as never });
      // Bound after the view is built, so click handlers its construction put on this element for
      // thumbnails have already run; "none" is recorded if no image was selected by then.
      view.$el.on("click", ".thumbnailimage", () =>
        order.push(view.previousSelectedImage ? "selected" : "none"),
      );
      return view as never;
    },
    setParentView: (view) => RMAUtil.setParentView(view),
    showAddAttachmentActionSheet: () => order.push("sheet"),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  (item as any).service = services.offline();
  bindAttachmentMembers(details, { services });
  (el.querySelector("#attachments-view-button") as HTMLElement).click();
  expect(details.currentActiveView).toBe("rma-content");
  expect(el.querySelectorAll("#show_menu_l .thumbnailimage")).toHaveLength(1);
  (el.querySelector("#show_menu_l .thumbnailimage") as HTMLElement).click();
  // The exact list also rules out a second fetch and an opened action sheet.
  expect(order).toEqual(["fetch", "selected"]);
  expect(details.showingAttachment).toBe(true);
});
