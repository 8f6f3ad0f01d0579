// The hand-off from the merge: items whose submit was marked in flight and that the server
// still lists were not completed there. Their marks are cleared and one replay sends them
// again from their stored records; the caller hears once that it has ended.
import { lastReplayArgs, processOfflineSubmittedSavedTasks } from "./replay";
import { hearMarks, isBeingSent, store } from "./replayitem";

const present = (value: unknown) => value !== undefined && value !== null && value !== false;

/**
 * The server still lists these items: a submit marked in flight there did not complete them.
 * Their marks are cleared and one replay sends them again from their stored records; `ended`
 * is called once that replay has ended, or at once when none starts.
 */
export function replayStillListed(
  keys: ReadonlyArray<{ key: unknown; isForm: boolean }>,
  whenEnded: () => void = () => {},
): void {
  let over = false;
  const ended = () => {
    if (over) return;
    over = true;
    whenEnded();
  };
  const args = lastReplayArgs();
  if (!args || keys.length === 0) {
    ended();
    return;
  }
  let pending = keys.length;
  let cleared = 0;
  const done = () => {
    if (--pending > 0) return;
    if (cleared > 0)
      processOfflineSubmittedSavedTasks(args.taskClass, args.service, args.parent, () => ended());
    else ended();
  };
  store(
    (s) => {
      for (const { key, isForm } of keys) {
        if (isBeingSent(key, isForm)) {
          done();
          continue;
        }
        const clear = (record: any) => {
          if (!record || !present(record.replayInFlight) || present(record.replayUncertain)) {
            done();
            return;
          }
          s.updateReplayRecord(
            key,
            isForm,
            { replayInFlight: undefined },
            null,
            null,
            () => {
              hearMarks(args.parent, key, isForm, { replayInFlight: undefined });
              cleared++;
              done();
            },
            done,
          );
        };
        if (isForm) s.getForm(key, clear, done);
        else s.getTask(key, clear, done);
      }
    },
    // the store could not be had: nothing was cleared, so no replay follows
    () => ended(),
  );
}
