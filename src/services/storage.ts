// The app's secure store: the platform's encrypted key-value store plus the session's own keys.
import type { Storage as SecureStore } from "../platform/ports.ts";

/** The keys under which the session lives (all values are texts). */
export const SessionKeys = {
  url: "odoo_url",
  db: "odoo_db",
  login: "odoo_login",
  apiKey: "odoo_api_key",
  apiKeyExpires: "odoo_api_key_expires",
  major: "odoo_major",
  uid: "odoo_uid",
  companyLogo: "company_logo",
  /** Keys this device let go of whose revocation the server has not confirmed yet (kept across logout). */
  revokePending: "odoo_revoke_pending",
  /** The document screen open on top, to reopen after a reload: its kind and record id, nothing more. */
  openScreen: "open_screen",
} as const;

export class Storage implements SecureStore {
  constructor(private readonly store: SecureStore) {}

  read(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  /** Stores the text; an absent or empty value deletes the key instead. */
  write(key: string, value: string | undefined | null): Promise<void> {
    if (value === undefined || value === null || value === "") return this.store.delete(key);
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }

  /** Forgets the API key; address, database, user name, version and user id stay for the next login. */
  async clearSession(): Promise<void> {
    await this.store.delete(SessionKeys.apiKey);
    await this.store.delete(SessionKeys.apiKeyExpires);
  }
}
