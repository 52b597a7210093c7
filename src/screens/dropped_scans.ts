// Scans that no screen takes because a dialog or sheet lies over the screen: each is answered, so that the operator
// does not walk on believing it counted. The screens themselves ignore scans while not topmost.
import type { UiHost } from "../platform/ports.ts";
import type { ScanFeedback } from "../services/scan_feedback.ts";
import type { ScanFeed } from "../services/scanner_service.ts";

export const CLOSE_DIALOG_FIRST = "Escaneo no tomado: primero cierra la ventana abierta.";

/** Answers every scan that arrives while a dialog, prompt or sheet is open; returns the function that stops it. */
export function answerScansUnderDialogs(scans: ScanFeed, ui: UiHost, feedback: ScanFeedback): () => void {
  return scans.listen(() => {
    if (ui.overlayCount() > 0) feedback.error(ui, CLOSE_DIALOG_FIRST);
  });
}
