/*
 * Draws the login form over a LoginScreen object, which holds the field values, the busy flag and
 * the error message. Each keystroke is written to the screen and read back on the next render, so
 * values filled in by a scanned set-up code appear in the same inputs. The form event, the Enter
 * key in the password field and the button all lead to one submit function.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { BrandHeader } from "../widgets/brand_header.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { useNotifier } from "../widgets/use_notifier.ts";
import { FIELD_MAX } from "./field_limits.ts";
import type { LoginScreen } from "./login_screen.ts";

export function LoginScreenView({ screen }: { screen: LoginScreen }) {
  useNotifier(screen);
  // Shared by every way of sending the form. It has no busy check of its own, because
  // screen.submit returns early while a login runs.
  const submit = () => {
    // The on-screen keyboard closes before the login starts.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // No values are passed: the input events have already stored them in the screen.
    screen.submit();
  };
  // Props common to the four inputs, with the name serving as both the screen's property and the
  // key of its length limit. Each input spreads them first, so a prop written after the spread
  // wins over the shared one.
  const field = (name: "url" | "db" | "user" | "password") => ({
    className: "norga-input",
    fill: "outline" as const,
    labelPlacement: "floating" as const,
    value: screen[name],
    maxlength: FIELD_MAX[name],
    autocorrect: false,
    autocapitalize: "off",
    spellcheck: false,
    // The event's value can be null or undefined, and String(null) would put the word "null" in
    // the field, so the fallback to an empty string comes first.
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => screen.set(name, String(e.detail.value ?? "")),
  });
  return (
    <div
      className={screen.busy ? "norga-scroll norga-busy" : "norga-scroll"}
      data-screen="login"
      aria-busy={screen.busy}
    >
      <BrandHeader subtitle="Inicia sesión con tu usuario de Odoo." />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // running app's state.
          e.preventDefault();
          submit();
        }}
      >
        <IonInput
          {...field("url")}
          label="Dirección del Odoo"
          type="url"
          inputmode="url"
          placeholder="https://miempresa.odoo.com"
          name="url"
          data-field="url"
        >
          <IonIcon slot="start" icon={iconFor("cloud")} aria-hidden="true" />
        </IonInput>
        <IonInput
          {...field("db")}
          label="Base de datos"
          name="db"
          data-field="db"
          helperText="Si la dejas vacía, la app intenta detectarla."
        >
          <IonIcon slot="start" icon={iconFor("storage")} aria-hidden="true" />
        </IonInput>
        <IonInput
          {...field("user")}
          label="Usuario"
          type="email"
          inputmode="email"
          name="user"
          data-field="user"
          autocomplete="username"
        >
          <IonIcon slot="start" icon={iconFor("person")} aria-hidden="true" />
        </IonInput>
        <IonInput
          {...field("password")}
          label="Contraseña"
          type={screen.passwordShown ? "text" : "password"}
          name="password"
          data-field="password"
          autocomplete="current-password"
          enterkeyhint="go"
          onKeyDown={(e) => {
            // Other keys pass through untouched. Cancelling the default action of Enter keeps the
            // browser from also submitting the form, which would run submit a second time for one
            // key press.
            if (e.key === "Enter") {
              e.preventDefault();
              submit();
            }
          }}
        >
          <IonIcon slot="start" icon={iconFor("lock")} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            color="medium"
            aria-label={screen.passwordShown ? "Ocultar contraseña" : "Mostrar contraseña"}
            onClick={() => screen.togglePassword()}
          >
            <IonIcon slot="icon-only" icon={iconFor(screen.passwordShown ? "eye_off" : "eye")} />
          </IonButton>
        </IonInput>
        {screen.message && (
          <p className="norga-login-error" role="alert">
            {screen.message}
          </p>
        )}
        <IonButton expand="block" color="primary" onClick={submit} aria-label="Entrar" data-action="login">
          {screen.busy ? <IonSpinner name="crescent" color="light" className="norga-button-spinner" /> : "Entrar"}
        </IonButton>
      </form>
    </div>
  );
}
