// The phone's camera as a scan source, for phones without a reader: each press of the camera button opens the
// viewfinder, takes the first code in view, closes it, and hands the code to the scanner's feed, so every screen
// takes it as it takes any scan.
import {
  type BarcodeCamera,
  type CameraCode,
  type CameraSession,
  CameraUnavailableError,
  type Clock,
} from "../platform/ports.ts";
import { Notifier } from "./notifier.ts";

export const CAMERA_FAILED = "No se pudo usar la cámara. Revisa el permiso de la app.";

/** A code read again within this time of the previous camera scan is the same scan, taken once. */
export const CAMERA_REPEAT_MS = 1000;

/** How a press of the camera button ended. */
export type CameraOutcome = "scanned" | "repeated" | "closed" | "failed";

export interface CameraSourcePorts {
  /** Absent where the platform has no camera at all: the button never shows. */
  camera: BarcodeCamera | undefined;
  clock: Clock;
  /** Where the codes go: the scanner's feed. */
  deliver: (code: CameraCode) => void;
  /** Tells the operator that the camera cannot be used. */
  report: (message: string) => void;
}

export class CameraSource extends Notifier {
  static #current: CameraSource | undefined;

  /** Makes this the process's camera source, the one the scan bars offer; returns it. */
  static install(source: CameraSource): CameraSource {
    CameraSource.#current = source;
    return source;
  }

  /** The process's camera source, when the platform has one. */
  static get current(): CameraSource | undefined {
    return CameraSource.#current;
  }

  /** The open camera while the viewfinder shows. */
  session: CameraSession | undefined;
  torchOn = false;
  private _failed = false;
  private _pressing = false;
  private _abort: AbortController | undefined;
  private _last: { text: string; time: number } | undefined;

  constructor(private readonly ports: CameraSourcePorts) {
    super();
  }

  /** Whether the camera button shows: there is a camera and it has not failed. */
  get available(): boolean {
    return this.ports.camera !== undefined && !this._failed;
  }

  /** Opens the viewfinder and waits for one code; a press while one runs does nothing. */
  async press(): Promise<CameraOutcome> {
    const camera = this.ports.camera;
    if (!camera || this._failed || this._pressing) return "closed";
    this._pressing = true;
    const abort = new AbortController();
    this._abort = abort;
    try {
      let session: CameraSession;
      try {
        session = await camera.open();
      } catch (error) {
        if (!(error instanceof CameraUnavailableError)) throw error;
        return this._fail();
      }
      if (abort.signal.aborted) {
        session.close();
        return "closed";
      }
      this.session = session;
      this.torchOn = false;
      this.notify();
      let read: CameraCode;
      try {
        read = await session.nextCode(abort.signal);
      } catch (error) {
        if (abort.signal.aborted) return "closed";
        if (!(error instanceof CameraUnavailableError)) throw error;
        return this._fail();
      } finally {
        this._closeSession(session);
      }
      const now = this.ports.clock.now();
      const repeated =
        this._last !== undefined && this._last.text === read.text && now - this._last.time < CAMERA_REPEAT_MS;
      this._last = { text: read.text, time: now };
      if (repeated) return "repeated";
      this.ports.deliver(read);
      return "scanned";
    } finally {
      this._pressing = false;
      if (this._abort === abort) this._abort = undefined;
    }
  }

  /** Closes the viewfinder without a code. */
  close(): void {
    this._abort?.abort(new Error("closed"));
  }

  /** Switches the torch, where the camera has one. */
  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session?.hasTorch) return;
    const on = !this.torchOn;
    await session.setTorch(on);
    if (this.session !== session) return;
    this.torchOn = on;
    this.notify();
  }

  private _closeSession(session: CameraSession): void {
    session.close();
    if (this.session === session) {
      this.session = undefined;
      this.torchOn = false;
      this.notify();
    }
  }

  private _fail(): CameraOutcome {
    this._failed = true;
    this.notify();
    this.ports.report(CAMERA_FAILED);
    return "failed";
  }
}
