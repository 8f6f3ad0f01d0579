import { randomBytes } from "node:crypto";

export interface Session {
  id: string;
  userName: string;
  createdAt: number;
  /** Milliseconds since the epoch after which the session is gone; null: never. */
  expiresAt: number | null;
  /** The login assertion of a process-management session, fresh per session; null on the forms server. */
  assertionId: string | null;
}

export interface SessionOptions {
  /** Milliseconds from now; null or absent: the session never expires. */
  lifetime?: number | null;
  withAssertion?: boolean;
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

const token = () => randomBytes(24).toString("base64url");

/** Sessions keyed by an unguessable cookie value; each expires at its own time. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  create(userName: string, options: SessionOptions = {}): Session {
    const createdAt = Date.now();
    const lifetime = options.lifetime ?? null;
    const session = {
      id: token(),
      userName,
      createdAt,
      expiresAt: lifetime === null ? null : createdAt + lifetime,
      assertionId: options.withAssertion ? token() : null,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session of that id; one found expired is ended on the way. */
  get(id: string | undefined): Session | null {
    const session = id === undefined ? undefined : this.sessions.get(id);
    if (!session) return null;
    if (session.expiresAt !== null && session.expiresAt <= Date.now()) {
      this.sessions.delete(session.id);
      return null;
    }
    return session;
  }

  /** The live session holding that login assertion. */
  byAssertion(assertionId: string): Session | null {
    for (const session of this.sessions.values())
      if (session.assertionId !== null && session.assertionId === assertionId) return this.get(session.id);
    return null;
  }

  /** Moves the expiry of every live session, or of one user's; answers how many moved. */
  setExpiry(expiresAt: number | null, userName?: string): number {
    let count = 0;
    for (const session of this.list()) {
      if (userName !== undefined && session.userName.toLowerCase() !== userName.toLowerCase()) continue;
      session.expiresAt = expiresAt;
      count++;
    }
    return count;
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

  /** The live sessions. */
  list(): Session[] {
    return [...this.sessions.keys()].map((id) => this.get(id)).filter((session) => session !== null);
  }
}
