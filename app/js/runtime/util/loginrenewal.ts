// When a server action must first renew the forms-server login: on the forms server,
// with a session that never runs out by itself ("INF") or one that has run out.
import { isOSGIServer, loginState } from "./session-state";

export function isOSGILoginRenewalDue(now: number = Date.now()): boolean {
  if (!isOSGIServer()) return false;
  const { sessionTimeout, lastLoginTime } = loginState;
  return sessionTimeout === "INF" || now - lastLoginTime > sessionTimeout;
}
