// Device keys this app let go of without the server confirming their end (a logout whose revocation got no answer,
// a key refused mid-session). Each is kept in the secure store with what it takes to revoke it, and revoked at the
// next start or login of this device, so that no key the device held stays valid on the server for its whole life.
import type { HttpClient } from "../platform/ports.ts";
import { type DeviceMap, OdooClient } from "./odoo_client.ts";
import { SessionKeys, type Storage } from "./storage.ts";

/** One key to revoke: the server it belongs to and the key with its user. */
export interface PendingRevocation {
  url: string;
  db: string;
  uid: number | undefined;
  major: number;
  key: string;
}

const isPending = (v: unknown): v is PendingRevocation => {
  if (typeof v !== "object" || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.url === "string" && typeof p.db === "string" && typeof p.key === "string" && typeof p.major === "number"
  );
};

export class PendingRevocations {
  /** Reads and writes of the stored list, one after the other. */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly client: (p: PendingRevocation) => OdooClient,
  ) {}

  static clientFor(http: HttpClient, timeoutMs: number | undefined): (p: PendingRevocation) => OdooClient {
    return (p) =>
      new OdooClient(p.db, p.url, {
        http,
        apiKey: p.key,
        major: p.major,
        ...(p.uid === undefined ? {} : { uid: p.uid }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
  }

  /** The keys still waiting for their revocation. */
  list(): Promise<PendingRevocation[]> {
    return this._serial(() => this._read());
  }

  /** Remembers a key to revoke later. */
  add(p: PendingRevocation): Promise<void> {
    return this._serial(async () => {
      const all = (await this._read()).filter((x) => x.key !== p.key);
      await this._write([...all, p]);
    });
  }

  /** Revokes every remembered key; those the server did not confirm stay for the next time. */
  async retry(device: DeviceMap): Promise<void> {
    const pending = await this.list();
    if (pending.length === 0) return;
    const dead = new Set<string>();
    // A key refused as ended is dead already; one without an answer waits for the next time.
    for (const p of pending) if ((await this.client(p).revokeKeyConfirmed(device)) !== "unknown") dead.add(p.key);
    if (dead.size === 0) return;
    await this._serial(async () => this._write((await this._read()).filter((x) => !dead.has(x.key))));
  }

  private async _read(): Promise<PendingRevocation[]> {
    const text = await this.storage.read(SessionKeys.revokePending);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  private _write(list: PendingRevocation[]): Promise<void> {
    return this.storage.write(SessionKeys.revokePending, list.length === 0 ? undefined : JSON.stringify(list));
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._chain.then(step, step);
    this._chain = next.catch(() => undefined);
    return next;
  }
}
