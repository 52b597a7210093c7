// The login form: address, database, user and password, handed to the session holder.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { bounded } from "./field_limits.ts";

export class LoginScreen extends Notifier implements ScreenHandle {
  url: string;
  db: string;
  user: string;
  password = "";
  passwordShown = false;
  private readonly _unsubscribe: () => void;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
  ) {
    super();
    // The form starts from the last login once, when the screen is created.
    this.url = state.url;
    this.db = state.db;
    this.user = state.loginName;
    this._unsubscribe = state.subscribe(() => this.notify());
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
    this._unsubscribe();
    this.password = "";
  }
}
