// One server operation at a time for a scanning screen: the busy flag, the scan that meets it busy told it was not
// taken, the refusal shown as error feedback, the ended session, and the retry of a write whose answer was lost.
// Every scanning screen runs its work through one runner, so none keeps a busy flag or error handling of its own.
//
// The retry after a lost answer: the runner keeps the mark that `OutcomeUnknown` carries, with the key of what was
// asked, and gives it back to the service when the operator repeats that same request (`once`). The mark lives
// here, not in the service, because the services keep no state between calls: the mark belongs to the attempt the
// operator sees failing on this screen, it dies with the screen, and a different request (another quantity, another
// destination) never inherits it. The service only takes `resume` and looks above the mark for what the first
// attempt left before it writes anything.
import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { OdooException } from "../services/odoo_client.ts";
import { OutcomeUnknown, type WriteMark } from "../wms/write_once.ts";

/** What a scan that arrives while the previous one is still being registered is told: it was not taken. */
export const BUSY_SCAN = "Espera: todavía se registra el escaneo anterior.";

/** Runs one call inside an operation that already holds the runner: a refusal is shown and gives undefined. */
export type HeldStep = <T>(call: () => Promise<T>) => Promise<T | undefined>;

export class ScreenRunner {
  busy = false;
  /** The message of the last failed operation. */
  errorText: string | undefined;
  /** The write whose answer was lost: the key of the request, and the mark its repeat gives back. */
  private _unsure: { key: string; mark: WriteMark } | undefined;

  constructor(
    private readonly state: AppState,
    private readonly ui: UiHost,
    /** Called whenever `busy` or `errorText` changes. */
    private readonly changed: () => void,
    /**
     * Whether an ended session closes every screen above the first and logs out; otherwise its message is shown like
     * any other refusal, and the operator leaves the screen.
     */
    private readonly endsSession = true,
  ) {}

  /**
   * Runs one operation; while it runs, another is dropped (never queued). True when it completed; false when it
   * was dropped or refused (the refusal has been shown). Failures other than `OdooException` propagate.
   */
  async run(operation: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    return (await this._held(() => this._attempt(operation))).done;
  }

  /** A scan's operation: one that meets the runner busy is told it was not taken and dropped. */
  scan(operation: () => Promise<void>): Promise<boolean> {
    if (this.busy) {
      this.refuseBusyScan();
      return Promise.resolve(false);
    }
    return this.run(operation);
  }

  /**
   * Holds the runner across several calls (each one `step`): busy until the last one ends, each refusal shown as it
   * comes (a refusal thrown by the operation itself ends it, shown the same way). Undefined when the runner was busy
   * already or the operation was refused; else what the operation gave.
   */
  hold<T>(operation: (step: HeldStep) => Promise<T>): Promise<T | undefined> {
    if (this.busy) return Promise.resolve(undefined);
    const step: HeldStep = async (call) => (await this._attempt(call)).value;
    return this._held(async () => (await this._attempt(() => operation(step))).value);
  }

  private async _held<T>(operation: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      return await operation();
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * A write that may lose its answer. `key` says what is asked (the same key is the same request); the mark of an
   * earlier attempt at that same request whose outcome stayed unknown is passed to `write`, so that it looks for
   * what that attempt left. A success forgets the mark; another unknown outcome keeps the new one; a refusal leaves
   * it as it was.
   */
  async once<T>(key: readonly unknown[], write: (resume: WriteMark | undefined) => Promise<T>): Promise<T> {
    const text = JSON.stringify(key);
    const resume = this._unsure?.key === text ? this._unsure.mark : undefined;
    try {
      const result = await write(resume);
      this._unsure = undefined;
      return result;
    } catch (error) {
      if (error instanceof OutcomeUnknown) this._unsure = { key: text, mark: error.mark };
      throw error;
    }
  }

  /** Tells a scan that came while busy that it was not taken. */
  refuseBusyScan(): void {
    this.state.feedback.error(this.ui, BUSY_SCAN);
  }

  /** One call: an `OdooException` is shown (or ends the session) and leaves it not done. */
  private async _attempt<T>(call: () => Promise<T>): Promise<{ done: boolean; value?: T }> {
    try {
      return { done: true, value: await call() };
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (error.sessionExpired && this.endsSession) {
        this.ui.popToFirst();
        await this.state.logout();
      } else {
        this.errorText = error.message;
        this.state.feedback.error(this.ui, error.message);
      }
      return { done: false };
    }
  }
}
