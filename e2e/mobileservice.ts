// Page-side steps of the online task service test, bundled into the page: a login as
// the login page leaves it, then calls of MobileService counted per callback.
import { installRequestDefaults } from "../app/js/requesthooks";
import { setIsOSGIServer, setOfflineMode } from "../app/js/runtime/util/appstate";
import { setConfigData } from "../app/js/runtime/util/session-state";

const loading = import("../app/js/runtime/services/mobile/service");
const storeLoading = import("../app/js/runtime/offline/storage/database").then((m) => m.appStorage);

const promised = <T>(start: (ok: (value: T) => void, fail: (error: unknown) => void) => void) =>
  new Promise<T>((ok, fail) => start(ok, fail));

/** The server session and what the login keeps: the password in the keychain, the user's tables. */
export async function login(kind: "jee" | "osgi", userName: string, password: string): Promise<number> {
  installRequestDefaults();
  const body = new URLSearchParams({ j_username: userName, j_password: password });
  const path = kind === "jee" ? "/um/login?um_no_redirect=true" : "/j_security_check";
  const answer = await fetch(path, { method: "POST", body });
  await answer.text();
  await keepPassword(password);
  setConfigData({ serverPath: location.origin, serverName: "127.0.0.1", userName, contextPath: "" });
  setIsOSGIServer(kind === "osgi");
  setOfflineMode("OFF");
  const store = await storeLoading;
  store.tablesCreated = false;
  await promised((ok, fail) => store.createTables(ok, fail));
  await loading;
  return answer.status;
}

export function keepPassword(password: string): Promise<unknown> {
  const keychain = (window as any).hybrid.plugins.keychain;
  return promised((ok, fail) => keychain.setForKey("password", password, "DAZererid", ok, fail));
}

export function offline(mode: "ON" | "OFF"): void {
  setOfflineMode(mode);
}

/** Fixes what the device's login probe answers, so it sends nothing. */
export function fixProbe(answer: string): void {
  window.deviceControls!.TXReachabilityPlugin.answer("isAuthenticationRequired", answer);
}

export interface Outcome {
  successes: unknown[][];
  faults: unknown[][];
}

/** Calls an operation and reports every callback that ran, after a pause for late doubles. */
export function call(name: string, ...args: unknown[]): Promise<Outcome> {
  // long enough for a renewal and a retry on a loaded machine
  return callWithin(15000, name, ...args);
}

/** As `call`, for an operation expected never to answer: its wait ends after `ms`. */
export async function callWithin(ms: number, name: string, ...args: unknown[]): Promise<Outcome> {
  const service = (await loading).mobileService as unknown as Record<string, (...a: unknown[]) => void>;
  const outcome: Outcome = { successes: [], faults: [] };
  await new Promise<void>((done) => {
    service[name]!(
      ...args,
      (...a: unknown[]) => {
        outcome.successes.push(a.slice(0, 1));
        done();
      },
      (...a: unknown[]) => {
        outcome.faults.push(a);
        done();
      },
    );
    setTimeout(done, ms);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return outcome;
}

export async function storedLogin(): Promise<unknown> {
  const store = await storeLoading;
  return promised((ok, fail) => store.getumReLoginResult(ok, fail)).catch((error) => `fault: ${error}`);
}

/** The alerts the device showed, as [message, title, button]. */
export function alertsShown(): unknown[] {
  return window.deviceControls!.Dialogs.calls.filter((c) => c.action === "alert").map((c) => c.args);
}
