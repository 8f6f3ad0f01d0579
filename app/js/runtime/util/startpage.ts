// Loading the start page anew, in place of the current page (no history entry).

export function reopenStartPage(): void {
  window.location.replace(window.location.pathname);
}

/** The one-time grant that lets the relogin address skip the login form. */
export const RELOGIN_GRANT_KEY = "login.reloginGrant";
export const RELOGIN_GRANT_MS = 60000;

/** This tab's session storage; absent where the web view refuses it. */
export function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Reopens the start page straight to the main page, right after a successful login. Only this
 * tab's session storage carries the grant, so the address alone never skips the form.
 */
export function reopenWithRelogin(now: () => number = Date.now): void {
  sessionStore()?.setItem(RELOGIN_GRANT_KEY, JSON.stringify({ token: randomToken(), time: now() }));
  window.location.replace(`${window.location.pathname}?relogin=true`);
}

/** Reads and removes the grant; true when it was there and is less than a minute old. */
export function takeReloginGrant(now: () => number = Date.now): boolean {
  const store = sessionStore();
  const text = store?.getItem(RELOGIN_GRANT_KEY);
  store?.removeItem(RELOGIN_GRANT_KEY);
  if (!text) return false;
  try {
    const grant = JSON.parse(text) as { token?: unknown; time?: unknown };
    const age = now() - Number(grant.time);
    return typeof grant.token === "string" && grant.token !== "" && age >= 0 && age < RELOGIN_GRANT_MS;
  } catch {
    return false;
  }
}

/** A message for the login page's error area, left by a retry whose login failed. */
export const LOGIN_MESSAGE_KEY = "login.reopenMessage";

/** Reopens the start page plainly; its login form shows the translation key's text once. */
export function reopenWithLoginMessage(messageKey: string): void {
  sessionStore()?.setItem(LOGIN_MESSAGE_KEY, messageKey);
  reopenStartPage();
}

/** Reads and removes the message key left for the login page; null when none. */
export function takeLoginMessage(): string | null {
  const store = sessionStore();
  const key = store?.getItem(LOGIN_MESSAGE_KEY) ?? null;
  store?.removeItem(LOGIN_MESSAGE_KEY);
  return key;
}
