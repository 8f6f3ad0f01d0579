// The footer line of the main page: transient messages, the progress of a running
// synchronisation and the time of the last one; and enabling the refresh button.
import i18next from "i18next";
import $ from "jquery";
import { getLastStatusUpdate, setLastStatusUpdate } from "./runtime/util/appstate";
import { type ResourceType, resourceType, type SyncStatusTracker } from "./syncstatustracker";

/** Token for "back to the last-synchronisation line, if nothing is running". */
export const UPDATE_FAILED = "UPDATEFAILED";

const MESSAGE_MS = 3000;
const ROTATION_MS = 5000;

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

// Position in the rotation modulo 3 -> the progress text and the total that must be non-zero.
const ROTATION = [
  { key: "statusmessage.fetchingStatusForm", total: "totalForms" },
  { key: "statusmessage.fetchingStatusTask", total: "totalTasks" },
  { key: "statusmessage.fetchingStatusDraft", total: "totalDrafts" },
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** The footer's text element: the last child of the footer, after the indicator and the button list. */
function footerLine(): JQuery {
  return $("#statusMessage").children().last();
}

export class StatusBarManager {
  /** The failure of the last pass whose fetch failed; it stays until a pass fetches again. */
  private failure: string | null = null;
  /** Whether a fetch of the running pass failed; null while no pass runs. */
  private passFailed: boolean | null = null;
  private fetchingMessageCycleStarted = false;
  private fetchingMessageLoop: ReturnType<typeof setInterval> | undefined;
  private fetchingMessageLoopIndex = 0;

  constructor(private readonly tracker: SyncStatusTracker) {}

  /**
   * kind: the counted kind, "" or absent; text: absent, "", UPDATE_FAILED or a message;
   * startTimer: the tracker's completion answer, passed only by the counting call.
   */
  updateStatusBar(kind?: ResourceType | "" | null, text?: string | null, startTimer?: boolean): void {
    const totalToSync = this.tracker.getTotalItemsToSync();
    const totalSynced = this.tracker.getTotalItemsSynced();
    const lastStatusUpdate = getLastStatusUpdate();

    // Until a last-synchronisation line exists, a caller's text is treated as no text.
    if (lastStatusUpdate === "" || text == null || text === "") {
      if (this.tracker.isSyncComplete()) {
        // a synchronisation whose passes failed never counts up to its total: at rest its rotation ends here
        this.stopRotation();
        const ended = this.passFailed;
        this.passFailed = null;
        // only a pass whose fetch succeeded is a synchronisation: a failure stays, with the time
        // of the last good one, and a line at rest without a pass stores no time
        if (ended !== false) {
          this.showRest();
          return;
        }
        this.failure = null;
        const line = i18next.t("statusmessage.syncStatus", { timeString: this._formatDate(new Date()) });
        this.setLine(line);
        setLastStatusUpdate(line);
      } else if (kind != null && totalToSync > 0) {
        if (!this.fetchingMessageCycleStarted && startTimer === false) {
          this.fetchingMessageLoopIndex = 0;
          this.fetchingMessageCycleStarted = true;
          this.rotationStep();
          if (totalSynced < totalToSync) {
            this.fetchingMessageLoop = setInterval(() => this.rotationStep(), ROTATION_MS);
          } else {
            this.fetchingMessageCycleStarted = false;
          }
        } else if (totalSynced === totalToSync) {
          this.stopRotation();
        }
      }
    } else if (text === UPDATE_FAILED) {
      // During a synchronisation the running rotation repaints the line at its next step.
      if (this.tracker.isSyncComplete()) this.showRest();
    } else {
      this.setLine(text);
    }
  }

  /** Shows the text at once; 3 s later the line goes back to the last-synchronisation line at rest. */
  showStatusMessage(text?: string | null): void {
    if (!text) return;
    this.setLine(text);
    setTimeout(() => this.updateStatusBar(resourceType.TASK, UPDATE_FAILED), MESSAGE_MS);
  }

  /** The line at rest after a pass that stores no time (the draft pass). */
  showLastStatusUpdate(): void {
    if (this.passFailed === false) this.failure = null;
    this.passFailed = null;
    this.showRest();
  }

  /**
   * A pass starts. Nothing is stored as a synchronisation yet: only a pass whose fetch succeeds
   * gives a new time. At rest the footer keeps its line.
   */
  passStarted(): void {
    this.passFailed = false;
    if (this.tracker.isSyncComplete() && getLastStatusUpdate() !== "") this.showRest();
  }

  /** The running pass fetches nothing (offline mode): it is no synchronisation. */
  passNotFetched(): void {
    this.passFailed = null;
  }

  /** A fetch of the pass failed: its text stays in the footer until a pass fetches again. */
  showSyncFailure(text: string): void {
    this.passFailed = true;
    this.failure = text;
    this.showRest();
  }

  /** The last-synchronisation line, after the standing failure when there is one. */
  private restLine(): string {
    const last = getLastStatusUpdate();
    if (this.failure === null) return last;
    if (last === "") return this.failure;
    return i18next.t("statusmessage.failureSinceLastSync", { failure: this.failure, lastSync: last });
  }

  hideStatusBar(): void {
    $("#statusMessage").hide();
    document.documentElement.classList.add("status-bar-hidden");
  }

  showStatusBar(): void {
    $("#statusMessage").show();
    document.documentElement.classList.remove("status-bar-hidden");
  }

  /** The refresh button may only be used while no synchronisation runs. */
  enableRefreshButtons(): void {
    if (this.tracker.isSyncComplete()) $("#refresh_icon").removeClass("disabled");
  }

  /** e.g. "<month> 05, 2024 09:07"; the month key is always the English abbreviation. */
  _formatDate(date: Date): string {
    const month = i18next.t(`date.months.${MONTHS[date.getMonth()]}`);
    return `${month} ${two(date.getDate())}, ${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }

  private stopRotation(): void {
    this.fetchingMessageCycleStarted = false;
    clearInterval(this.fetchingMessageLoop);
    this.fetchingMessageLoop = undefined;
  }

  /** Tasks, then drafts, then start points and forms, skipping kinds without items. */
  private rotationStep(): void {
    const progress = this.tracker.getStatusMessageObject();
    this.fetchingMessageLoopIndex += 1;
    if (progress.totalTasks + progress.totalForms + progress.totalDrafts === 0) return;

    let chosen = ROTATION[this.fetchingMessageLoopIndex % 3]!;
    while (progress[chosen.total] === 0) {
      this.fetchingMessageLoopIndex += 1;
      chosen = ROTATION[this.fetchingMessageLoopIndex % 3]!;
    }
    const line = i18next.t(chosen.key, { ...progress });
    if (this.fetchingMessageCycleStarted) this.setLine(line);
  }

  /** The line at rest; a standing failure is marked as one. */
  private showRest(): void {
    this.setLine(this.restLine(), this.failure !== null);
  }

  // Texts carry outside values (native messages, server texts): always set as text.
  private setLine(text: string, failed = false): void {
    footerLine().text(text).toggleClass("sync-failed", failed);
  }
}
