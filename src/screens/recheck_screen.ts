// The second look at a packed order: scan its document, then every packed unit. Products that are not in the order
// and surpluses are flagged as they are scanned; the result is written into the transfer's chatter.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import type { Scan } from "../services/scanner_service.ts";
import type { RecheckLine, RecheckRecord } from "../wms/order_recheck.ts";
import { ScanningScreen, type ScanScreenOptions } from "./scanning_screen.ts";

export interface RecheckRow {
  /** Stable identity of the row: its place in the order. */
  key: string;
  name: string;
  /** "{count} / {expected}". */
  progress: string;
  status: "complete" | "short" | "surplus";
}

export class RecheckScreen extends ScanningScreen {
  order: RecheckRecord | undefined;
  /** Units scanned per product of the order. */
  scanned = new Map<number, number>();
  /** Units scanned of products that are not in the order, by name, in first-scan order. */
  wrong = new Map<string, number>();

  constructor(state: AppState, ui: UiHost, options: ScanScreenOptions = {}) {
    // The false makes an ended session show as an ordinary refusal instead of logging out, so the
    // order and its counts stay on the screen until the operator leaves.
    super(state, ui, options.scans, false);
  }

  get title(): string {
    return this.order?.name ?? "Revisar pedido";
  }

  get instruction(): string {
    return this.order ? "Escanea cada producto empacado" : "Escanea el documento del pedido";
  }

  private get _lines(): RecheckLine[] {
    return this.order?.lines ?? [];
  }

  private _count(productId: number): number {
    return this.scanned.get(productId) ?? 0;
  }

  /**
   * Needs an exact match on each line and no foreign product. Without an order the line list is
   * empty and this is true, so it means something only once an order is loaded.
   */
  get allOk(): boolean {
    return this.wrong.size === 0 && this._lines.every((l) => this._count(l.product_id) === l.expected);
  }

  get rows(): RecheckRow[] {
    return this._lines.map((l, i) => {
      // For a line expecting 3, counts 0 to 2 give "short", 3 gives "complete" and 4 gives
      // "surplus".
      const count = this._count(l.product_id);
      return {
        key: `line-${i}`,
        name: l.product_name,
        progress: `${fmtQty(count)} / ${fmtQty(l.expected)}`,
        status: count === l.expected ? "complete" : count > l.expected ? "surplus" : "short",
      };
    });
  }

  protected async _onScan(scan: Scan): Promise<void> {
    const wms = this.state.wms;
    if (!wms || !this.ui.isTopmost(this)) return;
    const feedback = this.state.feedback;
    // The maps below are changed in place without a notify call; the runner's notification when
    // the work ends is what redraws the view. It also drops a scan that arrives meanwhile, so two
    // scans never update the counts at once.
    await this.runner.scan(async () => {
      const record = await wms.resolver.resolve(scan.code);
      if (record.type === "picking") {
        // A document is accepted at any time, even halfway through another order, and restarts
        // both counts. The load is awaited before anything is replaced, so a refused load leaves
        // the previous order and its counts as they were.
        this.order = await wms.recheck.recheckData(record.id);
        this.scanned = new Map();
        this.wrong = new Map();
        return;
      }
      const order = this.order;
      if (!order) {
        feedback.error(this.ui, "Primero escanea el documento del pedido.");
        return;
      }
      if (record.type !== "product" && record.type !== "lot") {
        feedback.error(this.ui, `Código no reconocido: ${scan.code}`);
        return;
      }
      const events = wms.context.events;
      // A lot scan is matched through its product, so it counts toward the line whichever lot it
      // is.
      const line = order.lines.find((l) => l.product_id === record.product_id);
      if (!line) {
        // A second scan of the same foreign product moves its entry from 1 to 2. No method here
        // lowers a count; only a new document or a saved result clears it.
        this.wrong.set(record.product_name, (this.wrong.get(record.product_name) ?? 0) + 1);
        events.log("error", {
          pickingId: order.id,
          productId: record.product_id,
          note: "producto que no es del pedido",
        });
        feedback.error(this.ui, `${record.product_name} NO es de este pedido.`);
        return;
      }
      const count = this._count(line.product_id) + 1;
      // Stored before the surplus check, so units beyond the expected quantity stay in the count
      // and reach the written differences.
      this.scanned.set(line.product_id, count);
      // The small margin absorbs floating-point noise in the expected quantity. With 3 expected,
      // the third scan is confirmed as fine and the fourth is reported as a surplus.
      if (count > line.expected + 1e-9) {
        events.log("error", { pickingId: order.id, productId: line.product_id, note: "sobrante en el pedido" });
        feedback.error(this.ui, `Sobra ${line.product_name}: van ${fmtQty(count)} de ${fmtQty(line.expected)}.`);
      } else {
        feedback.ok(this.ui, `${line.product_name}: ${fmtQty(count)} de ${fmtQty(line.expected)}`);
      }
    });
  }

  /** The differences to write, in order: lines off their expected quantity, then products not in the order. */
  get differences(): string[] {
    const out: string[] = [];
    for (const l of this._lines) {
      const count = this._count(l.product_id);
      if (count !== l.expected) out.push(`${l.product_name}: ${fmtQty(count)} de ${fmtQty(l.expected)}`);
    }
    for (const [name, count] of this.wrong) out.push(`${name}: ${fmtQty(count)} que no es del pedido`);
    return out;
  }

  async finish(): Promise<void> {
    const wms = this.state.wms;
    const order = this.order;
    if (!wms || !order) return;
    const differences = this.differences;
    const allOk = differences.length === 0;
    // With A counted 2 of 3 and one unit of a foreign B, this reads "A: 2 de 3; B: 1 que no es del
    // pedido". A correct order gives an empty text.
    const text = differences.join("; ");
    await this.runner.run(async () => {
      // The text is part of the key, so a repeat after a lost answer resumes the earlier write
      // only while the counts are unchanged. One more counted unit alters the text and makes it a
      // new request.
      await this.runner.once(["recheck", order.id, allOk, text], (resume) =>
        wms.recheck.recheckConfirm(order.id, allOk, text, resume),
      );
      this.state.feedback.ok(this.ui, allOk ? "Pedido revisado: todo correcto." : "Revisión guardada con diferencias.");
      // Reached only after the write succeeded; a failure throws past these lines and keeps the
      // order and counts for another try.
      this.order = undefined;
      this.scanned = new Map();
      this.wrong = new Map();
    });
  }
}
