// The connection record of the logged-in user, built by the login and read by
// every address builder.

export interface ConfigData {
  /** the server address as typed, lower-cased */
  serverPath: string;
  /** the host part of the address, without a port; keys the user's tables and folders */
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

let osgiServer = false;

/** True when the logged-in server is the forms server; false for the process-management server. */
export function isOSGIServer(): boolean {
  return osgiServer;
}

export function setIsOSGIServer(value: boolean): void {
  osgiServer = value;
}
