// One server operation at a time for a scanning screen: the busy flag, the refusal shown as error feedback, and the
// ended session that takes the operator back to the login. The transfer screens share it, and so can any screen
// that works a document by scans.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { OdooException } from "../services/odoo_client.ts";

/** What a scan that arrives while the previous one is still being registered is told: it was not taken. */
export const BUSY_SCAN = "Espera: todavía se registra el escaneo anterior.";

export class ScreenRunner {
  busy = false;
  /** The message of the last failed operation. */
  errorText: string | undefined;

  constructor(
    private readonly state: AppState,
    private readonly ui: UiHost,
    /** Called whenever `busy` or `errorText` changes. */
    private readonly changed: () => void,
    /** Whether an ended session takes the operator back to the login; otherwise its message is shown like any other. */
    private readonly endsSession = true,
  ) {}

  /**
   * Runs one operation; while it runs, another is dropped (never queued). True when it completed; false when it
   * was dropped or refused (the refusal has been shown). Failures other than `OdooException` propagate.
   */
  async run(operation: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      await operation();
      return true;
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (error.sessionExpired && this.endsSession) {
        this.ui.popToFirst();
        await this.state.logout();
      } else {
        this.errorText = error.message;
        this.state.feedback.error(this.ui, error.message);
      }
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Tells a scan that came while busy that it was not taken. */
  refuseBusyScan(): void {
    this.state.feedback.error(this.ui, BUSY_SCAN);
  }
}
