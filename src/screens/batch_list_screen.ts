// The batches and waves the operator may pick (theirs or nobody's); a row opens its batch screen, and coming back
// from it reloads the list, so a validated batch is gone.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import type { ScanFeed } from "../services/scanner_service.ts";
import type { BatchSummary } from "../wms/batch_service.ts";
import { BatchScreen } from "./batch_screen.ts";

export const BATCH_LIST_TITLE = "Lotes y olas";
export const NO_BATCHES = "No hay lotes ni olas abiertos para ti.";

export interface BatchRow {
  id: number;
  name: string;
  icon: "wave" | "layers";
  /** "{Ola|Lote} · {count} pedido(s) · {operation}". */
  subtitle: string;
}

export const batchRow = (b: BatchSummary): BatchRow => ({
  id: b.id,
  name: b.name,
  icon: b.is_wave ? "wave" : "layers",
  subtitle: `${b.is_wave ? "Ola" : "Lote"} · ${b.pickings} pedido(s) · ${b.operation}`,
});

export interface BatchListOptions {
  /** Where the batch screens take their scans from; the process's scanner by default. */
  scans?: ScanFeed;
}

export class BatchListScreen extends Notifier implements ScreenHandle {
  loading = true;
  errorText: string | undefined;
  entries: BatchSummary[] = [];
  private _disposed = false;
  /** Only the newest load may set the list. */
  private _loadSeq = 0;
  private readonly _scans: ScanFeed | undefined;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: BatchListOptions = {},
  ) {
    super();
    this._scans = options.scans;
    void this.load();
  }

  get rows(): BatchRow[] {
    return this.entries.map(batchRow);
  }

  async load(): Promise<void> {
    const wms = this.state.wms;
    if (this._disposed || !wms) return;
    const seq = ++this._loadSeq;
    this.loading = true;
    this.errorText = undefined;
    this.notify();
    try {
      const list = await wms.batch.list();
      if (seq === this._loadSeq) this.entries = list;
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (seq === this._loadSeq) this.errorText = error.message;
    } finally {
      if (seq === this._loadSeq && !this._disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Opens the batch; the list reloads when the operator comes back. */
  open(batchId: number): BatchScreen | undefined {
    if (this._disposed || !this.ui.isTopmost(this)) return undefined;
    const screen = new BatchScreen(this.state, this.ui, batchId, {
      ...(this._scans ? { scans: this._scans } : {}),
      onClosed: () => queueMicrotask(() => void this.load()),
    });
    this.ui.push(screen);
    return screen;
  }

  dispose(): void {
    this._disposed = true;
  }
}
