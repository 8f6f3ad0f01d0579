// The session record of the signed-in user. Absent until a session starts;
// the login empties it when another user or server signs in.

export interface CurrentUser {
  oid?: string;
  /** User property paths ("client/user/dateFormatName", ...) to values. */
  properties?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface KzWorkspace {
  currentUser?: CurrentUser;
  sessionDuration?: unknown;
  buildNumber?: unknown;
  buildDate?: unknown;
  /** Handle of the running draft auto-save timer. */
  autoSaveTimer?: ReturnType<typeof setInterval>;
  [field: string]: unknown;
}

let workspace: KzWorkspace | undefined;

export function getKzWorkspace(): KzWorkspace | undefined {
  return workspace;
}

export function setKzWorkspace(value: KzWorkspace | undefined): void {
  workspace = value;
}

/** A property of the current user, or undefined when there is no session or no such property. */
export function getUserProperty(path: string): unknown {
  const properties = workspace?.currentUser?.properties;
  if (!properties || !Object.hasOwn(properties, path)) return undefined;
  return properties[path];
}
