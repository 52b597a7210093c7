// The open transfers of one operation type: a searchable list whose rows, or a scanned transfer name, open the
// transfer screen; coming back from it reloads the list, so a validated transfer is gone.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { TransferSummary } from "../wms/picking_service.ts";
import { PickingScreen } from "./picking_screen.ts";

export const NO_TRANSFERS = "No hay transferencias pendientes.";
export const SEARCH_HINT = "Buscar por documento, origen o contacto";
export const NOT_IN_LIST = "Escanea el código de una transferencia de esta lista.";

/** A transfer row as the view shows it. */
export interface TransferRow {
  id: number;
  name: string;
  /** Partner, source document and "{lines} producto(s)". */
  subtitle: string;
  /** "{done}/{demand}". */
  progress: string;
  /** done ÷ demand, between 0 and 1; 0 when nothing is demanded. */
  fraction: number;
}

export function transferRow(t: TransferSummary): TransferRow {
  const parts = [t.partner, t.origin].filter((p) => p !== "");
  parts.push(`${t.lines} producto(s)`);
  const fraction = t.demand > 0 ? Math.min(1, Math.max(0, t.done / t.demand)) : 0;
  return {
    id: t.id,
    name: t.name,
    subtitle: parts.join(" · "),
    progress: `${fmtQty(t.done)}/${fmtQty(t.demand)}`,
    fraction,
  };
}

/** The bootstrap's operation type entry the list was opened for. */
export type OperationTypeEntry = Record<string, unknown>;

export interface PickingListOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

export class PickingListScreen extends Notifier implements ScreenHandle {
  transfers: TransferSummary[] = [];
  loading = true;
  errorText: string | undefined;
  /** The search field's text; the list is searched with it when the field is submitted. */
  search = "";
  private _disposed = false;
  /** Only the newest load may set the list: a refresh tapped during a slow load wins over it. */
  private _loadSeq = 0;
  private readonly _cancel: () => void;
  private readonly _scans: ScanFeed;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    readonly type: OperationTypeEntry,
    options: PickingListOptions = {},
  ) {
    super();
    this._scans = options.scans ?? ScannerService.instance.scans;
    this._cancel = this._scans.listen((scan) => void this._onScan(scan));
    void this.load();
  }

  get typeId(): number {
    return typeof this.type["id"] === "number" ? this.type["id"] : 0;
  }

  get title(): string {
    return typeof this.type["name"] === "string" ? this.type["name"] : "";
  }

  get rows(): TransferRow[] {
    return this.transfers.map(transferRow);
  }

  setSearch(text: string): void {
    this.search = text;
  }

  /** Submitting the search field. */
  submitSearch(text: string = this.search): Promise<void> {
    this.search = text;
    return this.load();
  }

  async load(): Promise<void> {
    const wms = this.state.wms;
    if (this._disposed || !wms) return;
    const seq = ++this._loadSeq;
    this.loading = true;
    this.errorText = undefined;
    this.notify();
    try {
      const list = await wms.picking.list(this.typeId, this.search);
      if (seq !== this._loadSeq) return;
      this.transfers = list;
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (seq !== this._loadSeq) return;
      if (error.sessionExpired) {
        this.ui.popToFirst();
        await this.state.logout();
        return;
      }
      this.errorText = error.message;
    } finally {
      if (seq === this._loadSeq && !this._disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Opens the transfer; the list reloads when the operator comes back. */
  open(pickingId: number): void {
    if (this._disposed || !this.ui.isTopmost(this)) return;
    this.ui.push(
      new PickingScreen(this.state, this.ui, pickingId, {
        scans: this._scans,
        onClosed: () => {
          // Closing everything at once (an ended session) disposes this list right after the transfer.
          queueMicrotask(() => void this.load());
        },
      }),
    );
  }

  private async _onScan(scan: Scan): Promise<void> {
    if (this._disposed || !this.ui.isTopmost(this)) return;
    const code = scan.code;
    // By its name, or by its source document (the order on the paper) when just one listed transfer has it.
    const byOrigin = this.transfers.filter((t) => t.origin === code);
    const listed = this.transfers.find((t) => t.name === code) ?? (byOrigin.length === 1 ? byOrigin[0] : undefined);
    if (listed) {
      this.open(listed.id);
      return;
    }
    const wms = this.state.wms;
    if (!wms) return;
    try {
      const record = await wms.resolver.resolve(code);
      if (record.type === "picking" && record.picking_type_id === this.typeId) {
        this.open(record.id);
        return;
      }
      this.state.feedback.error(this.ui, NOT_IN_LIST);
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      // The list's own loads end an expired session; a scan only tells.
      this.state.feedback.error(this.ui, error.message);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel();
  }
}
