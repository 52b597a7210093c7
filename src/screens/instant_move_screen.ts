// Moving stock without a document ("Mover sin documento"): scan the origin, the product (and its lot or serial),
// more units, then the destination; the stock moves at once and the screen starts again.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty, parseQuantity } from "../services/quantity.ts";
import type { Scan, ScanFeed } from "../services/scanner_service.ts";
import {
  type LocationScan,
  type LotScan,
  type ProductScan,
  quantityRefusal,
  scannedQuantity,
} from "../wms/scan_resolver.ts";
import { ScanningScreen } from "./scanning_screen.ts";

export interface MoveScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

/** One step card: its title, its value ("—" when it has none), its icon and whether it is done. */
export interface StepCard {
  title: string;
  value: string;
  icon: string;
  done: boolean;
}

export type Goods = ProductScan | LotScan;

/** The lot a scan of goods carries: the lot record's own, else its GS1 lot, else its GS1 serial. */
export function scannedLot(record: Goods): string | undefined {
  if (record.type === "lot") return record.lot_name;
  // The ?? operator falls through on null and undefined but not on an empty string, so a GS1 lot
  // of "" is returned as it is; _onScan tests for that case too.
  return record.gs1?.lot ?? record.gs1?.serial;
}

export class InstantMoveScreen extends ScanningScreen {
  static readonly title = "Mover sin documento";

  origin: LocationScan | undefined;
  product: Goods | undefined;
  lot: string | undefined;
  quantity = 0;
  waitingForLot = false;

  constructor(state: AppState, ui: UiHost, options: MoveScreenOptions = {}) {
    super(state, ui, options.scans, false);
  }

  get instruction(): string {
    // The checks follow the order of the steps, so the first missing piece decides the text.
    if (!this.origin) return "Escanea la ubicación de origen";
    if (!this.product) return "Escanea el producto";
    if (this.waitingForLot) return "Escanea el lote o serie";
    return "Escanea más unidades o la ubicación de destino";
  }

  /** The four step cards. */
  get steps(): StepCard[] {
    const p = this.product;
    const lot = this.lot ?? "";
    return [
      this._step("1. Origen", this.origin?.name, "location"),
      this._step("2. Producto", p ? `${p.product_name}${lot !== "" ? ` · Lote ${lot}` : ""}` : undefined, "box"),
      this._step(
        "3. Cantidad",
        this.quantity > 0 ? `${fmtQty(this.quantity)} ${p?.uom ?? ""}`.trim() : undefined,
        "layers",
      ),
      { title: "4. Destino", value: "Escanéalo para mover", icon: "location", done: false },
    ];
  }

  _step(title: string, value: string | undefined, icon: string): StepCard {
    // Done depends on the value being defined, so a step with nothing to show must pass undefined;
    // an empty string would count as done.
    return { title, value: value ?? "—", icon, done: value !== undefined };
  }

  protected async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms) return;
    await this.runner.scan(async () => {
      const feedback = this.state.feedback;
      if (this.waitingForLot) {
        this.lot = scan.code;
        // A box of a lot-tracked product brings what it holds once its lot is known.
        this.quantity = (this.product ? scannedQuantity(this.product) : undefined) ?? 1;
        this.waitingForLot = false;
        this.notify();
        return;
      }
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "location") {
        if (!this.origin) {
          this.origin = record;
          feedback.ok(this.ui, `Origen: ${record.name}`);
        } else if (this.product && this.quantity > 0) {
          await this._move(record);
          return;
        } else {
          this.origin = record;
          feedback.info(this.ui, `Origen cambiado: ${record.name}`);
        }
        this.notify();
        return;
      }
      if (record.type === "product" || record.type === "lot") {
        if (!this.origin) {
          feedback.error(this.ui, "Primero escanea la ubicación de origen.");
          return;
        }
        const refused = quantityRefusal(record);
        if (refused) {
          feedback.error(this.ui, refused);
          return;
        }
        const lot = scannedLot(record);
        const current = this.product;
        if (current && current.product_id === record.product_id && (lot === undefined || lot === this.lot)) {
          this.quantity += scannedQuantity(record) ?? 1;
        } else if (current && this.quantity > 0) {
          feedback.error(this.ui, "Termina este movimiento (escanea el destino) antes de otro producto.");
          return;
        } else {
          this.product = record;
          this.lot = lot;
          this.waitingForLot = record.tracking !== "none" && (lot === undefined || lot === "");
          this.quantity = this.waitingForLot ? 0 : (scannedQuantity(record) ?? 1);
        }
        this.notify();
        return;
      }
      feedback.error(this.ui, `Código no reconocido: ${scan.code}`);
    });
  }

  /** Moves what the steps hold to the scanned destination; runs inside the scan's operation. */
  async _move(destination: LocationScan): Promise<void> {
    const wms = this.state.wms;
    const origin = this.origin;
    const product = this.product;
    if (!wms || !origin || !product) return;
    const { lot, quantity } = this;
    const result = await this.runner.once(
      ["move", product.product_id, origin.id, destination.id, lot ?? "", quantity],
      (resume) => wms.moves.instantMove(product, origin.id, destination.id, lot, quantity, resume),
    );
    this.state.feedback.ok(this.ui, `Movido: ${fmtQty(result.quantity)} ${result.product} → ${result.to}`);
    this.reset();
  }

  /** Back to the first step. */
  reset(): void {
    this.origin = undefined;
    this.product = undefined;
    this.lot = undefined;
    this.quantity = 0;
    this.waitingForLot = false;
    this.notify();
  }

  /** The quantity dialog, once a product is set. */
  async editQty(): Promise<void> {
    if (!this.product) return;
    const text = await this.ui.prompt(
      "Cantidad a mover",
      { label: "Cantidad", initial: fmtQty(this.quantity), keyboard: "decimal", large: true, unit: this.product.uom },
      "Aceptar",
      "Cancelar",
    );
    if (text === undefined) return;
    const value = parseQuantity(text);
    if (value === undefined || !(value > 0)) return;
    this.quantity = value;
    this.notify();
  }
}
