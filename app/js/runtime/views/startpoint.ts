// One row of the start point list: a catalogue item that the user starts with a tap.
// The row's element id is the item's key; the catalogue sync finds and marks it by that
// id inside the list. Names and descriptions come from the server and stay text.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { showStatusMessage } from "../../load";
import type { StartPoint } from "../models/startpoint";
import {
  catalogueRowKind,
  claimCatalogueRow,
  DISABLED_ROW,
  enableCatalogueRow,
  failCatalogueRow,
} from "../util/cataloguerows";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { formatRowDate, rowTexts, toggleRowDetails } from "./task";

const { TRACE } = Logger.LOG_LEVELS;

const OPEN_LAYOUTS = "only-thirdcol second-thirdcol first-second-thirdcol";

/** A catalogue item's key: `id` for a form, `startpointId` for a process start point. */
export function catalogueKeyOf(item: Backbone.Model): string {
  const key = item.get("isForm") === true ? item.get("id") : item.get("startpointId");
  return key === undefined || key === null ? "" : String(key);
}

export interface StartPointViewOptions {
  model: StartPoint;
  /** the compiled row template */
  template: (data: object) => string;
  utility?: unknown;
}

export class StartPointView extends Backbone.View<StartPoint> {
  declare template: (data: object) => string;
  declare utility: unknown;
  declare logger: Logger;

  preinitialize(): void {
    this.tagName = "li";
    this.className = `catalogue-row ${DISABLED_ROW}`;
    this.events = {
      "click .taskContentArea": "open",
      "click .taskOpenArea": "open",
      "click .task-content": "open",
      "click .last_empty_div": "open",
      "click .action_div": "toggleActionDiv",
    } as Backbone.EventsHash;
  }

  constructor(options: StartPointViewOptions) {
    super(options);
  }

  initialize(viewOptions?: Backbone.ViewOptions<StartPoint>): void {
    const options = (viewOptions ?? {}) as Partial<StartPointViewOptions>;
    this.logger = LogManager.getLogger("startpointView")!;
    this.template = options.template ?? _.template("");
    this.utility = options.utility;
    this.el.id = catalogueKeyOf(this.model);
    this.el.dataset.kind = catalogueRowKind(this.model.get("isForm") === true);
    // the row is never redrawn on a change: the sync marks it in place
    this.listenTo(this.model, "change", () => this.logger.log(TRACE, "Received Event: change."));
  }

  render(): this {
    const item = this.model;
    const updateTime = item.get("updateTime");
    this.el.innerHTML = this.template({
      name: String(item.get("name") ?? ""),
      description: String(item.get("description") ?? ""),
      dateLine:
        updateTime === undefined || updateTime === null
          ? ""
          : `${i18next.t("sptaskelement.addeddate")} ${formatRowDate(updateTime)}`,
      texts: rowTexts(),
    });
    if (item.get("isOfflined") === true) enableCatalogueRow(this.el);
    if (item.get("offlineFailed") === true) failCatalogueRow(this.el);
    return this;
  }

  toggleActionDiv(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    toggleRowDetails(this.el);
  }

  open(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    const refused = () => showStatusMessage(String(i18next.t("statusmessage.startprocess.offlineError")));
    if (claimCatalogueRow(this.el, refused)) this.selectStartPoint();
  }

  selectStartPoint(): void {
    $("body").removeClass(OPEN_LAYOUTS);
    if ($("#categoryList").is(":visible")) $("#openCatListButton").removeClass("active");
    this.model.select();
  }
}

export default StartPointView;
