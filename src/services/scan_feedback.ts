// The three answers to a scan or an operation: accepted (green), a neutral notice (navy), refused (red, with a
// strong pulse and the alert sound, shown twice as long). The bar itself is the UI host's: a new one replaces the
// one showing at once, so rapid scans never queue bars.
import type { AlertSound, FeedbackKind, Haptics, UiHost } from "../platform/ports.ts";

/** How long each kind of feedback stays; the UI host colours and decorates the bar by its kind. */
const FEEDBACK_SECONDS: Readonly<Record<FeedbackKind, number>> = { ok: 2, info: 2, error: 4 };

export const UNDO_LABEL = "Deshacer";
/** How long an undoable outcome offers its undo. */
export const UNDO_SECONDS = 6;

export class ScanFeedback {
  constructor(
    private readonly haptics: Haptics,
    private readonly sound: AlertSound,
  ) {}

  /** Accepted: a light pulse and a green bar for 2 s. */
  ok(ui: UiHost, message: string): void {
    this.haptics.pulse("light");
    this._show(ui, message, "ok");
  }

  /** A neutral notice: a navy bar for 2 s, no pulse. */
  info(ui: UiHost, message: string): void {
    this._show(ui, message, "info");
  }

  /** Refused: a heavy pulse, the alert sound and a red bar for 4 s. */
  error(ui: UiHost, message: string): void {
    this.haptics.pulse("heavy");
    this.sound.play();
    this._show(ui, message, "error");
  }

  /**
   * Accepted, and it can be taken back: the green bar with a "Deshacer" button, shown long enough to reach it. For
   * what a slip of the finger does (removing a line) and the operator must be able to undo.
   */
  undoable(ui: UiHost, message: string, undo: () => void): void {
    this.haptics.pulse("light");
    ui.showBar("ok", message, UNDO_SECONDS * 1000, { label: UNDO_LABEL, run: undo });
  }

  _show(ui: UiHost, message: string, kind: FeedbackKind, seconds = FEEDBACK_SECONDS[kind]): void {
    ui.showBar(kind, message, seconds * 1000);
  }
}
