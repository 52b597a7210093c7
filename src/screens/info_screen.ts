// The quick lookup ("Consulta rápida"): every scan shows where and how much stock the scanned product, lot,
// location or box has in the user's warehouses; the previous answer stays when a lookup fails.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { QuantRecord } from "../wms/inventory_service.ts";
import type { InfoResult } from "../wms/stock_info.ts";
import { BUSY_SCAN } from "./screen_runner.ts";

export interface InfoScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
  /** A code to look up as soon as the screen opens (a scan on the home screen). */
  code?: string;
}

export const INFO_INSTRUCTION = "Escanea un producto, lote, ubicación o caja";

export class InfoScreen extends Notifier implements ScreenHandle {
  static readonly title = "Consulta rápida";

  result: InfoResult | undefined;
  busy = false;
  private _disposed = false;
  private readonly _cancel: () => void;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: InfoScreenOptions = {},
  ) {
    super();
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => {
      if (this.ui.isTopmost(this)) void this._onScan(scan);
    });
    if (options.code !== undefined) void this.lookUp(options.code);
  }

  _onScan(scan: Scan): Promise<void> {
    return this.lookUp(scan.code);
  }

  /** Looks the code up and shows the answer; ignored while a lookup runs. */
  async lookUp(code: string): Promise<void> {
    const wms = this.state.wms;
    if (!wms) return;
    if (this.busy) {
      this.state.feedback.error(this.ui, BUSY_SCAN);
      return;
    }
    this._setBusy(true);
    try {
      const result = await wms.inventory.info(code);
      this.result = result;
      if (result.type === "unknown") this.state.feedback.error(this.ui, `Código no reconocido: ${code}`);
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (error.sessionExpired) {
        this.ui.popToFirst();
        await this.state.logout();
        return;
      }
      this.state.feedback.error(this.ui, error.message);
    } finally {
      if (!this._disposed) this._setBusy(false);
    }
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

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }
}
