// Putting received goods away ("Acomodar"): scan where they are, then each product; Odoo's putaway rules suggest
// the shelf, and scanning a shelf moves the product there at once (asking first when it is not the suggested one).
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { askQuantity } from "../services/ask_quantity.ts";
import { fmtQty } from "../services/quantity.ts";
import type { Scan } from "../services/scanner_service.ts";
import type { PutawaySuggestion } from "../wms/putaway.ts";
import type { LocationScan } from "../wms/scan_resolver.ts";
import { type Goods, type MoveScreenOptions, scannedLot } from "./instant_move_screen.ts";
import { ScanningScreen } from "./scanning_screen.ts";

export const NOT_SUGGESTED_TITLE = "No es el estante sugerido";

/**
 * Works through origin, product and shelf in that order, and the step is told by which fields are
 * set rather than by a separate state. After a move only the origin remains, so the next product
 * from the same place can be scanned right away.
 */
export class PutawayScreen extends ScanningScreen {
  static readonly title = "Acomodar";

  origin: LocationScan | undefined;
  product: Goods | undefined;
  lot: string | undefined;
  /**
   * 0 while no product is waiting; the first scan of a product sets it to 1.
   */
  quantity = 0;
  /**
   * With a product set, undefined means that no shelf was suggested for it, and any shelf is then
   * taken without a question.
   */
  suggestion: PutawaySuggestion | undefined;

  constructor(state: AppState, ui: UiHost, options: MoveScreenOptions = {}) {
    super(state, ui, options.scans, false);
  }

  get instruction(): string {
    if (!this.origin) return "Escanea dónde está lo recibido (muelle o entrada)";
    if (!this.product) return "Escanea el producto a acomodar";
    if (!this.suggestion) return "Sin regla de acomodo: escanea el estante donde lo dejas";
    return `Llévalo a ${this.suggestion.name} y escanea el estante`;
  }

  protected async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms) return;
    const feedback = this.state.feedback;
    await this.runner.scan(async () => {
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "location") {
        // Until a product is waiting, a location scan sets or replaces the origin, so a wrong one
        // is corrected by scanning again. Afterwards the same kind of scan names the shelf.
        if (!this.origin || !this.product) {
          this.origin = record;
          feedback.ok(this.ui, `Origen: ${record.name}`);
        } else {
          await this._shelf(record);
        }
      } else if (record.type === "product" || record.type === "lot") {
        if (!this.origin) {
          feedback.error(this.ui, "Primero escanea dónde está lo recibido.");
        } else if (this.product && this.product.product_id === record.product_id) {
          // Each further scan of the waiting product counts one more: three scans give 3, and a
          // scan after typing 12 gives 13.
          this.quantity += 1;
        } else {
          // Awaited before any field changes. If the request fails, the earlier product keeps its
          // own quantity and suggestion instead of being mixed with the new one's.
          const suggestion = await wms.putaway.suggestPutaway(record.product_id, this.origin.id);
          this.product = record;
          this.lot = scannedLot(record);
          this.quantity = 1;
          this.suggestion = suggestion;
        }
      } else {
        feedback.error(this.ui, `Código no reconocido: ${scan.code}`);
      }
    });
  }

  /** The shelf the product is left on: asked first when it is not the suggested one, then the move. */
  async _shelf(shelf: LocationScan): Promise<void> {
    const wms = this.state.wms;
    const { origin, product, suggestion } = this;
    if (!wms || !origin || !product) return;
    if (suggestion && suggestion.id !== shelf.id) {
      const answer = await this.ui.dialog(
        NOT_SUGGESTED_TITLE,
        `Sugerido: ${suggestion.name}\nEscaneado: ${shelf.name}\n¿Lo dejas igual aquí?`,
        [
          { label: "No", value: false },
          { label: "Sí", value: true },
        ],
      );
      // "No" and a dialog closed without an answer both end here, with the product and quantity
      // kept for another shelf scan.
      if (answer !== true) return;
    }
    // Read after the dialog, so the key and the move below use the same values, those current once
    // the operator has answered.
    const { lot, quantity } = this;
    const result = await this.runner.once(
      ["putaway", product.product_id, origin.id, shelf.id, lot ?? "", quantity],
      (resume) => wms.moves.instantMove(product, origin.id, shelf.id, lot, quantity, resume),
    );
    // Reports the quantity and place returned by the move. A move that throws never gets here, so
    // the product stays waiting.
    this.state.feedback.ok(this.ui, `Acomodado: ${fmtQty(result.quantity)} en ${result.to}`);
    this.product = undefined;
    this.lot = undefined;
    this.suggestion = undefined;
    this.quantity = 0;
  }

  /** The quantity prompt, from the product card. */
  async editQty(): Promise<void> {
    if (!this.product) return;
    const value = await askQuantity(this.ui, "Cantidad a acomodar", this.quantity, { unit: this.product.uom });
    // A cancelled prompt leaves the quantity as it was.
    if (value === undefined) return;
    this.quantity = value;
    this.notify();
  }
}
