// The reader test: lists every scan that reaches the app, newest first, with the path it came by. It touches no
// Odoo data and gives no feedback of its own; the scanner's pulse is the only signal.
import type { ScreenHandle } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { type Scan, ScannerService } from "../services/scanner_service.ts";

/** One row of the list as the view shows it. */
export interface ScanRow {
  /** Stable identity of the row. */
  key: number;
  code: string;
  source: Scan["source"];
  /** "lightning" for the scan service, "keyboard" for the keyboard wedge, "camera" for the phone's camera. */
  icon: "lightning" | "keyboard" | "camera";
  /** Source, symbology when known, and the time: "Servicio de escaneo · EAN13 · 09:05:07". */
  detail: string;
  /** The newest row is shown in green. */
  newest: boolean;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** How each source is named and drawn. */
export const SOURCES: Readonly<Record<Scan["source"], { label: string; icon: ScanRow["icon"] }>> = {
  intent: { label: "Servicio de escaneo", icon: "lightning" },
  keyboard: { label: "Modo teclado", icon: "keyboard" },
  camera: { label: "Cámara", icon: "camera" },
};

/** The line under a scan's code. */
export function scanDetail(scan: Scan): string {
  const parts = [SOURCES[scan.source].label];
  if (scan.symbology !== "") parts.push(scan.symbology);
  const t = scan.time;
  parts.push(`${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`);
  return parts.join(" · ");
}

export class ScannerTestScreen extends Notifier implements ScreenHandle {
  static readonly title = "Probar lector";

  /** The detected scanner's name, "…" until the scanner answers. */
  vendor = "…";
  /** Scans since the screen opened, newest first. */
  private _rows: ScanRow[] = [];
  private _seq = 0;
  private _disposed = false;
  private readonly _cancel: () => void;

  constructor(scanner: ScannerService = ScannerService.instance) {
    super();
    // Nothing is ever pushed above this screen, so it takes every scan without asking whether it is topmost.
    this._cancel = scanner.scans.listen((scan) => this._onScan(scan));
    void scanner.vendor().then((name) => {
      if (this._disposed) return;
      this.vendor = name;
      this.notify();
    });
  }

  /** The panel's two lines. */
  get panelText(): string {
    return `Aprieta el gatillo de la PDA sobre cualquier código.\nLector detectado: ${this.vendor}`;
  }

  get rows(): readonly ScanRow[] {
    return this._rows;
  }

  _onScan(scan: Scan): void {
    const row: ScanRow = {
      key: ++this._seq,
      code: scan.code,
      source: scan.source,
      icon: SOURCES[scan.source].icon,
      detail: scanDetail(scan),
      newest: true,
    };
    this._rows = [row, ...this._rows.map((r) => (r.newest ? { ...r, newest: false } : r))];
    this.notify();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel();
  }
}
