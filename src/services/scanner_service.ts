// The one feed of scans: codes forwarded by the device's scan service over "norga/scans" ("intent"), codes typed by
// a reader in keyboard mode ("keyboard"), which ends each code with Enter or Tab, and codes the phone's camera read
// ("camera", see camera_source.ts).
import {
  type CameraCode,
  type Channels,
  type Clock,
  type Haptics,
  type KeyEvent,
  type KeyEvents,
  PlatformError,
} from "../platform/ports.ts";

/** One scan as the screens receive it. */
export interface Scan {
  /** The code, trimmed, never empty. */
  readonly code: string;
  /** The symbology the scan service reported; "" when unknown and for keyboard scans. */
  readonly symbology: string;
  readonly source: "intent" | "keyboard" | "camera";
  /** When the scan was received. */
  readonly time: Date;
}

/** A broadcast feed: each item goes to the listeners present at that moment; with none it is lost. */
export interface ScanFeed {
  /** Adds a listener; returns the function that cancels it. */
  listen(listener: (scan: Scan) => void): () => void;
}

/** What the scanner needs of the platform. */
export interface ScannerPorts {
  channels: Channels;
  keys: KeyEvents;
  haptics: Haptics;
  clock: Clock;
}

/** Keys of a wedge reader arrive at most this far apart; a longer gap starts a new code. */
export const KEY_GAP_MS = 60;

/** Codes shorter than this, ended by Enter or Tab, are ordinary typing, not a scan. */
const MIN_KEYBOARD_CODE = 3;

/**
 * The longest code taken, from a reader or the scan service: far above any barcode or tag a warehouse prints, and a
 * bound on what a stuck key or a pasted text can make the app hold and resolve.
 */
export const MAX_CODE_LENGTH = 4096;

const TERMINATORS = new Set(["Enter", "NumpadEnter", "Tab"]);

export class ScannerService {
  static #instance: ScannerService | undefined;

  /** Creates the process's scanner from the platform's ports, once at start; later calls return the same one. */
  static install(ports: ScannerPorts): ScannerService {
    ScannerService.#instance ??= new ScannerService(ports);
    return ScannerService.#instance;
  }

  /** The process's one scanner (see `install`). */
  static get instance(): ScannerService {
    if (!ScannerService.#instance) throw new Error("ScannerService.install(ports) has not run");
    return ScannerService.#instance;
  }

  readonly scans: ScanFeed;
  private readonly listeners = new Set<(scan: Scan) => void>();
  private buffer = "";
  /** The buffer outgrew `MAX_CODE_LENGTH`: what ends it is no scan. */
  private overflow = false;
  /** How to take the buffer's characters back out of the text field they were typed into. */
  private undoField: ((code: string) => void) | undefined;
  private lastKeyTime: number | undefined;
  private starting: Promise<void> | undefined;
  private stops: (() => void)[] = [];

  constructor(private readonly ports: ScannerPorts) {
    this.scans = {
      listen: (listener) => {
        // A wrapper per subscription, so the same function subscribed twice is cancelled one at a time.
        const entry = (scan: Scan) => listener(scan);
        this.listeners.add(entry);
        return () => {
          this.listeners.delete(entry);
        };
      },
    };
  }

  get started(): boolean {
    return this.starting !== undefined;
  }

  /** Listens to both paths and asks the native side to set up its scan service; runs once. */
  start(): Promise<void> {
    this.starting ??= this._start();
    return this.starting;
  }

  private async _start(): Promise<void> {
    this.stops.push(this.ports.channels.event("norga/scans").listen((event) => this._onEvent(event)));
    this.stops.push(this.ports.keys.addHandler((event) => this._onKey(event)));
    try {
      await this.ports.channels.method("norga/scanner").invoke("configure");
    } catch (error) {
      // Without a scan service the keyboard path still works.
      if (!(error instanceof PlatformError)) throw error;
    }
  }

  /** Stops listening (tests and tools; the app's scanner lives as long as the process). */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.starting = undefined;
    this._clear();
    this.lastKeyTime = undefined;
  }

  private _clear(): void {
    this.buffer = "";
    this.overflow = false;
    this.undoField = undefined;
  }

  /** The name of the detected scanner, or "desconocido". */
  async vendor(): Promise<string> {
    try {
      const answer = await this.ports.channels.method("norga/scanner").invoke("vendor");
      return typeof answer === "string" && answer.trim() !== "" ? answer : "desconocido";
    } catch (error) {
      if (error instanceof PlatformError) return "desconocido";
      throw error;
    }
  }

  private _onEvent(event: unknown): void {
    const map = event !== null && typeof event === "object" ? (event as Record<string, unknown>) : {};
    const data = map["data"];
    const code = (typeof data === "string" ? data : typeof data === "number" ? String(data) : "").trim();
    if (code === "" || code.length > MAX_CODE_LENGTH) return;
    const symbology = typeof map["symbology"] === "string" ? map["symbology"] : "";
    this._emit({ code, symbology, source: "intent", time: new Date(this.ports.clock.now()) });
  }

  /**
   * Handles one hardware key; answers whether it was consumed (a terminator that ended a scan). A reader's burst is
   * a scan wherever the focus is: typed into a text field, its characters are taken back out of the field and its
   * terminator goes no further, so a prompt's Enter never submits a scanned code as the field's text.
   */
  _onKey(event: KeyEvent): boolean {
    if (!event.down || event.repeat) return false;
    if (event.secretField) {
      // A password typed fast (a password manager, a reader) stays the field's, and never travels as a scan.
      this._clear();
      return false;
    }
    // The press time, not the handling time: a busy page handles queued keys late and close together.
    const now = event.time ?? this.ports.clock.now();
    if (this.lastKeyTime !== undefined && now - this.lastKeyTime > KEY_GAP_MS) this._clear();
    this.lastKeyTime = now;
    if (TERMINATORS.has(event.key)) {
      const code = this.buffer.trim();
      const { overflow, undoField } = this;
      this._clear();
      if (code.length < MIN_KEYBOARD_CODE || overflow) return false;
      if (event.textFieldFocused) undoField?.(code);
      this._emit({ code, symbology: "", source: "keyboard", time: new Date(now) });
      return true;
    }
    const character = event.character;
    if (character === undefined || character === "" || character.charCodeAt(0) < 32) return false;
    if (this.buffer === "") this.undoField = event.textFieldFocused ? event.undoInField : undefined;
    if (this.buffer.length + character.length > MAX_CODE_LENGTH) this.overflow = true;
    else this.buffer += character;
    return false;
  }

  /** Delivers a code the camera read, like any other scan. */
  fromCamera(read: CameraCode): void {
    const code = read.text.trim();
    if (code === "") return;
    this._emit({ code, symbology: read.symbology, source: "camera", time: new Date(this.ports.clock.now()) });
  }

  _emit(scan: Scan): void {
    Object.freeze(scan);
    this.ports.haptics.pulse("medium");
    for (const listener of [...this.listeners]) {
      try {
        listener(scan);
      } catch (error) {
        // One failing screen must not keep the scan from the others; the fault still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
