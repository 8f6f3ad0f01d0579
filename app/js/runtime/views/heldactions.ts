// A held item may already be on the server and no list can tell, so no pass sends it by
// itself: the user settles it from its details screen. Send again asks first (a second
// copy may be made), then clears the hold so that the replay sends it once; Discard asks
// first, then discards it as a row's discard does. Both close the item first: the replay
// leaves the item on screen alone.
import type Backbone from "backbone";
import i18next from "i18next";
import { withItemStore } from "../models/itemstore";
import { showAlert, showConfirm } from "../util/dialogs";
import { Logger } from "../util/logger";
import { LogManager } from "../util/logmanager";
import { itemKeyOf } from "./formsession";
import type { TaskDetailsView } from "./taskdetails";
import { startReplay } from "./taskdetails-actions";
import { outboxStateOf, rowDeps } from "./taskrow";

const { ERROR } = Logger.LOG_LEVELS;
const t = (key: string) => String(i18next.t(key));
const logger = () => LogManager.getLogger("taskdetailsView");

export const heldDeps = {
  store: withItemStore,
  confirm: showConfirm,
  alert: showAlert,
  replay: startReplay,
};

/** Whether the item is held: its row says so, and its screen offers Send again and Discard. */
export function isHeld(item: object | undefined): boolean {
  const attributes = (item as { attributes?: Record<string, unknown> } | undefined)?.attributes;
  return !!attributes && outboxStateOf(attributes)?.name === "held";
}

interface Tap {
  currentTarget: EventTarget | null;
  preventDefault(): void;
}

/** Takes the lock and asks; only the first button goes on, any other answer frees the lock. */
function ask(
  screen: TaskDetailsView,
  event: Tap,
  message: string,
  title: string,
  yes: string,
  then: () => void,
) {
  event.preventDefault();
  const item = screen.selectedTask;
  if (!isHeld(item) || !screen.acceptAction(event.currentTarget as Element | null, false)) return;
  heldDeps.confirm(t(message), t(title), [t(yes), t("global.label.cancel")], (button) => {
    if (button === 1) then();
    else screen.anyButtonClicked = false;
  });
}

export function onSendAgain(screen: TaskDetailsView, event: Tap): void {
  ask(
    screen,
    event,
    "alert.message.sendAgain",
    "alert.header.sendAgain",
    "leftmenu.mytasks.taskdetails.held.sendAgain",
    () => {
      const item = screen.selectedTask!;
      const isForm = item.get("isForm") === true;
      const failed = (error: unknown) => {
        logger()?.log(ERROR, `The hold of ${itemKeyOf(item)} could not be cleared: ${String(error)}`);
        screen.anyButtonClicked = false;
        heldDeps.alert(
          t("alert.message.sendAgainFailed"),
          t("alert.header.actionFailed"),
          t("global.label.ok"),
        );
      };
      heldDeps.store(
        (s) =>
          s.createTables(
            () =>
              s.updateReplayRecord(
                isForm ? item.get("formInstanceId") : item.get("taskId"),
                isForm,
                { replayUncertain: undefined, replayInFlight: undefined },
                null,
                null,
                () => {
                  // the record without the hold is what a later save of the item writes back
                  const model = item as unknown as Backbone.Model;
                  model.unset("replayUncertain", { silent: true });
                  model.unset("replayInFlight", { silent: true });
                  item.trigger("replayMarks", item);
                  screen.leaveStoredItem(item, true);
                  heldDeps.replay(true);
                },
                failed,
              ),
            failed,
          ),
        failed,
      );
    },
  );
}

export function onDiscardHeld(screen: TaskDetailsView, event: Tap): void {
  ask(screen, event, "alert.message.discardItem", "alert.header.discardItem", "sptaskelement.discard", () => {
    const item = screen.selectedTask!;
    screen.leaveStoredItem(item, true);
    rowDeps.discards().then(
      (discards) => discards.discardItem(item as never, rowDeps, () => {}),
      (error: unknown) => logger()?.log(ERROR, `The discard could not start: ${String(error)}`),
    );
  });
}

export function installHeldActions(screen: TaskDetailsView): void {
  screen.$el
    .off(".held")
    .on("click.held", ".send_again", (event) => onSendAgain(screen, event))
    .on("click.held", ".discard_item", (event) => onDiscardHeld(screen, event));
}
