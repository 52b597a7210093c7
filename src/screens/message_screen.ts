// The full-screen status page of the loading and error stages.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";

export type MessageKind = "loading" | "error";

export class MessageScreen extends Notifier implements ScreenHandle {
  private readonly _unsubscribe: () => void;
  private _acting = false;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    readonly kind: MessageKind,
  ) {
    super();
    this._unsubscribe = state.subscribe(() => this.notify());
  }

  get subtitle(): string {
    return this.kind === "loading" ? "Conectando…" : "No se pudo continuar";
  }

  get message(): string | undefined {
    return this.state.message;
  }

  /** "ID del equipo: …" when the device is known. */
  get deviceLine(): string | undefined {
    const uid = this.state.device?.device_uid;
    return uid ? `ID del equipo: ${uid}` : undefined;
  }

  /** "Reintentar": the whole start sequence again. A second press before the screen goes away does nothing. */
  async retry(): Promise<void> {
    if (this._acting || this.state.stage !== "error") return;
    this._acting = true;
    await this.state.retry();
  }

  /** "Cambiar de usuario": leads to the login screen. */
  async changeUser(): Promise<void> {
    if (this._acting || this.state.stage !== "error") return;
    this._acting = true;
    await this.state.logout();
  }

  dispose(): void {
    this._unsubscribe();
  }
}
