// Scans taken while Odoo cannot be reached: kept in the secure store, per user and database, and sent in scan order
// once the connection is back, each exactly once. Every entry holds the call batch key it was given when it was
// journaled, so a batch that ran before its answer was lost (or before the app was closed) is never run again: the
// module answers a known key with its first answer. An entry Odoo refuses at the replay stays, with the reason,
// until the operator retries, changes or drops it. The journal holds ids, lot texts and quantities, never a secret.
import { Notifier } from "./notifier.ts";
import { isTransportFailure, newRequestId, OdooException } from "./odoo_client.ts";
import type { Storage } from "./storage.ts";

/** Most entries kept; a full journal refuses the next scan instead of losing an older one. */
export const JOURNAL_LIMIT = 200;

export const JOURNAL_FULL =
  `Ya hay ${JOURNAL_LIMIT} escaneos por enviar, el máximo que se guarda sin conexión. ` +
  "Vuelve a la zona con WiFi para enviarlos antes de seguir.";

/** A scan whose first send may have reached an Odoo whose module cannot tell: the operator decides. */
export const REPLAY_UNKNOWN =
  "Se envió sin respuesta y el Odoo no permite saber si se guardó. Revisa la transferencia antes de repetirlo.";

/** "3 escaneos por enviar". */
export const unsentText = (n: number): string => (n === 1 ? "1 escaneo por enviar" : `${n} escaneos por enviar`);

/** What the journal needs to know about a transfer's scan to register it later as the screen would have. */
export interface TransferScan {
  kind?: undefined;
  pickingId: number;
  pickingName: string;
  moveId: number;
  productName: string;
  uom: string;
  quantity: number;
  lot?: string | undefined;
  locationId?: number | undefined;
  locationDestId?: number | undefined;
  /** Taken on a batch: the line may grow in a cart box (the transfer screen's boxes are closed once made). */
  cart?: boolean | undefined;
  /** The batch cart's box the unit goes into once registered. */
  box?: string | undefined;
}

/** A count's scan: units of a product (and lot) added to the count of a location. */
export interface CountScan {
  kind: "count";
  /** The counted location. */
  locationId: number;
  locationName: string;
  productId: number;
  productName: string;
  uom: string;
  quantity: number;
  lot?: string | undefined;
}

export type JournalScan = TransferScan | CountScan;

interface Kept {
  /** The call batch's idempotency key; a new one only once the module shows the old one never ran. */
  key: string;
  /** Scan order. */
  seq: number;
  /** When it was scanned (ms since the epoch). */
  at: number;
  /** Sent at least once: its outcome must be found out before it is sent again. */
  sent: boolean;
  /** Odoo's refusal at the replay, shown to the operator. */
  refusal?: string | undefined;
}

export type TransferEntry = TransferScan & Kept;
export type CountEntry = CountScan & Kept;
export type JournalEntry = TransferEntry | CountEntry;

export const isCountEntry = (e: JournalEntry): e is CountEntry => e.kind === "count";
export const isTransferEntry = (e: JournalEntry): e is TransferEntry => e.kind === undefined;

/** How entries reach Odoo: the transfer registration, and the look-up of a key already used. */
export interface JournalSender {
  send(entry: JournalEntry): Promise<void>;
  /**
   * Whether the batch of the key ran, asked of the module by sending a harmless batch with that key: a run batch
   * answers with its first answer. Undefined when the module has no call batch and cannot tell.
   */
  ran?: (entry: JournalEntry) => Promise<boolean>;
}

export interface JournalOwner {
  url: string;
  db: string;
  uid: number;
}

/** The store's key of one user's journal on one database. */
export const journalKey = (o: JournalOwner): string => `scan_journal:${o.uid}:${o.db}@${o.url}`;

export type ReplayOutcome = "done" | "offline" | "busy";

/** Documents whose last state from Odoo is kept to reopen without a connection; the oldest goes first. */
export const HOLD_LIMIT = 8;
/** At most this many characters in all (a few large transfers): past it, the oldest documents go. */
export const HOLD_MAX_TEXT = 1_000_000;

/** The store's key of the list of what one user's screens last held on one database; each record has one of its own. */
export const holdKey = (o: JournalOwner): string => `screen_hold:${o.uid}:${o.db}@${o.url}`;

interface HoldIndexEntry {
  slot: string;
  /** The stored text's length. */
  size: number;
}

/**
 * What the session and its document screens last had from Odoo (the bootstrap; an open transfer's, batch's or
 * count's record), kept in the secure store per user and database so that after a reload or from the home screen
 * they reopen without a connection and go on journaling. Records as Odoo gave them to the app, never a secret; a
 * value that does not read back as it was written reads as nothing. Each record is stored under a key of its own, so
 * a scan rewrites only its own document's.
 */
export class ScreenHold {
  private _index: HoldIndexEntry[] | undefined;
  private _write: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    readonly owner: JournalOwner,
  ) {}

  private _key(slot: string): string {
    return `${holdKey(this.owner)}#${slot}`;
  }

  private async _load(): Promise<HoldIndexEntry[]> {
    if (this._index) return this._index;
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this.storage.read(holdKey(this.owner))) ?? "[]");
    } catch {
      parsed = [];
    }
    const index = Array.isArray(parsed)
      ? parsed.filter(
          (e): e is HoldIndexEntry =>
            !!e && typeof e === "object" && typeof e.slot === "string" && typeof e.size === "number",
        )
      : [];
    // A read of the store may have raced a write made meanwhile: what is in memory then is newer.
    this._index ??= index;
    return this._index;
  }

  /** What the slot last held; undefined when nothing (or nothing readable) was kept. */
  async read(slot: string): Promise<unknown> {
    if (!(await this._load()).some((e) => e.slot === slot)) return undefined;
    await this._write.catch(() => undefined);
    try {
      const text = await this.storage.read(this._key(slot));
      return text === undefined ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  /** Keeps the slot's value, newest last; the oldest documents go past the limits. Stored before it resolves. */
  async write(slot: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    const index = (await this._load()).filter((e) => e.slot !== slot);
    index.push({ slot, size: text.length });
    const gone: string[] = [];
    const total = () => index.reduce((n, e) => n + e.size, 0);
    const documents = () => index.filter((e) => e.slot !== "bootstrap").length;
    while (documents() > HOLD_LIMIT || total() > HOLD_MAX_TEXT) {
      // The bootstrap is what everything else needs, and the newest is the one in use: those stay.
      const oldest = index.findIndex((e) => e.slot !== "bootstrap");
      if (oldest < 0 || index[oldest]!.slot === slot) break;
      gone.push(index[oldest]!.slot);
      index.splice(oldest, 1);
    }
    this._index = index;
    const list = JSON.stringify(index);
    this._write = this._write
      .catch(() => undefined)
      .then(async () => {
        await this.storage.write(this._key(slot), text);
        await this.storage.write(holdKey(this.owner), list);
        for (const g of gone) await this.storage.delete(this._key(g));
      });
    return this._write;
  }

  /** Forgets everything (logout). */
  async clear(): Promise<void> {
    const slots = (await this._load()).map((e) => e.slot);
    this._index = [];
    this._write = this._write
      .catch(() => undefined)
      .then(async () => {
        for (const slot of slots) await this.storage.delete(this._key(slot));
        await this.storage.delete(holdKey(this.owner));
      });
    return this._write;
  }
}

const isEntry = (v: unknown): v is JournalEntry => {
  if (!v || typeof v !== "object") return false;
  const e = v as Record<string, unknown>;
  const num = (x: unknown) => typeof x === "number" && Number.isFinite(x);
  const optNum = (x: unknown) => x === undefined || num(x);
  const kept =
    typeof e.key === "string" &&
    /^[0-9a-f]{32}$/.test(e.key) &&
    num(e.seq) &&
    num(e.quantity) &&
    (e.quantity as number) > 0 &&
    typeof e.productName === "string" &&
    typeof e.uom === "string" &&
    num(e.at) &&
    typeof e.sent === "boolean" &&
    (e.lot === undefined || typeof e.lot === "string") &&
    (e.refusal === undefined || typeof e.refusal === "string");
  if (!kept) return false;
  if (e.kind === "count") return num(e.locationId) && num(e.productId) && typeof e.locationName === "string";
  return (
    e.kind === undefined &&
    num(e.pickingId) &&
    num(e.moveId) &&
    typeof e.pickingName === "string" &&
    (e.cart === undefined || typeof e.cart === "boolean") &&
    (e.box === undefined || typeof e.box === "string") &&
    optNum(e.locationId) &&
    optNum(e.locationDestId)
  );
};

/**
 * A lost answer, an unknown outcome or an ended session: the entry waits for the next replay with its key. The app's
 * own refusals carry no Odoo error name either, so only failures to get an answer count here.
 */
const stillOffline = (error: OdooException): boolean =>
  error.sessionExpired || error.name === "OutcomeUnknown" || isTransportFailure(error);

export class ScanJournal extends Notifier {
  entries: JournalEntry[] = [];
  /** Grows whenever a replay settled an entry: a screen showing a transfer reloads it then. */
  settledCount = 0;
  /** Grows at the end of every replay. */
  replaysEnded = 0;
  /** The entries settled by this run, each with the `settledCount` it made: a detail read before then lacks them. */
  readonly settled: { entry: JournalEntry; at: number }[] = [];
  /**
   * The entry the replay is sending (or asking Odoo about) now: a screen's read that overlaps it may or may not hold
   * it, whichever order Odoo took the two in.
   */
  sending: JournalEntry | undefined;
  private _replaying: Promise<ReplayOutcome> | undefined;
  private _write: Promise<void> = Promise.resolve();
  /** What the screens last held from Odoo, for the same user and database. */
  readonly hold: ScreenHold;

  constructor(
    private readonly storage: Storage,
    readonly owner: JournalOwner,
    private readonly now: () => number = () => Date.now(),
    readonly limit = JOURNAL_LIMIT,
  ) {
    super();
    this.hold = new ScreenHold(storage, owner);
  }

  /** Reads what an earlier run left (a reload, a closed tab, a restarted phone). */
  async load(): Promise<void> {
    const text = await this.storage.read(journalKey(this.owner));
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : [];
    } catch {
      parsed = [];
    }
    this.entries = (Array.isArray(parsed) ? parsed.filter(isEntry) : []).sort((a, b) => a.seq - b.seq);
    this.notify();
  }

  get size(): number {
    return this.entries.length;
  }

  /** Entries of the transfer, in scan order; refused ones too. */
  forPicking(pickingId: number): TransferEntry[] {
    return this.entries.filter((e): e is TransferEntry => isTransferEntry(e) && e.pickingId === pickingId);
  }

  /** Entries of the transfer that will be sent at the next replay (not refused). */
  waitingFor(pickingId: number): TransferEntry[] {
    return this.forPicking(pickingId).filter((e) => e.refusal === undefined);
  }

  /** Entries of the location's count, in scan order; refused ones too. */
  forCount(locationId: number): CountEntry[] {
    return this.entries.filter((e): e is CountEntry => isCountEntry(e) && e.locationId === locationId);
  }

  /** Entries the next replay sends. */
  get waitingCount(): number {
    return this.entries.filter((e) => e.refusal === undefined).length;
  }

  get refused(): JournalEntry[] {
    return this.entries.filter((e) => e.refusal !== undefined);
  }

  /** Keeps a scan; it is stored before this returns. Refused with `JOURNAL_FULL` at the limit. */
  async add<S extends JournalScan>(scan: S): Promise<S & Kept> {
    if (this.entries.length >= this.limit) throw new OdooException(JOURNAL_FULL);
    const seq = (this.entries.at(-1)?.seq ?? 0) + 1;
    const entry = { ...scan, key: newRequestId(), seq, at: this.now(), sent: false };
    this.entries.push(entry);
    await this._save();
    return entry;
  }

  /** Sends every waiting entry in scan order; stops at the first that cannot reach Odoo. One replay at a time. */
  replay(sender: JournalSender): Promise<ReplayOutcome> {
    if (this._replaying) return Promise.resolve("busy");
    const run = this._replay(sender).finally(() => {
      this._replaying = undefined;
      this.replaysEnded++;
      // Screens wait for the end of a replay to read Odoo again.
      this.notify();
    });
    this._replaying = run;
    return run;
  }

  get replaying(): boolean {
    return this._replaying !== undefined;
  }

  private async _replay(sender: JournalSender): Promise<ReplayOutcome> {
    for (;;) {
      const entry = this.entries.find((e) => e.refusal === undefined);
      if (!entry) return "done";
      this.sending = entry;
      try {
        if (entry.sent) {
          if (!sender.ran) {
            entry.refusal = REPLAY_UNKNOWN;
            await this._save();
            continue;
          }
          if (await sender.ran(entry)) {
            await this._settle(entry);
            continue;
          }
          // The look-up used the key up: the next send has a new one, stored before it goes.
          entry.key = newRequestId();
          entry.sent = false;
        }
        entry.sent = true;
        await this._save();
        await sender.send(entry);
        await this._settle(entry);
      } catch (error) {
        if (!(error instanceof OdooException)) throw error;
        if (stillOffline(error)) {
          this.notify();
          return "offline";
        }
        entry.refusal = error.message;
        await this._save();
      } finally {
        this.sending = undefined;
      }
    }
  }

  /** Sends a refused entry again at the next replay, with a new key (the refusal wrote nothing). */
  async retry(key: string, quantity?: number): Promise<void> {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    entry.refusal = undefined;
    entry.key = newRequestId();
    entry.sent = false;
    if (quantity !== undefined && quantity > 0) entry.quantity = quantity;
    // Sent again in its turn after what is waiting now: the transfer may have moved on since.
    entry.seq = Math.max(...this.entries.map((e) => e.seq)) + 1;
    this.entries.sort((a, b) => a.seq - b.seq);
    await this._save();
  }

  /** The operator gives the entry up. */
  async drop(key: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.key !== key);
    await this._save();
  }

  private async _settle(entry: JournalEntry): Promise<void> {
    this.entries = this.entries.filter((e) => e !== entry);
    this.settledCount++;
    this.settled.push({ entry, at: this.settledCount });
    if (this.settled.length > this.limit) this.settled.shift();
    await this._save();
  }

  /** Writes the whole journal, one write after the other; an empty journal leaves no key behind. */
  private _save(): Promise<void> {
    const text = this.entries.length === 0 ? undefined : JSON.stringify(this.entries);
    const key = journalKey(this.owner);
    this._write = this._write.catch(() => undefined).then(() => this.storage.write(key, text));
    this.notify();
    return this._write;
  }
}
