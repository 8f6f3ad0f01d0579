// The connection record of the logged-in user, built by the login and read by
// every address builder, and the login state that goes with it.

export interface ConfigData {
  /** the server address as typed, lower-cased */
  serverPath: string;
  /**
   * keys the user's tables and folders: the host alone when a port follows it, the host with the
   * whole path when none does (a bracketed IPv6 host keeps its brackets)
   */
  serverName: string;
  userName: string;
  /** the address's path without its leading "/", empty when none */
  contextPath: string;
}

const noUser: ConfigData = { serverPath: "", serverName: "", userName: "", contextPath: "" };

export let configData: ConfigData = { ...noUser };

export function setConfigData(next: ConfigData): void {
  configData = { ...next };
}

/** Milliseconds, or "INF" when the session's life is not known. */
export type SessionTimeout = number | "INF";

export interface LoginState {
  /** true when the forms server accepted the last online login */
  isOSGIServer: boolean;
  /** when the last online login's answer arrived, milliseconds since the epoch */
  lastLoginTime: number;
  sessionTimeout: SessionTimeout;
  /** the user's documents folder that replaces "appPath://" in stored paths */
  appPathPrefix: string;
  /** Windows: the password encrypted for silent re-logins; kept in memory only */
  encryptedValue: string;
}

export const loginState: LoginState = {
  isOSGIServer: false,
  lastLoginTime: 0,
  sessionTimeout: "INF",
  appPathPrefix: "",
  encryptedValue: "",
};

/** What the login page read from the keychain when it opened; the offline login compares against it. */
export interface KeychainPrefill {
  userInKeychain?: string;
  serverInKeychain?: string;
  /** true only when both were read on the normal page; only then may the login go offline */
  previouslyStoredCredentials: boolean;
}

export const keychainPrefill: KeychainPrefill = { previouslyStoredCredentials: false };

/** True when the logged-in server is the forms server; false for the process-management server. */
export function isOSGIServer(): boolean {
  return loginState.isOSGIServer;
}

export function setIsOSGIServer(value: boolean): void {
  loginState.isOSGIServer = value;
}
