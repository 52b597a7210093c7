// Taking damaged goods out of stock: scan the location, the product (and its lot or serial), check the quantity,
// choose a reason if wanted, and confirm; a scrap order is made and validated in Odoo at once.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { askQuantity } from "../services/ask_quantity.ts";
import { fmtQty } from "../services/quantity.ts";
import type { Scan } from "../services/scanner_service.ts";
import {
  type LocationScan,
  type LotScan,
  type ProductScan,
  quantityRefusal,
  scannedQuantity,
} from "../wms/scan_resolver.ts";
import type { ScrapReason } from "../wms/scrap_orders.ts";
import { ScanningScreen, type ScanScreenOptions } from "./scanning_screen.ts";

export const CONFIRM_SCRAP = "Sí, descartar";

export interface ScrapRow {
  label: string;
  value: string;
}

/**
 * Scans fill the fields step by step and confirm empties them again, except the location and the
 * reason, which stay for the next item from the same place.
 */
export class ScrapScreen extends ScanningScreen {
  static readonly title = "Chatarra";

  location: LocationScan | undefined;
  product: ProductScan | LotScan | undefined;
  lot: string | undefined;
  /**
   * Set when a tracked product is scanned without its lot or serial. The quantity is put to 0 at
   * that moment, so canConfirm is false until one is filled in.
   */
  waitingLot = false;
  quantity = 0;
  reason: number | undefined;
  reasons: ScrapReason[] = [];
  private _disposed = false;

  constructor(state: AppState, ui: UiHost, options: ScanScreenOptions = {}) {
    super(state, ui, options.scans, false);
    // Not awaited, so scanning can start while the reasons load; the method catches its own
    // failures, so no rejection goes unhandled.
    void this._loadReasons();
  }

  private async _loadReasons(): Promise<void> {
    try {
      const reasons = (await this.state.wms?.scrap.scrapReasons()) ?? [];
      // An answer that lands after the screen closed is dropped.
      if (this._disposed) return;
      this.reasons = reasons;
      this.notify();
    } catch {
      // Without reasons the list stays empty and a scrap carries none.
    }
  }

  get instruction(): string {
    // The checks follow the order of the steps, so the first one missing decides the text.
    if (!this.location) return "Escanea la ubicación del producto dañado";
    if (!this.product) return "Escanea el producto";
    if (this.waitingLot) return "Escanea el lote o serie";
    return "Revisa la cantidad y descarta";
  }

  get canConfirm(): boolean {
    return !this.busy && this.product !== undefined && this.quantity > 0;
  }

  /** The labelled rows: where, and what. */
  get rows(): ScrapRow[] {
    const product = this.product ? `${this.product.product_name}${this.lot ? ` · Lote ${this.lot}` : ""}` : undefined;
    return [this._row("Ubicación", this.location?.name), this._row("Producto", product)];
  }

  _row(label: string, value: string | undefined): ScrapRow {
    return { label, value: value ? value : "-" };
  }

  get quantityText(): string {
    return this.quantity > 0 ? `${fmtQty(this.quantity)} ${this.product?.uom ?? ""}`.trim() : "-";
  }

  protected async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms || !this.ui.isTopmost(this)) return;
    const feedback = this.state.feedback;
    await this.runner.scan(async () => {
      // This comes before the resolver call: while a lot is awaited, the scanned code itself
      // becomes the lot and is not looked up.
      if (this.waitingLot) {
        this.lot = scan.code;
        this.waitingLot = false;
        // The quantity comes from the product scan held since the previous step, or is 1 if that
        // scan carried none.
        this.quantity = (this.product ? scannedQuantity(this.product) : undefined) ?? 1;
        this.notify();
        return;
      }
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "location") {
        this.location = record;
        feedback.ok(this.ui, `Ubicación: ${record.name}`);
      } else if (record.type === "product" || record.type === "lot") {
        if (!this.location) {
          feedback.error(this.ui, "Primero escanea la ubicación.");
          return;
        }
        // Checked before any field changes, so a refused code leaves the current product, lot and
        // quantity untouched.
        const refused = quantityRefusal(record);
        if (refused) {
          feedback.error(this.ui, refused);
          return;
        }
        const gs1 = record.type === "product" ? record.gs1 : undefined;
        // The || operators make an empty lot fall through to the serial, and an empty serial to
        // undefined.
        const scanned = record.type === "lot" ? record.lot_name : gs1?.lot || gs1?.serial || undefined;
        // Repeated scans add up. With lot L1 held at 2, the same product scanned with L1 or with
        // no lot, and without a quantity of its own, gives 3; lot L2 goes to the other branch and
        // starts again at 1.
        if (this.product && this.product.product_id === record.product_id && (!scanned || scanned === this.lot)) {
          this.quantity += scannedQuantity(record) ?? 1;
        } else {
          this.product = record;
          this.lot = scanned;
          this.waitingLot = record.tracking !== "none" && !scanned;
          this.quantity = this.waitingLot ? 0 : (scannedQuantity(record) ?? 1);
        }
      } else {
        feedback.error(this.ui, `Código no reconocido: ${scan.code}`);
      }
    });
  }

  async editQuantity(): Promise<void> {
    if (!this.product || this.busy) return;
    const value = await askQuantity(this.ui, "Cantidad a descartar", this.quantity, { unit: this.product.uom });
    // Without a value the old quantity stays; the dialog may also be answered after the screen has
    // closed.
    if (value === undefined || this._disposed) return;
    this.quantity = value;
    this.notify();
  }

  chooseReason(id: number | undefined): void {
    this.reason = id;
    this.notify();
  }

  async confirm(): Promise<void> {
    const wms = this.state.wms;
    const product = this.product;
    if (!wms || !product || !this.canConfirm) return;
    const yes = await this.ui.dialog(
      "¿Descartar como chatarra?",
      `${fmtQty(this.quantity)} ${product.uom} de ${product.product_name} saldrán del inventario.`,
      [
        { label: "No", value: false },
        { label: CONFIRM_SCRAP, value: true },
      ],
    );
    // Only the confirming button gives true, so "No" and a dialog closed without a choice both
    // stop here.
    if (yes !== true) return;
    // A snapshot, so the key and the write use the same values even if a field changes during the
    // request.
    const args = {
      location: this.location?.id ?? 0,
      lot: this.lot,
      product,
      reason: this.reason,
      quantity: this.quantity,
    };
    await this.runner.run(async () => {
      // Repeating the request after a lost answer hands back the earlier attempt's mark; a changed
      // quantity makes a different key and starts without one.
      const result = await this.runner.once(
        ["scrap", args.location, args.lot, product.product_id, args.quantity],
        (resume) => wms.scrap.scrap(args, resume),
      );
      this.state.feedback.ok(this.ui, result.name ? `Descartado (${result.name}).` : "Descartado.");
      // Runs only after success, so a refused scrap keeps its product and quantity for another
      // try.
      this.product = undefined;
      this.lot = undefined;
      this.waitingLot = false;
      this.quantity = 0;
    });
  }

  override dispose(): void {
    // Set first so that answers still on their way, for the reasons or the quantity, find the
    // screen closed.
    this._disposed = true;
    super.dispose();
  }
}
