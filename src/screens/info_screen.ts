// The quick lookup ("Consulta rápida"): every scan shows where and how much stock the scanned product, lot,
// location or box has in the user's warehouses; the previous answer stays when a lookup fails.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import type { Scan, ScanFeed } from "../services/scanner_service.ts";
import type { QuantRecord } from "../wms/quant_record.ts";
import type { InfoResult } from "../wms/stock_info.ts";
import { ScanningScreen } from "./scanning_screen.ts";

export interface InfoScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
  /** A code to look up as soon as the screen opens (a scan on the home screen). */
  code?: string;
}

export const INFO_INSTRUCTION = "Escanea un producto, lote, ubicación o caja";

/** A stock card of the lookup. */
export interface QuantRow {
  id: number;
  title: string;
  /** Bin (inside a scanned location), lot, box and reserved quantity, joined with " · "; "" when none applies. */
  detail: string;
  /** "{quantity} {uom}". */
  quantity: string;
}

/** A bin's name below the scanned location: "B1-02" for "WH/Existencias/B1/B1-02" under "WH/Existencias/B1". */
const binName = (name: string, under: string): string =>
  name.startsWith(`${under}/`) ? name.slice(under.length + 1) : name;

export class InfoScreen extends ScanningScreen {
  static readonly title = "Consulta rápida";

  result: InfoResult | undefined;

  constructor(state: AppState, ui: UiHost, options: InfoScreenOptions = {}) {
    super(state, ui, options.scans, true);
    if (options.code !== undefined) void this.lookUp(options.code);
  }

  protected _onScan(scan: Scan): Promise<void> {
    return this.lookUp(scan.code);
  }

  /** Looks the code up and shows the answer; not taken while a lookup runs. */
  async lookUp(code: string): Promise<void> {
    const wms = this.state.wms;
    if (!wms) return;
    await this.runner.scan(async () => {
      const result = await wms.lookup.info(code);
      this.result = result;
      if (result.type === "unknown") this.state.feedback.error(this.ui, `Código no reconocido: ${code}`);
    });
  }

  /** The heading: the product's name for a product or lot, the record's name for anything else. */
  get heading(): string {
    const r = this.result;
    if (!r || r.type === "unknown") return "";
    return r.type === "product" || r.type === "lot" ? r.product_name : r.name;
  }

  /** The stock shown: none for a transfer or an unknown code. */
  get quants(): QuantRecord[] {
    const r = this.result;
    return r && (r.type === "product" || r.type === "lot" || r.type === "location" || r.type === "package")
      ? r.quants
      : [];
  }

  /**
   * One card per quant: titled by location for a product or lot, by product otherwise. The subtitle joins the lot,
   * the box and what is reserved, and, for a location whose stock lies in the locations inside it (an aisle and its
   * bins), the bin it lies in: without it two cards of one product would read alike.
   */
  get quantRows(): QuantRow[] {
    const r = this.result;
    const goods = r?.type === "product" || r?.type === "lot";
    const place = r?.type === "location" ? r : undefined;
    return this.quants.map((q) => {
      const parts: string[] = [];
      if (place && q.location_id !== place.id) parts.push(`En ${binName(q.location_name, place.name)}`);
      if (q.lot_name !== "") parts.push(`Lote ${q.lot_name}`);
      if (q.package_name !== "") parts.push(`Caja ${q.package_name}`);
      if (q.reserved > 0) parts.push(`Reservado ${fmtQty(q.reserved)}`);
      return {
        id: q.id,
        title: goods ? q.location_name : q.product_name,
        detail: parts.join(" · "),
        quantity: `${fmtQty(q.quantity)} ${q.uom}`.trim(),
      };
    });
  }
}
