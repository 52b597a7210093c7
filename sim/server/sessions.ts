// Web sessions kept by the simulated server, keyed by the session_id cookie, and the cookie texts Odoo sends.

import { randomBytes } from "node:crypto";

export interface Session {
  id: string;
  db: string | null;
  uid: number | null;
  login: string | null;
  /** Password hash of the user when the session was opened: a password change invalidates the session. */
  token: string | null;
}

const DAY = 24 * 3600 * 1000;

export class Sessions {
  private readonly map = new Map<string, Session>();
  private readonly version: number;

  constructor(version: number) {
    this.version = version;
  }

  /** 40 lowercase hex on 16/17; 84 URL-safe base64 characters on 18/19. */
  newId(): string {
    if (this.version <= 17) return randomBytes(20).toString("hex");
    return randomBytes(63).toString("base64url").slice(0, 84);
  }

  get(id: string | undefined): Session | undefined {
    return id ? this.map.get(id) : undefined;
  }

  create(): Session {
    const s: Session = { id: this.newId(), db: null, uid: null, login: null, token: null };
    this.map.set(s.id, s);
    return s;
  }

  /** Gives the session a new id (authenticate and logout do), keeping its content. */
  rotate(s: Session): Session {
    this.map.delete(s.id);
    const n: Session = { ...s, id: this.newId() };
    this.map.set(n.id, n);
    return n;
  }

  drop(s: Session): void {
    this.map.delete(s.id);
  }

  clear(): void {
    this.map.clear();
  }

  /** Set-Cookie text of a session id (werkzeug's attribute order). */
  cookie(id: string, now: number): string {
    const expires = new Date(now + (this.version <= 16 ? 7 : 365) * DAY).toUTCString();
    return `session_id=${id}; Expires=${expires}; Max-Age=604800; HttpOnly; Path=/`;
  }

  /** The cookies that clear the company selection on logout (17+). */
  clearCids(now: number): string {
    return `cids=; Expires=${new Date(now).toUTCString()}; Max-Age=0; Path=/`;
  }

  frontendLang(now: number): string {
    const expires = new Date(now + 365 * DAY).toUTCString();
    return this.version <= 16
      ? `frontend_lang=en_US; Expires=${expires}; Max-Age=31536000; Path=/`
      : `frontend_lang=en_US; Expires=${expires}; Path=/`;
  }
}

/** The session_id value of a Cookie header. */
export function sessionIdFrom(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === "session_id") return v.join("=");
  }
  return undefined;
}
