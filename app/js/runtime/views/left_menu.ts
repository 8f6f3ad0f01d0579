// The left menu: the panel that switches between My tasks, Start process, Shared queues,
// Outbox, Settings and About, and offers Clear data and Log out. A tab sets the page's
// layout classes and selects its queue filter on the task list; leaving the settings page
// first saves it, one leave at a time.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { hideStatusBar } from "../../load";
import { closePanel, type SidePanel, setupSidePanel } from "../../widgets/sidepanel";
import { currentUserSettings } from "../offline/storage/defaults";
import { getUserProperty } from "../util/kzworkspace";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { isOSGIServer } from "../util/session-state";
import { type FilterView, publishedFilters } from "./filter";
import { SHARED_QUEUE_QUERY } from "./filterlist";
import { SettingsView } from "./settings";
import { isSmallScreen } from "./smallscreen";
import { taskScreens } from "./taskscreens";

const { TRACE } = Logger.LOG_LEVELS;

export type Tab = "todo" | "process" | "outbox" | "sharedQueue" | "settings";

const TAB_ENTRY: Record<Tab, string> = {
  todo: "mytask_icon",
  process: "process_icon",
  outbox: "outbox_icon",
  sharedQueue: "shared_task_queue_icon",
  settings: "settings_icon",
};

const SHOW_CLASSES = ["show-todo", "show-process", "show-outbox", "show-shared-queue"];
const TAB_CLASS: Record<Exclude<Tab, "settings">, string> = {
  todo: "show-todo",
  process: "show-process",
  outbox: "show-outbox",
  sharedQueue: "show-shared-queue",
};

const QUEUE_OWNER = "currentAssignment.queueOwner";

export interface LeftMenuOptions {
  el: HTMLElement | JQuery;
  template?: string;
}

type Step = () => void;

/** The list headings and their menu buttons, as the catalogue's and the filter column's visibility ask. */
function setListHeaders(forStartProcess: boolean): void {
  const startpointHeader = $(".onlyStartpointlistHeader");
  const tasklistHeader = $(".onlyTasklistHeader");
  if (!forStartProcess) {
    if ($("#categoryList").is(":visible")) {
      $("#tbtn").addClass("active");
      startpointHeader.removeClass("menuCatListStartpointlistHeader");
      tasklistHeader.addClass("menuFilterTasklistHeader");
    } else {
      $("#tbtn").removeClass("active");
      startpointHeader.removeClass("menuStartpointlistHeader");
      tasklistHeader.addClass("menuTasklistHeader");
    }
  } else if ($("#list-filters").is(":visible")) {
    $("#openCatListButton").addClass("active");
    tasklistHeader.removeClass("menuFilterTasklistHeader");
    startpointHeader.addClass("menuCatListStartpointlistHeader");
  } else {
    $("#openCatListButton").removeClass("active");
    tasklistHeader.removeClass("menuTasklistHeader");
    startpointHeader.addClass("menuStartpointlistHeader");
  }
}

const narrowList = (narrow: boolean) =>
  $("#tasklistId, #list-content .ui-filterable").toggleClass("newWidth", narrow);

const inListPass = (step: () => void) => {
  const list = taskScreens.taskList;
  if (list) list.inPass(step);
  else step();
};

/** Fires the selection on the list the filter counts over. */
function select(filter: FilterView | undefined): void {
  filter?.parentView.model.trigger("filterSelected", filter);
}

// the framework types a view's model as a model; the menu has none
export class LeftMenuView extends Backbone.View {
  declare logger: Logger;
  declare template: string;
  declare settingsView: SettingsView;
  declare panel: SidePanel | undefined;
  declare isTasklistVisible: boolean;
  declare isOutboxlistVisible: boolean;
  declare isSharedQueueVisible: boolean;
  declare isFormListVisible: boolean;
  declare onSettingsView: boolean;
  /** a leave of the settings page is waiting for its save and probe */
  declare private leaving: boolean;
  /** the tab step chosen while the leave waits; the last choice wins */
  declare private pendingStep: Step | undefined;

  constructor(options: LeftMenuOptions) {
    super(options as unknown as Backbone.ViewOptions);
  }

  preinitialize(): void {
    this.events = {
      "click #mytask_icon": "showMyTasks",
      "click #process_icon": "showProcesses",
      "click #outbox_icon": "showOutboxTasks",
      "click #shared_task_queue_icon": "sharedTaskMenuShow",
      "click #shared_task_panel_head_icon": "hideSharedTaskPanel",
      "click #settings_icon": "onSettingsClick",
      "click #navSetting_about_id": "onAboutClick",
      "click #clear_local_data": "onClearDataClick",
      "click #log_out": "onLogoutClick",
    };
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = viewOptions as unknown as LeftMenuOptions;
    this.logger = LogManager.getLogger("leftmenuView")!;
    this.template = options.template ?? "";
    this.isTasklistVisible = false;
    this.isOutboxlistVisible = false;
    this.isSharedQueueVisible = false;
    this.isFormListVisible = false;
    this.onSettingsView = false;
    this.leaving = false;
    this.pendingStep = undefined;
    $("#categoriesHeader").text(i18next.t("leftmenu.startprocess.categorylistHeader"));
    this.settingsView = new SettingsView({ el: document.querySelector<HTMLElement>(".settings-div") });
    // the queue names beside the list and on the panel's second page live outside the menu's element
    $(document)
      .off("click.leftmenu")
      .on("click.leftmenu", "#sharedQueueNamesList .queue_icon, #sharedQueueNames .queue_icon", (event) =>
        this.showSharedTasks(event.currentTarget as HTMLElement, event.originalEvent),
      );
    this.render();
  }

  /** Draws the panel and opens the first tab: the stored start location, else the server's. */
  render(): this {
    this.el.innerHTML = _.template(this.template)({ t: (key: string) => i18next.t(key) });
    const panel = this.el.querySelector<HTMLElement>("#mypanel");
    this.panel = panel ? setupSidePanel(panel) : undefined;
    const startLocation = currentUserSettings?.startLocation ?? getUserProperty("client/user/startLocation");
    if (startLocation === undefined || startLocation === null || startLocation === "toDo") this.showMyTasks();
    else this.showProcesses();
    this.logger.log(TRACE, "Rendered.");
    return this;
  }

  // ---- tabs ----

  private setCurrent(tab: Tab): void {
    this.isTasklistVisible = tab === "todo";
    this.isOutboxlistVisible = tab === "outbox";
    this.isSharedQueueVisible = tab === "sharedQueue";
    this.isFormListVisible = tab === "process";
    for (const [name, id] of Object.entries(TAB_ENTRY)) {
      document.getElementById(id)?.classList.toggle("selected", name === tab);
    }
  }

  private setLayout(tab: Exclude<Tab, "settings">): void {
    const body = document.body.classList;
    for (const name of SHOW_CLASSES) if (name !== TAB_CLASS[tab]) body.remove(name);
    body.add(TAB_CLASS[tab]);
  }

  /** Runs the tab step, after the settings page has been left when it shows. */
  showView(step: Step, event?: Event): void {
    event?.preventDefault();
    this.closePanel();
    if (!this.onSettingsView) {
      step();
      return;
    }
    this.pendingStep = step;
    if (this.leaving) return;
    this.leaving = true;
    this.settingsView.onBackClick(
      (stays) => {
        this.leaving = false;
        const next = this.pendingStep;
        this.pendingStep = undefined;
        if (stays) return;
        this.onSettingsView = false;
        next?.();
      },
      () => {
        // the page stays; the next choice tries the leave again
        this.leaving = false;
        this.pendingStep = undefined;
      },
    );
  }

  showMyTasks(event?: Event): void {
    this.showView(() => {
      $("#sharedQueue").hide();
      narrowList(false);
      if (this.isTasklistVisible) return;
      this.setCurrent("todo");
      setListHeaders(false);
      this.setLayout("todo");
      // the emptied list and both selections reach the screen as one redraw
      inListPass(() => {
        taskScreens.taskList?.emptyRows();
        if (!isOSGIServer()) select(publishedFilters.taskFilterView ?? taskScreens.selectedFilter);
        select(publishedFilters.workflowTaskFilterView);
      });
    }, event);
  }

  showProcesses(event?: Event): void {
    this.showView(() => {
      narrowList(false);
      if (this.isFormListVisible) return;
      this.setCurrent("process");
      setListHeaders(true);
      this.setLayout("process");
    }, event);
  }

  showOutboxTasks(event?: Event): void {
    this.showView(() => {
      $("#sharedQueue").hide();
      narrowList(false);
      if (this.isOutboxlistVisible) return;
      this.setCurrent("outbox");
      setListHeaders(false);
      this.setLayout("outbox");
      select(publishedFilters.outboxFilterView);
    }, event);
  }

  /** The Shared-queues entry: the panel's second page in small-screen mode, else the first queue. */
  sharedTaskMenuShow(event?: Event): void {
    event?.preventDefault();
    if (isSmallScreen()) {
      $("#shared_task_panel_head, #sharedQueueNamesList").show();
      $("#panelhead, #panelitems").hide();
      return;
    }
    this.showSharedTasks(undefined, event);
  }

  hideSharedTaskPanel(event?: Event): void {
    event?.preventDefault();
    $("#panelhead, #panelitems").show();
    $("#shared_task_panel_head, #sharedQueueNamesList").hide();
  }

  /** Shows a shared queue: the tapped name item's, else the first name's. */
  showSharedTasks(item?: HTMLElement, event?: Event): void {
    this.showView(() => {
      if (isSmallScreen()) {
        $("#sharedQueue").hide();
        $("#sharedQueueNamesList").show();
      } else {
        $("#sharedQueue").show();
      }
      narrowList(true);
      const names = document.querySelectorAll<HTMLElement>(
        "#sharedQueueNamesList .queue_icon, #sharedQueueNames .queue_icon",
      );
      for (const name of names) name.classList.remove("queueSelected");
      if (!this.isSharedQueueVisible) {
        this.setCurrent("sharedQueue");
        setListHeaders(false);
        this.setLayout("sharedQueue");
      }
      const shared = publishedFilters.defaultSharedTasksFilter;
      if (!shared) return;
      if (item) {
        // the mark goes first: the list picks the rows of the marked queue
        item.classList.add("queueSelected");
        const own = shared.queuePair;
        shared.queuePair = { attribute: QUEUE_OWNER, value: item.dataset.value ?? item.textContent ?? "" };
        shared.query = SHARED_QUEUE_QUERY;
        try {
          select(shared);
        } finally {
          shared.queuePair = own;
        }
      } else if (names[0]) {
        names[0].classList.add("queueSelected");
        select(shared);
      }
    }, event);
  }

  /** Settings and About: the settings page drawn with its title; nothing is saved here. */
  showSettings(title: string, event?: Event): void {
    event?.preventDefault();
    this.closePanel();
    // a leave still waiting ends on this page
    if (this.leaving) this.pendingStep = undefined;
    const body = document.body.classList;
    body.remove("first-thirdcol", "first-second-thirdcol", ...SHOW_CLASSES);
    body.add("show-settings");
    hideStatusBar();
    this.settingsView.render(title);
    this.onSettingsView = true;
    this.setCurrent("settings");
  }

  onSettingsClick(event?: Event): void {
    this.showSettings(i18next.t("leftmenu.label.settings"), event);
  }

  onAboutClick(event?: Event): void {
    this.showSettings(i18next.t("leftmenu.settings.label.about"), event);
  }

  onClearDataClick(event?: Event): void {
    event?.preventDefault();
    this.settingsView.clearLocalData();
  }

  onLogoutClick(event?: Event): void {
    event?.preventDefault();
    this.settingsView.logout(i18next.t("wsmessage.message.confirmLogout"));
  }

  closePanel(): void {
    if (this.panel) closePanel("mypanel");
  }
}

export default LeftMenuView;
