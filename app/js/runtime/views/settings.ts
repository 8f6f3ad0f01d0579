// The settings page and About: the user's edits of the settings record, saved whenever the
// page is left, the user logs out, clears the data or switches the language. Log out and
// Clear data are the way out of a broken store, so a failed save never blocks them.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { keyValueStorage } from "../../../../platform/kvstore";
import {
  logoutFromApp,
  setServerReachableStatus,
  showOnlineState,
  showStatusBar,
  showStatusMessage,
} from "../../load";
import { pluginRegistry } from "../../plugins/registry";
import type { ReachabilityStatus } from "../../plugins/tarvex-plugin-txreachability";
import { SWIPE_LEFT, SWIPE_RIGHT } from "../../widgets/swipe";
import type { AppStorage } from "../offline/storage/appstorage";
import { autoSaveTime } from "../offline/storage/defaults";
import type { UserSettings } from "../offline/storage/usersettings-types";
import pageTemplate from "../templates/login_settings.html?raw";
import { getAppLocale, getLastStatusUpdate, getOnlineStatus } from "../util/appstate";
import { getAppStorage } from "../util/appstorageref";
import { clearCredentials } from "../util/credentials";
import { showConfirm } from "../util/dialogs";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { clearAndSealKeys, unsealKeys } from "../util/sealedkeys";
import { configData } from "../util/session-state";
import { getAppVersion } from "../util/startstate";
import { openInSystemBrowser } from "../util/systembrowser";
import { isSmallScreen } from "./smallscreen";

const { ERROR } = Logger.LOG_LEVELS;

/**
 * The numbers are seconds per unit, so a count typed on the page times the unit gives the stored
 * frequency: 2 with 3600 is 7200. "INF" has no count; choosing it hides the value field.
 */
export type SyncUnit = 1 | 60 | 3600 | 86400 | "INF";

/** The values the page edits; the first eight are the settings record's keys. */
export interface EditedValues {
  downloadAttachments: boolean;
  forceOffline: boolean;
  syncPrefillStartpointsOrTaskMode: boolean;
  /**
   * Stays undefined until a record is read or the user picks one. A record without a language gets
   * the first two characters of the app locale, so "fr-CA" gives "fr".
   */
  selectedLanguage?: string;
  startLocation?: string;
  startSubLocation?: string;
  /**
   * Seconds kept as text, with "-1" for never; the two auto-save tables translate between this and
   * the select's option values.
   */
  autoSaveInterval: string;
  /**
   * Held in seconds whatever unit the page shows, so it must be recomputed when either the value
   * field or the unit select changes.
   */
  syncFrequency: number | "INF";
  /**
   * Belongs to the page only and is not written to the record; after a read it is derived again
   * from the frequency by `unitOf`.
   */
  syncTimeType: SyncUnit;
}

type RecordKey = Exclude<keyof EditedValues, "syncTimeType">;
/**
 * Decides what `write` puts into the record. The type does not force the list to be complete, so a
 * key added to `EditedValues` but not here compiles and is silently left out of every save.
 */
const RECORD_KEYS: readonly RecordKey[] = [
  "downloadAttachments",
  "forceOffline",
  "syncPrefillStartpointsOrTaskMode",
  "selectedLanguage",
  "startLocation",
  "startSubLocation",
  "autoSaveInterval",
  "syncFrequency",
];

/**
 * The names a `.switch` element may carry in its `data-setting` attribute. `onSwitchTap` checks
 * against this list at run time, because the attribute is plain text that the type cannot vouch
 * for.
 */
const SWITCHES = ["downloadAttachments", "forceOffline", "syncPrefillStartpointsOrTaskMode"] as const;
type SwitchKey = (typeof SWITCHES)[number];

/**
 * A count without a unit: an invalid entry becomes 15 of the chosen unit, which is 900 seconds for
 * minutes and 54000 for hours.
 */
const DEFAULT_SYNC_VALUE = 15;

/** Auto-save select values to the stored seconds, and back. */
const AUTO_SAVE_SECONDS: Readonly<Record<string, string>> = {
  never: "-1",
  "30sec": "30",
  "1min": "60",
  "5min": "300",
  "10min": "600",
};
/**
 * There is no entry for "-1"; the drawing code falls back to "never" for a value not listed here.
 */
const AUTO_SAVE_OPTION: Readonly<Record<string, string>> = {
  "30": "30sec",
  "60": "1min",
  "300": "5min",
  "600": "10min",
};

/**
 * Returns a new object on each call, since the view changes its values in place and two views must
 * not share them.
 */
export function startingValues(): EditedValues {
  return {
    downloadAttachments: false,
    forceOffline: false,
    syncPrefillStartpointsOrTaskMode: false,
    autoSaveInterval: "-1",
    syncFrequency: DEFAULT_SYNC_VALUE,
    syncTimeType: 60,
  };
}

/** The largest unit the stored frequency is a whole number of. */
export function unitOf(frequency: number | "INF" | undefined): SyncUnit {
  // "INF" has to be taken out before the arithmetic. An undefined frequency becomes NaN below,
  // whose remainder is never 0, so it ends in the first test as unit 1.
  if (frequency === "INF") return "INF";
  const seconds = Number(frequency);
  // The tests run from the smallest unit up, and the first remainder settles the answer. 7200
  // divides by 60 and 3600 but not by 86400, so it gives 3600 (2 hours); 5400 fails at 3600 and
  // gives 60 (90 minutes).
  if (seconds % 60 !== 0) return 1;
  if (seconds % 3600 !== 0) return 60;
  if (seconds % 86400 !== 0) return 3600;
  return 86400;
}

/** The value field's text in the unit: a whole number above zero, else undefined. */
export function readSyncValue(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits only, because `Number` alone would also accept "", "1e3", "1.5" and "-3". " 20 " gives
  // 20 and "007" gives 7, while "0" passes here and is turned down by the check above zero.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value > 0 ? value : undefined;
}

/**
 * What the view reaches outside the page for, handed in through the options so that a different
 * set can stand in for the app's own.
 */
export interface SettingsDeps {
  store(): AppStorage | undefined;
  isOfflineMode(): Promise<boolean>;
  syncAttachments(): void;
  logout(): void;
  clearCredentials(): void;
  openExternal(address: string): void;
  clearKeyValueStorage(): void;
  /** Lets key writes through again after a wipe that failed. */
  reopenKeyValueStorage?(): void;
}

export const appSettingsDeps: SettingsDeps = {
  store: getAppStorage,
  // The service module is loaded on the first call rather than with this page. A failed load
  // rejects the same promise as a failed call, so the caller handles both in one place.
  isOfflineMode: () => import("../services/mobile/service").then((m) => m.mobileService.isOfflineMode()),
  syncAttachments: () => {
    // Nothing waits for the result, and where `syncAttachments` is not defined the call does
    // nothing.
    void import("../../syncmanager").then((m) => m.syncmanager.syncAttachments?.());
  },
  logout: logoutFromApp,
  clearCredentials,
  openExternal: openInSystemBrowser,
  clearKeyValueStorage: clearAndSealKeys,
  reopenKeyValueStorage: unsealKeys,
};

/**
 * A continuation without arguments. The load and save methods take one for success and one for
 * failure instead of returning promises.
 */
type Done = () => void;

export interface SettingsViewOptions {
  el?: HTMLElement | null;
  deps?: SettingsDeps;
}

export class SettingsView extends Backbone.View {
  /**
   * The fields are only declared, with no initializers: Backbone's constructor calls `initialize`
   * inside `super()`, and a field initialized in the class body would be set after that and
   * overwrite what `initialize` stored.
   */
  declare logger: Logger;
  declare deps: SettingsDeps;
  declare values: EditedValues;
  /** whether downloads were on when the page was loaded or last left */
  declare initialConfig: { fetchAttachments: boolean } | undefined;
  declare buildInfo: string;
  /** a read of the stored record has succeeded */
  declare loaded: boolean;
  /** the values the user changed on the page since the last successful read */
  declare edited: Set<RecordKey>;
  declare title: string;
  /**
   * False until the first draw. Until then the fields do not exist, so the methods that read them
   * leave the values alone.
   */
  declare private drawn: boolean;
  /** the page's own line: its last message while it shows, "" for none */
  declare private message: string;
  declare private template: (data: object) => string;

  /**
   * Backbone passes the options on to `initialize`, which takes `deps` from them; by the time
   * `super` returns, the view is set up and its first read has been started.
   */
  constructor(options: SettingsViewOptions = {}) {
    super(options as unknown as Backbone.ViewOptions);
  }

  preinitialize(): void {
    // Set here because Backbone binds the events while constructing the view, before `initialize`
    // runs. The handlers are delegated from the root element, so they go on working when a draw
    // replaces everything inside it.
    this.events = {
      "click .switch": "onSwitchTap",
      [`${SWIPE_LEFT} .switch`]: "onSwitchTap",
      [`${SWIPE_RIGHT} .switch`]: "onSwitchTap",
      "change #syncValue": "onSyncChange",
      "change #syncValueType": "onSyncChange",
      "change #autoSaveTime": "onAutoSaveChange",
      "change #startLocOptions": "onStartLocationChange",
      "change #startSubLocOptions": "onStartSubLocationChange",
      "change #switchLanguage": "onLanguageChange",
      "click #privacyUrl": "onPrivacyTap",
      "click #settingsDrawerMenu": "onDrawerTap",
    };
  }

  initialize(viewOptions?: Backbone.ViewOptions): void {
    const options = (viewOptions ?? {}) as unknown as SettingsViewOptions;
    // Everything from here to the template must be in place before the read at the end, whose
    // callbacks use the logger, the values and the set of edits.
    this.logger = LogManager.getLogger("settingsView")!;
    this.deps = options.deps ?? appSettingsDeps;
    this.values = startingValues();
    this.initialConfig = undefined;
    this.buildInfo = getAppVersion();
    this.loaded = false;
    this.edited = new Set();
    this.title = "";
    this.drawn = false;
    this.message = "";
    this.template = _.template(pageTemplate);
    // Starts the read early, with nobody waiting for it. If it fails, `loaded` stays false, and
    // the next draw or save reads again.
    this.fillUserData(
      () => {},
      () => {},
    );
  }

  // ---- load ----

  /** Reads the stored record into the values; the user's changes since stay on top of it. */
  fillUserData(done: Done, failed: Done): void {
    // A missing store ends in `failed` without a message or a log entry, unlike a read that was
    // tried and went wrong.
    const store = this.deps.store();
    if (!store) {
      failed();
      return;
    }
    // Shared by the table creation and the read. The message is set before `failed` runs, so a
    // redraw started by `failed` can still show it.
    const unread = (error?: unknown) => {
      this.logger.log(ERROR, `The settings could not be read: ${String(error)}`);
      this.say(i18next.t("statusmessage.error.failedLoadingSettings"));
      failed();
    };
    store.createTables(
      () =>
        store.getUserSettings((settings: UserSettings) => {
          // Taken when the record arrives, not when the read was started, so that changes made
          // while waiting are included.
          const edits = this.values;
          const read: EditedValues = {
            downloadAttachments: settings.downloadAttachments === true,
            forceOffline: settings.forceOffline === true,
            syncPrefillStartpointsOrTaskMode: settings.syncPrefillStartpointsOrTaskMode === true,
            selectedLanguage: settings.selectedLanguage ?? getAppLocale()?.slice(0, 2),
            startLocation: settings.startLocation,
            startSubLocation: settings.startSubLocation,
            autoSaveInterval: String(settings.autoSaveInterval ?? "-1"),
            syncFrequency: settings.syncFrequency ?? DEFAULT_SYNC_VALUE,
            syncTimeType: unitOf(settings.syncFrequency),
          };
          // If the user turned `forceOffline` on before the read finished and the record says
          // false, the page keeps true. Keys the user has not touched take the stored value.
          for (const key of this.edited) (read as unknown as Record<string, unknown>)[key] = edits[key];
          // The unit follows the edited frequency. Otherwise 60 minutes, held as 3600 seconds,
          // would keep the unit derived from the old record and show a wrong count.
          if (this.edited.has("syncFrequency")) read.syncTimeType = edits.syncTimeType;
          this.values = read;
          this.edited.clear();
          this.loaded = true;
          this.say(i18next.t("statusmessage.info.loadedUserSettings"));
          // Taken from the record and not from the merged values, so a switch turned on before the
          // read finished still counts as newly turned on when the page is left.
          this.initialConfig = { fetchAttachments: settings.downloadAttachments === true };
          done();
        }, unread),
      unread,
    );
  }

  // ---- drawing ----

  /** Draws the page from the edited values: the general section or About, by the title. */
  render(title?: string): this {
    // Without an argument the page is redrawn in the section it last showed. The title must be the
    // translated text in the current language, since `draw` compares it with translations to pick
    // the section.
    this.title = title ?? this.title;
    this.message = "";
    // Serves as both outcomes of the read, so the page also appears when the record cannot be
    // read. With a read pending, `render` returns before anything is drawn.
    const draw = () => this.draw();
    // a read that failed before is tried again each time the page is drawn
    if (!this.loaded && this.deps.store()) this.fillUserData(draw, draw);
    else draw();
    return this;
  }

  private draw(): void {
    const v = this.values;
    // Replaces the whole content, so each select and field below has to be filled again, and
    // elements held from an earlier draw are no longer on the page.
    this.el.innerHTML = this.template({
      t: (key: string) => i18next.t(key),
      title: this.title,
      downloadAttachments: v.downloadAttachments,
      forceOffline: v.forceOffline,
      syncPrefillStartpointsOrTaskMode: v.syncPrefillStartpointsOrTaskMode,
      buildInfo: this.buildInfo,
      onlineStatus: getOnlineStatus(),
      lastStatusUpdate: getLastStatusUpdate(),
    });
    this.drawn = true;
    // The new markup has an empty message line; this puts back a message that was set after
    // `render` cleared it, such as one from a failed read.
    this.showMessageLine();
    this.select("autoSaveTime").value = AUTO_SAVE_OPTION[v.autoSaveInterval] ?? "never";
    const field = this.syncField();
    // Turns seconds back into a count: 7200 with unit 3600 shows 2.
    if (v.syncTimeType !== "INF" && v.syncFrequency !== "INF") {
      field.value = String(Number(v.syncFrequency) / v.syncTimeType);
      field.hidden = false;
    } else {
      // The hidden field still gets a valid count, so that switching from "INF" to minutes at once
      // gives 15 × 60 = 900 seconds without an error message.
      field.value = String(DEFAULT_SYNC_VALUE);
      field.hidden = true;
    }
    this.select("syncValueType").value = String(v.syncTimeType);
    this.select("startLocOptions").value = v.startLocation ?? "";
    // The sub-location applies to the "startProcess" start location alone and is hidden for the
    // others.
    this.$("#startsublocation").toggle(v.startLocation === "startProcess");
    this.select("startSubLocOptions").value = v.startSubLocation ?? "All Forms";
    this.select("switchLanguage").value = v.selectedLanguage ?? "";
    // Read back from the select rather than taken from the values: a language that is not among
    // the options leaves the select with an empty value, and adding an empty class name would
    // throw.
    const language = this.select("switchLanguage").value;
    for (const control of this.el.querySelectorAll(".switch")) {
      control.classList.remove("en", "fr");
      if (language) control.classList.add(language);
    }
    // Must come after the selects have their values, because the width is measured from the chosen
    // option's text.
    for (const select of this.el.querySelectorAll<HTMLSelectElement>("select.settings-select"))
      this.fitWidth(select);
    const about = this.title === i18next.t("leftmenu.settings.label.about");
    // A title that matches neither translation hides both sections.
    this.$("#general-settings").toggle(!about && this.title === i18next.t("leftmenu.label.settings"));
    this.$("#about-settings").toggle(about);
  }

  /** A message of the page: on its own line while the page shows (its footer is hidden), else in the footer. */
  private say(text: string): void {
    // The page's own line is used only when it has been drawn, is still in the document and the
    // root element carries the class that hides the footer; otherwise the text would land where
    // nobody sees it.
    const pageShown =
      this.drawn && this.el.isConnected && document.documentElement.classList.contains("status-bar-hidden");
    if (!pageShown) {
      showStatusMessage(text);
      return;
    }
    // Kept in the field as well as on the page, so that a redraw can show it again.
    this.message = text;
    this.showMessageLine();
  }

  private showMessageLine(): void {
    const line = this.el.querySelector<HTMLElement>("#settings-message");
    if (!line) return;
    line.textContent = this.message;
    line.hidden = this.message === "";
  }

  private select(id: string): HTMLSelectElement {
    // A detached, empty select stands in for a missing one, so callers need no null checks: writes
    // to it have no effect on the page and its value reads as "".
    return (this.el.querySelector(`#${id}`) as HTMLSelectElement | null) ?? document.createElement("select");
  }

  private syncField(): HTMLInputElement {
    return (
      (this.el.querySelector("#syncValue") as HTMLInputElement | null) ?? document.createElement("input")
    );
  }

  /** Sizes a select to its chosen option's text, measured in the hidden measuring select. */
  private fitWidth(select: HTMLSelectElement): void {
    const measure = this.el.querySelector<HTMLSelectElement>("#selectForWidthAdjustment");
    // The measuring select is skipped, since fitting it would overwrite its own text and width.
    if (!measure || select === measure) return;
    const option = measure.options[0];
    if (option) option.textContent = select.selectedOptions[0]?.textContent ?? "";
    const width = measure.offsetWidth;
    // An element that is not displayed measures 0, in which case the old width is kept. The extra
    // one percent is rounded up: 150 gives 151.5 and so 152px.
    if (width > 0) select.style.width = `${Math.ceil(width * 1.01)}px`;
  }

  // ---- reading the fields ----

  /** The sync fields into `syncFrequency`; an invalid value gives 15 of the unit. */
  syncUpdate(): void {
    const unitSelect = this.drawn ? this.select("syncValueType") : undefined;
    // Covers both a page not yet drawn and a select without a choice; the values then stay as they
    // were.
    if (!unitSelect?.value) return;
    const unit = (unitSelect.value === "INF" ? "INF" : Number(unitSelect.value)) as SyncUnit;
    const field = this.syncField();
    this.values.syncTimeType = unit;
    if (unit === "INF") {
      this.values.syncFrequency = "INF";
      field.hidden = true;
      return;
    }
    const value = readSyncValue(field.value);
    if (value === undefined) {
      this.say(i18next.t("statusmessage.info.syncerTimeError"));
      // With minutes chosen, an entry of "0" stores 15 × 60 = 900, and the field is rewritten to
      // 15 so that the page shows what will be saved.
      this.values.syncFrequency = DEFAULT_SYNC_VALUE * unit;
      field.value = String(DEFAULT_SYNC_VALUE);
    } else {
      this.values.syncFrequency = value * unit;
    }
    field.hidden = false;
  }

  autoSaveUpdate(): void {
    const chosen = this.drawn ? this.select("autoSaveTime").value : "";
    const seconds = AUTO_SAVE_SECONDS[chosen];
    // "5min" gives "300". An option outside the table, or a page not yet drawn, leaves the
    // interval unchanged.
    if (seconds !== undefined) this.values.autoSaveInterval = seconds;
  }

  // ---- page events ----

  onSwitchTap(event: Event): void {
    event.preventDefault();
    const control = event.currentTarget as HTMLElement;
    const key = control.dataset.setting as SwitchKey | undefined;
    if (!key || !(SWITCHES as readonly string[]).includes(key)) return;
    // The current state is read from the element's class, which the draw set from the values; the
    // class, the aria state, the text and the value are then changed together so that they stay in
    // step.
    const on = !control.classList.contains("on");
    control.classList.toggle("on", on);
    control.classList.toggle("off", !on);
    control.setAttribute("aria-checked", String(on));
    const text = control.querySelector(".switch-text");
    if (text)
      text.textContent = i18next.t(
        on ? "leftmenu.settings.general.switch.on" : "leftmenu.settings.general.switch.off",
      );
    this.values[key] = on;
    this.edited.add(key);
  }

  onSyncChange(event?: Event): void {
    this.syncUpdate();
    // One mark stands for both the count and the unit, as `fillUserData` carries the unit over
    // along with the frequency.
    this.edited.add("syncFrequency");
    // The handler also serves the text field, which keeps its width.
    if (event?.currentTarget instanceof HTMLSelectElement) this.fitWidth(event.currentTarget);
  }

  onAutoSaveChange(event?: Event): void {
    this.autoSaveUpdate();
    this.edited.add("autoSaveInterval");
    if (event?.currentTarget instanceof HTMLSelectElement) this.fitWidth(event.currentTarget);
  }

  onStartLocationChange(): void {
    const chosen = this.select("startLocOptions").value;
    this.values.startLocation = chosen;
    this.edited.add("startLocation");
    if (chosen === "startProcess") {
      this.$("#startsublocation").show();
    } else {
      this.$("#startsublocation").hide();
      // Leaving "startProcess" resets the sub-location, so that a choice in a select now hidden is
      // not saved. It is marked as edited too, or a later read would bring the old one back.
      this.select("startSubLocOptions").value = "All Forms";
      this.values.startSubLocation = "All Forms";
      this.edited.add("startSubLocation");
    }
    this.fitWidth(this.select("startLocOptions"));
  }

  onStartSubLocationChange(): void {
    this.values.startSubLocation = this.select("startSubLocOptions").value;
    this.edited.add("startSubLocation");
    this.fitWidth(this.select("startSubLocOptions"));
  }

  onLanguageChange(): void {
    const select = this.select("switchLanguage");
    // The choice stays in the select until it is confirmed; the values keep the previous language,
    // from which a cancel restores the select.
    const chosen = select.value;
    showConfirm(
      i18next.t("wsmessage.message.confirmSwitchLanguage"),
      i18next.t("wsmessage.header.confirm.switchLanguage"),
      [i18next.t("global.label.ok"), i18next.t("global.label.cancel")],
      (button) => {
        // Buttons count from 1 in the order of the labels, so 1 is OK and every other answer is
        // taken as a cancel.
        if (button !== 1) {
          select.value = this.values.selectedLanguage ?? "";
          this.fitWidth(select);
          return;
        }
        this.values.selectedLanguage = chosen;
        this.edited.add("selectedLanguage");
        // The logout waits for the save to finish. If saving fails, the user stays logged in and
        // sees the error message.
        this.saveUserSettings(
          () => this.deps.logout(),
          () => {},
        );
      },
    );
  }

  onPrivacyTap(event: Event): void {
    event.preventDefault();
    // The address comes from the translations, so it can differ by language.
    this.deps.openExternal(i18next.t("leftmenu.settings.about.privacyURL.value"));
  }

  onDrawerTap(event: Event): void {
    event.preventDefault();
    const menu = document.getElementById("left-main-menu");
    // Removes the inline `display` only, which lets the stylesheet decide whether the menu shows.
    if (menu) menu.style.removeProperty("display");
    import("../../widgets/sidepanel").then(({ openPanel }) => {
      openPanel("mypanel");
      if (isSmallScreen()) {
        $("#shared_task_panel_head, #sharedQueueNamesList").hide();
        $("#panelhead, #panelitems").show();
      }
    });
  }

  // ---- save ----

  /**
   * Saves the edited values, then runs `then`. A failure shows its message and ends in `failed`.
   * While no read has succeeded, the stored record is read first; when that fails too nothing is
   * written (the starting values must not replace a stored record) and `then` runs.
   */
  saveUserSettings(then: Done, failed: Done): void {
    // The fields are read once more before saving, so the values match what the page shows even
    // where no change handler ran.
    this.syncUpdate();
    this.autoSaveUpdate();
    const store = this.deps.store();
    if (!store) {
      failed();
      return;
    }
    if (!this.loaded) {
      // `then` is passed as the read's failure path too, which is how a record that cannot be read
      // lets the caller carry on with nothing written.
      this.fillUserData(() => this.write(store, then, failed), then);
      return;
    }
    this.write(store, then, failed);
  }

  private write(store: AppStorage, then: Done, failed: Done): void {
    const record: UserSettings = {};
    for (const key of RECORD_KEYS) {
      const value = this.values[key];
      // A value that is undefined is left out of the record instead of being stored as such.
      if (value !== undefined) (record as Record<string, unknown>)[key] = value;
    }
    const unsaved = (error?: unknown) => {
      this.logger.log(ERROR, `The settings could not be saved: ${String(error)}`);
      this.say(i18next.t("statusmessage.error.saveusersettings"));
      failed();
    };
    store.createTables(
      () =>
        store.saveUserSettings(
          record,
          (frequencyChanged: boolean) => {
            pluginRegistry()?.childBrowser?.setAutoSaveInterval(
              autoSaveTime,
              () => {},
              () => {},
            );
            this.say(i18next.t("statusmessage.info.saveusersettings"));
            // With the frequency unchanged, the sync plug-in has nothing to learn and the save is
            // complete.
            if (!frequencyChanged) {
              then();
              return;
            }
            const plugin = pluginRegistry()?.VeveZezPlugin;
            const frequency = record.syncFrequency ?? DEFAULT_SYNC_VALUE;
            // The record is already stored at this point. `failed` here means that the plug-in did
            // not take the new frequency, not that the edits were lost.
            const notUpdated = () => {
              this.say(i18next.t("statusmessage.error.syncerConfig"));
              failed();
            };
            if (!plugin) {
              notUpdated();
              return;
            }
            plugin.updateSyncTime(
              () => {
                // The count in the message is in seconds, so 2 minutes is passed as 120.
                this.say(
                  frequency === "INF"
                    ? i18next.t("statusmessage.info.syncerConfigManual")
                    : i18next.t("statusmessage.info.syncerConfig", { count: Number(frequency) }),
                );
                then();
              },
              notUpdated,
              frequency,
            );
          },
          unsaved,
        ),
      unsaved,
    );
  }

  // ---- leaving ----

  /**
   * Saves and leaves the page. `answer` gets false when the page was left, true when the user
   * chose to stay; a failed save ends in `failed` instead, and the page stays.
   */
  onBackClick(answer: (stays: boolean) => void, failed: Done = () => {}): void {
    // Worked out before the save and the probe start. An unknown earlier state counts as off, so
    // downloads that are on now lead to the question.
    const switchedOn =
      this.values.downloadAttachments === true && this.initialConfig?.fetchAttachments !== true;
    // The steps depend on each other: save, then probe the server, then ask for the offline mode,
    // so that the question rests on the result of a fresh probe.
    this.saveUserSettings(
      () =>
        this.probe(() => {
          if (!switchedOn) {
            this.backFromSettingsView();
            answer(false);
            return;
          }
          // If the mode cannot be determined the app is treated as offline, which starts no
          // download and lets the user stay on the page.
          this.deps.isOfflineMode().then(
            (offline) => this.askAboutDownloads(offline, answer),
            () => this.askAboutDownloads(true, answer),
          );
        }),
      failed,
    );
  }

  private askAboutDownloads(offline: boolean, answer: (stays: boolean) => void): void {
    showConfirm(
      i18next.t(offline ? "wsmessage.message.continueSaving" : "wsmessage.message.applyCurrentSettings"),
      i18next.t("wsmessage.header.confirm.operation"),
      [i18next.t("global.label.ok"), i18next.t("global.label.cancel")],
      (button) => {
        // Offline, anything but OK keeps the user here. `initialConfig` is then not renewed, so
        // leaving again with downloads still on repeats the question.
        if (offline && button !== 1) {
          answer(true);
          return;
        }
        this.backFromSettingsView();
        // Online, both buttons leave the page; OK additionally starts the attachment sync.
        if (!offline && button === 1) this.deps.syncAttachments();
        answer(false);
      },
    );
  }

  /** The server's reachability sets offline mode; a probe that fails leaves the mode as it is. */
  private probe(then: Done): void {
    // Without the plug-in, or when the probe fails, `then` still runs, so leaving the page never
    // depends on the network.
    const plugin = window.TXReachabilityPlugin;
    if (!plugin) {
      then();
      return;
    }
    plugin.hostReachable(
      configData.serverPath,
      (status: ReachabilityStatus) => {
        // "Unknown" is handled in the same way as "Inaccessible".
        setServerReachableStatus(status === "Unknown" || status === "Inaccessible");
        then();
      },
      (error?: unknown) => {
        this.logger.log(ERROR, `The server could not be probed: ${String(error)}`);
        then();
      },
    );
  }

  backFromSettingsView(): void {
    // The current state becomes the new starting point, so the next visit asks about downloads
    // only if they are turned on again after being off.
    this.initialConfig = { fetchAttachments: this.values.downloadAttachments };
    showStatusBar();
    document.body.classList.remove("show-settings");
    document.body.classList.add("first-thirdcol");
    let stored: string | null = null;
    // Reading the storage can throw, and that must not stop the user from leaving; it then counts
    // as no stored mode. Only the exact text "OFF" passes false below.
    try {
      stored = keyValueStorage().getItem("offlineMode");
    } catch {
      stored = null;
    }
    showOnlineState(stored !== "OFF");
  }

  // ---- account actions ----

  /** Saves, asks, then wipes everything the app keeps on the device and restarts. */
  clearLocalData(): void {
    // Used for both outcomes of the save, so the question appears even when saving failed. The
    // save comes first, which means a cancel still leaves the edits stored.
    const ask = () =>
      showConfirm(
        i18next.t("wsmessage.message.confirmLocalDataDelete"),
        i18next.t("wsmessage.header.confirm.operation"),
        [i18next.t("global.label.ok"), i18next.t("global.label.cancel")],
        (button) => {
          if (button === 1) this.clearDataAndProceed(true);
        },
      );
    this.saveUserSettings(ask, ask);
  }

  /**
   * Runs in a fixed order: folders, stored keys, database, then credentials and logout. If the
   * folders cannot be deleted it stops there, with keys, database and login untouched.
   */
  clearDataAndProceed(removeSettings: boolean): void {
    const plugin = pluginRegistry()?.VeveZezPlugin;
    const foldersKept = (error?: unknown) => {
      this.logger.log(ERROR, `The item folders could not be deleted: ${String(error)}`);
      showStatusMessage(i18next.t("statusmessage.error.directoriesDelete"));
    };
    if (!plugin) {
      foldersKept("no file plug-in");
      return;
    }
    plugin.deleteLocalDirectories((message?: unknown) => {
      if (message) showStatusMessage(String(message));
      // A failure here is only logged, and the database wipe goes ahead.
      try {
        this.deps.clearKeyValueStorage();
      } catch (error) {
        this.logger.log(ERROR, `The stored keys could not be removed: ${String(error)}`);
      }
      // Reached after a successful wipe or when there is no store. When the wipe fails it does not
      // run, so the credentials stay and the user remains logged in.
      const finish = () => {
        this.deps.clearCredentials();
        this.deps.logout();
      };
      const store = this.deps.store();
      if (!store) {
        finish();
        return;
      }
      store.removeAllOfflineData(
        removeSettings,
        (answer?: unknown) => {
          if (answer) showStatusMessage(String(answer));
          finish();
        },
        (error?: unknown) => {
          // no restart follows: the page goes on with a store and keys that take writes
          store.closed = false;
          this.deps.reopenKeyValueStorage?.();
          this.logger.log(ERROR, `The local data could not be deleted: ${String(error)}`);
          showStatusMessage(i18next.t("statusmessage.error.localDataDelete"));
        },
      );
      // what the page still runs (the first sync) is refused from here on: its transactions would
      // come after the wipe's and store rows again before the restart
      store.closed = true;
    }, foldersKept);
  }

  /** Asks, saves what can be saved, and restarts to the login page. */
  logout(message: string): void {
    showConfirm(
      message,
      i18next.t("wsmessage.header.confirm.logout"),
      [i18next.t("global.label.ok"), i18next.t("global.label.cancel")],
      (button) => {
        if (button !== 1) return;
        // Passed as both outcomes, so the logout waits for the save to end but happens whether or
        // not it succeeded.
        const out = () => this.deps.logout();
        this.saveUserSettings(out, out);
      },
    );
  }
}

export default SettingsView;
