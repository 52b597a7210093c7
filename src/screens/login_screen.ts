// The login form: address, database, user and password, handed to the session holder. A supervisor's set-up
// code, scanned here, fills the address and the database.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import { looksLikeSetupCode, parseSetupCode } from "../services/setup_code.ts";
import { bounded } from "./field_limits.ts";

export const SETUP_CODE_REFUSED = "Ese código de configuración no es válido. Pide al supervisor uno nuevo.";
export const NOT_A_SETUP_CODE = "Aquí solo se escanea el código de configuración que muestra el supervisor.";

export interface LoginScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

export class LoginScreen extends Notifier implements ScreenHandle {
  url: string;
  db: string;
  user: string;
  password = "";
  passwordShown = false;
  private readonly _unsubscribe: () => void;
  private readonly _cancelScans: () => void;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: LoginScreenOptions = {},
  ) {
    super();
    // The form starts from the last login once, when the screen is created.
    this.url = state.url;
    this.db = state.db;
    this.user = state.loginName;
    this._unsubscribe = state.subscribe(() => this.notify());
    this._cancelScans = (options.scans ?? ScannerService.instance.scans).listen((scan) => this._onScan(scan));
  }

  /** A set-up code fills the address and the database; the user and the password stay the operator's. */
  _onScan(scan: Scan): void {
    if (this.state.busy || !this.ui.isTopmost(this)) return;
    const setup = parseSetupCode(scan.code);
    if (!setup) {
      this.state.feedback.error(this.ui, looksLikeSetupCode(scan.code) ? SETUP_CODE_REFUSED : NOT_A_SETUP_CODE);
      return;
    }
    this.url = setup.url;
    this.db = setup.db;
    this.notify();
    this.state.feedback.ok(
      this.ui,
      setup.db
        ? `Servidor ${setup.url}, base ${setup.db}. Escribe tu usuario.`
        : `Servidor ${setup.url}. Escribe tu usuario.`,
    );
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get message(): string | undefined {
    return this.state.message;
  }

  set(field: "url" | "db" | "user" | "password", value: string): void {
    this[field] = bounded(field, value);
    this.notify();
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
    this.notify();
  }

  /** Hands the form to the session holder as typed and does not wait; a press while a login runs does nothing. */
  submit(): void {
    if (this.state.busy) return;
    void this.state.login(this.url, this.db, this.user, this.password);
  }

  dispose(): void {
    this._cancelScans();
    this._unsubscribe();
    this.password = "";
  }
}
