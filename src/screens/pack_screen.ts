// Moving a whole box or pallet: scan the box (its contents are shown), then the destination; the box moves there
// with everything in it.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import type { Scan } from "../services/scanner_service.ts";
import type { QuantRecord } from "../wms/quant_record.ts";
import type { PackageScan } from "../wms/scan_resolver.ts";
import { ScanningScreen, type ScanScreenOptions } from "./scanning_screen.ts";

/**
 * `box` is the whole state of the two steps: undefined waits for a box, set waits for a
 * destination. Scanning another box before the destination replaces the first.
 */
export class PackScreen extends ScanningScreen {
  static readonly title = "Cajas y pallets";

  box: PackageScan | undefined;
  /**
   * Set and cleared together with `box`; when empty, `where` is undefined although a box is held.
   */
  contents: QuantRecord[] = [];

  constructor(state: AppState, ui: UiHost, options: ScanScreenOptions = {}) {
    super(state, ui, options.scans, false);
  }

  get instruction(): string {
    return this.box ? "Escanea la ubicación de destino" : "Escanea la caja o pallet a mover";
  }

  /** The location of the box, from its first content line. */
  get where(): string | undefined {
    return this.contents[0]?.location_name;
  }

  protected async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms || !this.ui.isTopmost(this)) return;
    const feedback = this.state.feedback;
    await this.runner.scan(async () => {
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "package") {
        // Awaited before either field changes, so a failed lookup leaves the earlier box and its
        // contents in place.
        const info = await wms.lookup.info(scan.code);
        this.box = record;
        this.contents = info.type === "package" ? info.quants : [];
      } else if (record.type === "location") {
        if (!this.box) {
          feedback.error(this.ui, "Primero escanea la caja o pallet.");
          return;
        }
        // Held in a local so the key, the move and the message all name the same box across the
        // await.
        const box = this.box;
        const result = await this.runner.once(["box", box.id, record.id], (resume) =>
          wms.boxes.movePackage(box.id, record.id, resume),
        );
        feedback.ok(this.ui, `Caja ${box.name} movida a ${result.to}`);
        // Reached only once the move has succeeded; if it throws, the box stays held and the
        // destination can be scanned again.
        this.box = undefined;
        this.contents = [];
      } else {
        feedback.error(this.ui, "Escanea una caja, pallet o ubicación.");
      }
    });
  }
}
