// Moving a whole box or pallet: scan the box (its contents are shown), then the destination; the box moves there
// with everything in it.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { QuantRecord } from "../wms/quant_record.ts";
import type { PackageScan } from "../wms/scan_resolver.ts";
import { ScreenRunner } from "./screen_runner.ts";

export interface ScanScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

export class PackScreen extends Notifier implements ScreenHandle {
  static readonly title = "Cajas y pallets";

  box: PackageScan | undefined;
  contents: QuantRecord[] = [];
  /** An ended session shows its message here; the operator leaves by hand. */
  readonly runner: ScreenRunner;
  private readonly _cancel: () => void;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: ScanScreenOptions = {},
  ) {
    super();
    this.runner = new ScreenRunner(state, ui, () => this.notify(), false);
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => void this._onScan(scan));
  }

  get instruction(): string {
    return this.box ? "Escanea la ubicación de destino" : "Escanea la caja o pallet a mover";
  }

  /** The location of the box, from its first content line. */
  get where(): string | undefined {
    return this.contents[0]?.location_name;
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  private async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms || !this.ui.isTopmost(this)) return;
    const feedback = this.state.feedback;
    await this.runner.scan(async () => {
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "package") {
        const info = await wms.lookup.info(scan.code);
        this.box = record;
        this.contents = info.type === "package" ? info.quants : [];
      } else if (record.type === "location") {
        if (!this.box) {
          feedback.error(this.ui, "Primero escanea la caja o pallet.");
          return;
        }
        const box = this.box;
        const result = await this.runner.once(["box", box.id, record.id], (resume) =>
          wms.boxes.movePackage(box.id, record.id, resume),
        );
        feedback.ok(this.ui, `Caja ${box.name} movida a ${result.to}`);
        this.box = undefined;
        this.contents = [];
      } else {
        feedback.error(this.ui, "Escanea una caja, pallet o ubicación.");
      }
    });
  }

  dispose(): void {
    this._cancel();
  }
}
