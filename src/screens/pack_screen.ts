// Moving a whole box or pallet: scan the box (its contents are shown), then the destination; the box moves there
// with everything in it.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { QuantRecord } from "../wms/inventory_service.ts";
import type { PackageScan } from "../wms/scan_resolver.ts";
import { OutcomeUnknown, type WriteMark } from "../wms/write_once.ts";
import { BUSY_SCAN } from "./screen_runner.ts";

export interface ScanScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

/**
 * Works as a two-scan sequence. While `box` is unset a package scan chooses it; once it is set, a
 * location scan moves it there and clears it for the next one. Scanning another package in between
 * replaces the choice.
 */
export class PackScreen extends Notifier implements ScreenHandle {
  static readonly title = "Cajas y pallets";

  box: PackageScan | undefined;
  contents: QuantRecord[] = [];
  busy = false;
  /** A move whose answer was lost: the box and destination it was for, and the mark its retry gives back. */
  private _unsure: { box: number; dest: number; mark: WriteMark } | undefined;
  private readonly _cancel: () => void;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: ScanScreenOptions = {},
  ) {
    super();
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => void this._onScan(scan));
  }

  get instruction(): string {
    return this.box ? "Escanea la ubicación de destino" : "Escanea la caja o pallet a mover";
  }

  /** The location of the box, from its first content line. */
  get where(): string | undefined {
    // Undefined when there is no content line, so an empty box has no location to show.
    return this.contents[0]?.location_name;
  }

  async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms || !this.ui.isTopmost(this)) return;
    // No await stands between this check and setting the flag, so two quick scans cannot both
    // pass: the second is refused, not queued.
    if (this.busy) return this.state.feedback.error(this.ui, BUSY_SCAN);
    this._setBusy(true);
    const feedback = this.state.feedback;
    try {
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "package") {
        const info = await wms.inventory.info(scan.code);
        // Set only after both lookups have succeeded. If reading the contents fails, the earlier
        // box and its contents stay together.
        this.box = record;
        this.contents = info.type === "package" ? info.quants : [];
      } else if (record.type === "location") {
        if (!this.box) {
          feedback.error(this.ui, "Primero escanea la caja o pallet.");
          return;
        }
        const box = this.box;
        const unsure = this._unsure;
        // The mark is given back only when both box and destination match the lost move. If moving
        // box 7 to location 3 had no known outcome, scanning 3 again resumes it, while scanning 4
        // sends a move without a mark.
        const resume = unsure && unsure.box === box.id && unsure.dest === record.id ? unsure.mark : undefined;
        try {
          const result = await wms.advanced.movePackage(box.id, record.id, resume);
          this._unsure = undefined;
          feedback.ok(this.ui, `Caja ${box.name} movida a ${result.to}`);
          this.box = undefined;
          this.contents = [];
        } catch (error) {
          // `box` is not cleared on failure, so scanning the destination again is the retry. The
          // rethrow leaves the reporting to the outer catch.
          if (error instanceof OutcomeUnknown) this._unsure = { box: box.id, dest: record.id, mark: error.mark };
          throw error;
        }
      } else {
        feedback.error(this.ui, "Escanea una caja, pallet o ubicación.");
      }
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      feedback.error(this.ui, error.message);
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  dispose(): void {
    this._cancel();
  }
}
