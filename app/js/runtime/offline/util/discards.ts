// The drafts the user discarded on the device, and the start-point tasks whose abandon was
// journalled, told to the server: all requests at once, the callback exactly once. A
// discard answered "not found" is done: the item is gone from the server already. A row
// whose id is not a plain task number is logged and kept, never read as another task.
import i18next from "i18next";
import { ixo } from "../../initializer/namespace";
import { failureHeard } from "../../services/mobile/attempt";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import { store } from "./replayitem";
import { asTaskNumber } from "./startedoffline";

const { ERROR } = Logger.LOG_LEVELS;

export interface DiscardService {
  discardPortalDraft(draftId: unknown, ok: () => void, ko: (failure: unknown) => void): void;
  abandon(taskId: unknown, ok: () => void, ko: (failure: unknown) => void): void;
}

/** A failure that says the server no longer has the item. */
export function isGone(failure: unknown): boolean {
  if (failure && typeof failure === "object") return (failure as { status?: unknown }).status === 404;
  if (typeof failure === "number") return failure === 404;
  return typeof failure === "string" && /^\s*(404|not found)\b/i.test(failure);
}

export function processOfflineDiscardedDrafts(
  service: unknown,
  completeCallBackafterDiscard?: () => void,
): void {
  const logger = LogManager.getLogger("offline");
  let called = false;
  const done = () => {
    if (called) return;
    called = true;
    try {
      completeCallBackafterDiscard?.();
    } catch (error) {
      logger?.log(ERROR, `The discards' callback failed: ${String(error)}`);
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
              String(
                i18next.t("statusmessage.draftDiscardedFail", {
                  discardedDraftsFailed: total - discarded,
                  totalDiscardedDrafts: total,
                }),
              ),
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
                ixo.statusBarManager.showStatusMessage(
                  String(i18next.t("statusmessage.offineDraftDiscardedSuccess")),
                );
                done();
              }
            };
            const refused = (why: unknown) =>
              isGone(why) || failureHeard(refused)?.status === 404 ? removed() : failure();
            try {
              if (Number(row.isForm) === 1) discards.discardPortalDraft(row.taskId, removed, refused);
              else {
                const taskId = asTaskNumber(row.taskId);
                if (taskId === null) {
                  logger?.log(ERROR, `A discarded task's id is not a task number: ${String(row.taskId)}`);
                  failure();
                  continue;
                }
                discards.abandon(taskId, removed, refused);
              }
            } catch (error) {
              logger?.log(ERROR, `A discard could not be sent: ${String(error)}`);
              failure();
            }
          }
        },
        () => done(),
      ),
    () => done(),
  );
}
