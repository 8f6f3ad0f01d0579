// What the store reads of the session, which the login and the shell own:
// the connection record, the session record and the item open on screen.
// By default it reads the process-wide values; tests put their own in place.
import { getOpenTaskId } from "../../util/appstate";
import { getKzWorkspace, type KzWorkspace } from "../../util/kzworkspace";
import { type ConfigData, configData } from "../../util/session-state";

export type { ConfigData, KzWorkspace };

export interface SessionSource {
  configData(): Partial<ConfigData> | null | undefined;
  kzWorkspace(): KzWorkspace | null | undefined;
  /** the item open in the task details screen, "NONE" when none */
  openTaskId(): string | number | null | undefined;
}

const processWide: SessionSource = {
  configData: () => configData,
  kzWorkspace: getKzWorkspace,
  openTaskId: getOpenTaskId,
};

let source: SessionSource = processWide;

/** For tests: read these in place of the process-wide values (missing ones stay process-wide). */
export function useSessionSource(next: Partial<SessionSource>): void {
  source = { ...processWide, ...next };
}

export function session(): SessionSource {
  return source;
}
