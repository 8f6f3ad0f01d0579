import { randomBytes } from "node:crypto";

export interface Session {
  id: string;
  userName: string;
  createdAt: number;
}

export interface CookieOptions {
  maxAge?: number;
}

/** Parses a Cookie header; a malformed pair is skipped, the first of repeated names wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const pair of header.split(";")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    let value = pair.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (!name || cookies.has(name)) continue;
    try {
      cookies.set(name, decodeURIComponent(value));
    } catch {
      // not percent-decodable: not one of ours
    }
  }
  return cookies;
}

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  if (!COOKIE_NAME.test(name)) throw new Error(`Invalid cookie name ${name}`);
  let cookie = `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax`;
  if (options.maxAge !== undefined) cookie += `; Max-Age=${Math.floor(options.maxAge)}`;
  return cookie;
}

/** Sessions keyed by an unguessable cookie value. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  create(userName: string): Session {
    const session = { id: randomBytes(24).toString("base64url"), userName, createdAt: Date.now() };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string | undefined): Session | null {
    return (id !== undefined && this.sessions.get(id)) || null;
  }

  delete(id: string): boolean {
    return this.sessions.delete(id);
  }

  /** Ends every session, or only those of one user; answers how many ended. */
  expire(userName?: string): number {
    let count = 0;
    for (const [id, session] of this.sessions) {
      if (userName === undefined || session.userName.toLowerCase() === userName.toLowerCase()) {
        this.sessions.delete(id);
        count++;
      }
    }
    return count;
  }

  list(): Session[] {
    return [...this.sessions.values()];
  }
}
