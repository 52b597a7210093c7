// The plain screen of a menu whose function is not in the app yet.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";

export const COMING_SOON = "Próximamente";

export class ComingSoonScreen extends Notifier implements ScreenHandle {
  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    readonly title: string,
  ) {
    super();
  }

  close(): void {
    this.ui.pop(this);
  }

  dispose(): void {}
}
