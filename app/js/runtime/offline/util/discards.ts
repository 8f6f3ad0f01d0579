// Discards, on the device and on the server. An item the user discards is recorded first,
// under the key the server knows it by, then its local copy goes, then the server is told;
// a discard the server cannot take now is sent by the next synchronisation, which tells
// the server of every recorded discard at once and calls back exactly once. A discard
// answered "not found" is done: the item is gone from the server already, and nothing
// sends it again. A row whose id is not a plain task number is logged and kept, never
// read as another task.
import i18next from "i18next";
import { logoutFromApp, showStatusMessage } from "../../../load";
import { ixo } from "../../initializer/namespace";
import type { ItemStore } from "../../models/itemstore";
import { failureHeard } from "../../services/mobile/attempt";
import { getOfflineMode } from "../../util/appstate";
import type { showAlert } from "../../util/dialogs";
import { Logger } from "../../util/logger";
import { isOSGILoginRenewalDue } from "../../util/loginrenewal";
import { LogManager } from "../../util/logmanager";
import { isOSGIServer } from "../../util/session-state";
import { isBeingSent, store } from "./replayitem";
import { asTaskNumber } from "./startedoffline";

const { ERROR } = Logger.LOG_LEVELS;
const logger = () => LogManager.getLogger("offline");
const t = (key: string, options?: Record<string, unknown>) => String(i18next.t(key, options));

type Done = (value?: any) => void;

export interface DiscardService {
  discardPortalDraft(draftId: unknown, ok: Done, ko: Done): void;
  abandon(taskId: unknown, ok: Done, ko: Done): void;
}

/** A failure that says the server no longer has the item. */
export function isGone(failure: unknown): boolean {
  if (failure && typeof failure === "object") return (failure as { status?: unknown }).status === 404;
  if (typeof failure === "number") return failure === 404;
  return typeof failure === "string" && /^\s*(404|not found)\b/i.test(failure);
}

/**
 * The key the server knows an item by: a form's instance id; a process started on the device
 * by the task id the server gave its start, once that is stored, else by its own id.
 */
export function discardKeyOf(attributes: Record<string, unknown>): { key: unknown; isForm: boolean } {
  if (attributes.isForm === true) return { key: attributes.formInstanceId, isForm: true };
  const serverId = asTaskNumber(attributes.serverTaskId);
  return { key: serverId ?? attributes.taskId, isForm: false };
}

/** Sends one discard; `done` runs on the server's yes and on a "not found", `failed` on anything else. */
function sendDiscard(
  service: DiscardService,
  key: unknown,
  isForm: boolean,
  done: () => void,
  failed: () => void,
): void {
  const refused = (why: unknown) =>
    isGone(why) || failureHeard(refused)?.status === 404 ? done() : failed();
  if (isForm) service.discardPortalDraft(key, done, refused);
  else service.abandon(key, done, refused);
}

/** A work item as its discard uses it. */
export interface DiscardableItem {
  attributes: Record<string, unknown>;
  trigger(event: string, ...args: unknown[]): unknown;
  removeTaskFromLocalStorage?(done: () => void, failed?: () => void): void;
}

export interface ItemDiscardDeps {
  store(step: (store: ItemStore) => void, failed: (error: unknown) => void): void;
  service(): Promise<DiscardService & { reLoginToOSGIServer(ok: Done, ko: Done): void }>;
  alert: typeof showAlert;
}

/** Whether a synchronisation is sending the item now, under its own key or its server task's. */
function beingSent(attributes: Record<string, unknown>, key: unknown, isForm: boolean): boolean {
  const own = isForm ? attributes.formInstanceId : attributes.taskId;
  return isBeingSent(own, isForm) || isBeingSent(key, isForm);
}

/**
 * Discards one item the user chose to discard (asked before): recorded, removed from the
 * device, its row told (`remove`), then the server told. `kept` runs when the item stays:
 * it is being sent (a start out now would leave the server's process open, its id lost),
 * the discard could not be recorded, or the local copy not removed; then no recorded
 * discard stays either, so the next pass does not abandon work the user still has.
 */
export function discardItem(item: DiscardableItem, deps: ItemDiscardDeps, kept: () => void): void {
  const { key, isForm } = discardKeyOf(item.attributes);
  if (beingSent(item.attributes, key, isForm)) {
    kept();
    deps.alert(t("alert.message.discardWhileSending"), t("alert.header.cannotDiscard"), t("global.label.ok"));
    return;
  }
  const notRecorded = (error?: unknown) => {
    logger()?.log(ERROR, `The discard could not be recorded: ${String(error)}`);
    kept();
    deps.alert(t("alert.message.task.delete"), t("alert.header.actionFailed"), t("global.label.ok"));
  };
  const removed = (s: ItemStore) => {
    item.trigger("remove", item);
    tellServer(s, deps, key, isForm);
  };
  deps.store(
    (s) =>
      s.createTables(
        () =>
          s.insertDiscardedDraftsInDB(
            key,
            isForm ? 1 : 0,
            () => {
              // the removal shows its own alert when it fails; the item stays whole on both sides
              const notRemoved = () =>
                s.removeDiscardedDraftFromDB(key, kept, (error: unknown) => {
                  logger()?.log(ERROR, `A kept item's discard could not be unrecorded: ${String(error)}`);
                  kept();
                });
              if (typeof item.removeTaskFromLocalStorage === "function")
                item.removeTaskFromLocalStorage(() => removed(s), notRemoved);
              else removed(s);
            },
            notRecorded,
          ),
        notRecorded,
      ),
    notRecorded,
  );
}

function tellServer(s: ItemStore, deps: ItemDiscardDeps, key: unknown, isForm: boolean): void {
  const failedOnline = () => showStatusMessage(t("statusmessage.draftDiscardedFailOnline"));
  deps.service().then((service) => {
    const send = () =>
      sendDiscard(
        service,
        key,
        isForm,
        () =>
          s.removeDiscardedDraftFromDB(
            key,
            () => showStatusMessage(t("statusmessage.draftDiscardedSuccess")),
            failedOnline,
          ),
        failedOnline,
      );
    if (!isOSGIServer() || getOfflineMode() !== "OFF" || !isOSGILoginRenewalDue()) {
      send();
      return;
    }
    service.reLoginToOSGIServer(send, (error?: { status?: unknown }) => {
      if (Number(error?.status) === 403)
        deps.alert(
          t("alert.message.credentialsInvalid"),
          t("alert.header.credentialsInvalid"),
          t("global.label.ok"),
          logoutFromApp,
        );
      else failedOnline();
    });
  }, failedOnline);
}

export function processOfflineDiscardedDrafts(
  service: unknown,
  completeCallBackafterDiscard?: () => void,
): void {
  let called = false;
  const done = () => {
    if (called) return;
    called = true;
    try {
      completeCallBackafterDiscard?.();
    } catch (error) {
      logger()?.log(ERROR, `The discards' callback failed: ${String(error)}`);
    }
  };
  const discards = service as DiscardService;
  store(
    (s) =>
      s.getOfflineDiscardedDrafts(
        (rows: Array<{ taskId: unknown; isForm: unknown }>) => {
          const total = rows.length;
          if (total === 0) {
            done();
            return;
          }
          let discarded = 0;
          let failed = false;
          const failure = () => {
            if (failed) return;
            failed = true;
            ixo.statusBarManager.showStatusMessage(
              t("statusmessage.draftDiscardedFail", {
                discardedDraftsFailed: total - discarded,
                totalDiscardedDrafts: total,
              }),
            );
            done();
          };
          for (const row of rows) {
            const removed = () => {
              discarded++;
              s.removeDiscardedDraftFromDB(
                row.taskId,
                () => {},
                () => {},
              );
              if (discarded === total) {
                ixo.statusBarManager.showStatusMessage(t("statusmessage.offineDraftDiscardedSuccess"));
                done();
              }
            };
            const send = (key: unknown, isForm: boolean) => {
              try {
                sendDiscard(discards, key, isForm, removed, failure);
              } catch (error) {
                logger()?.log(ERROR, `A discard could not be sent: ${String(error)}`);
                failure();
              }
            };
            if (Number(row.isForm) === 1) {
              send(row.taskId, true);
              continue;
            }
            const taskId = asTaskNumber(row.taskId);
            if (taskId === null) {
              logger()?.log(ERROR, `A discarded task's id is not a task number: ${String(row.taskId)}`);
              failure();
              continue;
            }
            // an item whose local copy stayed may have been recorded under its device id
            s.getTask(
              taskId,
              (record: Record<string, unknown> | null) =>
                send(asTaskNumber(record?.serverTaskId) ?? taskId, false),
              () => send(taskId, false),
            );
          }
        },
        () => done(),
      ),
    () => done(),
  );
}
