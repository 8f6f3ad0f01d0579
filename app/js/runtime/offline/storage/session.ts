// What the store reads of the session, which the login and the shell own:
// the connection record, the session record and the item open on screen.
// They hand them over with useSessionSource; the store never keeps a copy.

export interface ConfigData {
  serverPath?: string;
  serverName?: string;
  userName?: string;
  contextPath?: string;
}

export interface KzWorkspace {
  currentUser?: { properties?: Record<string, unknown> | null } | null;
}

export interface SessionSource {
  configData(): ConfigData | null | undefined;
  kzWorkspace(): KzWorkspace | null | undefined;
  /** the item open in the task details screen, "NONE" when none */
  openTaskId(): string | number | null | undefined;
}

const nothingYet: SessionSource = {
  configData: () => undefined,
  kzWorkspace: () => undefined,
  openTaskId: () => "NONE",
};

let source: SessionSource = nothingYet;

export function useSessionSource(next: Partial<SessionSource>): void {
  source = { ...nothingYet, ...next };
}

export function session(): SessionSource {
  return source;
}
