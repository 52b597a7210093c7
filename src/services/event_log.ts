// The operator event log: events are queued on the device, kept in the secure store across restarts and sent
// to the server's warehouse module in batches, in the background. Logging never delays or fails an operation.
import type { Clock, Storage, TimerHandle } from "../platform/ports.ts";
import type { DeviceInfo } from "./device_service.ts";

/** What the event log needs of the Odoo client. */
export interface EventSender {
  call(model: string, method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** The store and the timer source of an event log, and where each event's id comes from. */
export interface EventLogPorts {
  storage: Storage;
  clock: Clock;
  /** A fresh random id per event; by default a UUID from the platform's crypto (absent where it has none). */
  newEventUid?: (() => string | undefined) | undefined;
}

/** The optional values of one event. */
export interface EventValues {
  pickingId?: number | undefined;
  productId?: number | undefined;
  quantity?: number | undefined;
  locationId?: number | undefined;
  locationDestId?: number | undefined;
  ref?: string | undefined;
  note?: string | undefined;
}

/**
 * One event as stored and sent; keys in this order, optional ones only when present. `event_uid` lets the server
 * store a batch sent twice (its answer lost) only once; events queued by older versions have none.
 */
export interface EventRecord {
  type: string;
  date: string;
  picking_id?: number;
  product_id?: number;
  quantity?: number;
  location_id?: number;
  location_dest_id?: number;
  ref?: string;
  note?: string;
  event_uid?: string;
}

export const EVENT_QUEUE_KEY = "event_queue";
export const EVENT_MODEL = "hmk.wms.event";
export const EVENT_METHOD = "hmk_wms_log";
/** Oldest events beyond this many are dropped. */
export const MAX_QUEUED_EVENTS = 2000;
export const EVENT_BATCH_SIZE = 200;
/** From this many queued events a log call sends at once instead of storing. */
export const SEND_AT_QUEUED = 25;
export const EVENT_TICK_MS = 5000;

const two = (n: number): string => String(n).padStart(2, "0");

/** UTC time as "YYYY-MM-DD HH:MM:SS", the form the server's event model stores. */
export function eventDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/**
 * A random UUID (version 4) from the platform: `crypto.randomUUID` where it exists (browsers on https or localhost,
 * Node), else built from `crypto.getRandomValues`, which browsers also give on plain http; nothing without crypto.
 */
export function platformUuid(): string | undefined {
  const c = (globalThis as { crypto?: { randomUUID?: () => string; getRandomValues?: (b: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  if (typeof c?.getRandomValues !== "function") return undefined;
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class EventLog {
  /** Unsent events, oldest first. */
  readonly queue: EventRecord[] = [];
  timer: TimerHandle | undefined;
  /** A send loop is running. */
  flushing = false;
  /** The stored queue has been read back. */
  restored = false;

  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly newEventUid: () => string | undefined;
  /** `close` has begun; a second call waits for the same close. */
  private closing: Promise<void> | undefined;
  /** `close` has finished: the next session owns the stored queue, so nothing more is recorded. */
  private closed = false;
  /** How many events at the front of the queue belong to the batch being sent. */
  private inFlight = 0;
  private loggedWhileRestoring = false;
  private restoring: Promise<void> = Promise.resolve();
  private sending: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private writeWaiting = false;

  constructor(
    readonly client: EventSender,
    readonly device: DeviceInfo | undefined,
    readonly enabled: boolean,
    ports: EventLogPorts,
  ) {
    this.storage = ports.storage;
    this.clock = ports.clock;
    this.newEventUid = ports.newEventUid ?? platformUuid;
    if (!enabled) return;
    this.timer = this.clock.setInterval(() => void this.flush(), EVENT_TICK_MS);
    this.restoring = this._restore();
  }

  /** Records one event; returns at once and never fails. */
  log(type: string, values: EventValues = {}): void {
    if (!this.enabled || this.closed) return;
    try {
      const event: EventRecord = { type, date: eventDate(this.clock.now()) };
      if (values.pickingId != null) event.picking_id = values.pickingId;
      if (values.productId != null) event.product_id = values.productId;
      if (values.quantity != null) event.quantity = values.quantity;
      if (values.locationId != null) event.location_id = values.locationId;
      if (values.locationDestId != null) event.location_dest_id = values.locationDestId;
      if (values.ref) event.ref = values.ref;
      if (values.note) event.note = values.note;
      const uid = this.newEventUid();
      if (uid) event.event_uid = uid;
      this.queue.push(event);
      this._dropOldest();
      if (!this.restored) this.loggedWhileRestoring = true;
      if (this.queue.length >= SEND_AT_QUEUED) void this.flush();
      else void this._persist();
    } catch {
      // Logging must never reach the operator.
    }
  }

  /** Sends every queued event it can, in batches; only one send loop runs at a time. */
  flush(): Promise<void> {
    if (!this.enabled || this.flushing || this.queue.length === 0 || !this.restored) return Promise.resolve();
    this.flushing = true;
    this.sending = this._sendLoop();
    return this.sending;
  }

  /** Stops the timer and sends what it can; the rest stays stored for the next session. */
  close(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.closing ??= this._close();
    return this.closing;
  }

  private async _close(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
    // A send loop already running (or the read of the stored queue) must end before the last flush, or
    // its events would be stored without being sent, or sent again by the next session.
    await this.restoring;
    await this.sending;
    // Events logged while this last send runs are sent by it or stored by its final write.
    await this.flush();
    await this.writes;
    this.closed = true;
  }

  /** Writes the queue to the store (deletes the key when empty), once the stored queue has been read back. */
  _persist(): Promise<void> {
    if (!this.restored) return Promise.resolve();
    // Writes run one after another and each stores the queue as it is when it starts, so a slow write can
    // never put back an older queue over a newer one; a write still waiting to start already covers this call.
    if (this.writeWaiting) return this.writes;
    this.writeWaiting = true;
    this.writes = this.writes.then(() => {
      this.writeWaiting = false;
      return this._write();
    });
    return this.writes;
  }

  /** Reads the stored queue back and puts it in front of the events logged since start. */
  async _restore(): Promise<void> {
    try {
      const text = await this.storage.read(EVENT_QUEUE_KEY);
      if (typeof text === "string" && text !== "") {
        const stored: unknown = JSON.parse(text);
        if (Array.isArray(stored)) this.queue.unshift(...stored.filter(isEventRecord));
      }
    } catch {
      // An unreadable store or queue leaves only the events of this run.
    }
    this.restored = true;
    this._dropOldest();
    // Events logged during the read could not be stored yet.
    if (this.loggedWhileRestoring) void this._persist();
  }

  private async _sendLoop(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, EVENT_BATCH_SIZE);
        this.inFlight = batch.length;
        const params: Record<string, unknown> = { events: batch };
        if (this.device) params.device = deviceMap(this.device);
        try {
          await this.client.call(EVENT_MODEL, EVENT_METHOD, params);
        } catch {
          break;
        }
        // Only what is left of the batch: the cap may have dropped some of it while it was on its way.
        this.queue.splice(0, this.inFlight);
        this.inFlight = 0;
      }
    } finally {
      this.inFlight = 0;
      this.flushing = false;
    }
    await this._persist();
  }

  private _dropOldest(): void {
    const excess = this.queue.length - MAX_QUEUED_EVENTS;
    if (excess <= 0) return;
    this.queue.splice(0, excess);
    this.inFlight = Math.max(0, this.inFlight - excess);
  }

  private async _write(): Promise<void> {
    try {
      if (this.queue.length === 0) await this.storage.delete(EVENT_QUEUE_KEY);
      else await this.storage.write(EVENT_QUEUE_KEY, JSON.stringify(this.queue));
    } catch {
      // The queue stays in memory; the next write tries again.
    }
  }
}

function isEventRecord(value: unknown): value is EventRecord {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as EventRecord).type === "string"
  );
}

function deviceMap(device: DeviceInfo): Record<string, string> {
  return {
    device_uid: device.device_uid,
    manufacturer: device.manufacturer,
    model: device.model,
    android_version: device.android_version,
    app_version: device.app_version,
  };
}
