/*
 * Draws the label printing form, from the printer's address through the scanned record and its
 * preview to the print buttons and the set-up code. Typed text and taps go to the screen object,
 * whose setters change a field and notify; the next render reads the fields back into the inputs.
 * The form therefore keeps no values itself, and what the screen corrects, such as a trimmed host,
 * shows up in the inputs.
 */
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { LabelPreview } from "../widgets/label_preview.view.tsx";
import { QrCode } from "../widgets/qr_code.view.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { FIELD_MAX } from "./field_limits.ts";
import { PREFIX_HELP, PRINT_HINT, PrintScreen } from "./print_screen.ts";
import "./print_screen.css";

/**
 * Ionic types the value of an input event as possibly null or undefined, hence the wide type.
 */
type Change = CustomEvent<{ value?: string | null }>;
/**
 * Turns a missing value into an empty text, so the screen's setters are handed a string in every
 * case. What the text means is decided at printing: an empty host is refused there, while a port
 * without a whole number in it falls back to the default port.
 */
const text = (e: Change): string => String(e.detail.value ?? "");

/**
 * Keyed by the words that cardSubtitle returns, so a change of wording there needs the same change
 * here, or the lookup yields undefined. A lot has the subtitle "Producto" too and so shares the
 * product's icon.
 */
const RECORD_ICON: Record<string, string> = { Producto: "box", Ubicación: "putaway", Caja: "box" };

/**
 * The two print buttons have different conditions. Printing a record needs one scanned and no job
 * running; the command sheet needs only the latter, since its labels come from a fixed list. The
 * copy buttons stop at the ends of the range: at 1 the minus is disabled, at 999 the plus. The
 * RFID switch is hidden for a location or box, but the flag behind it keeps its value, which is
 * why the preview's caption tests offersRfid as well.
 */
export function PrintScreenView({ screen, ui }: { screen: PrintScreen; ui: UiHost }) {
  useNotifier(screen);
  // The getter builds the label text anew on each read, so it is read once per render. It passes
  // no RFID settings, so the tag encoder does not run here: a code or prefix it cannot encode
  // still previews normally, and the refusal comes when printing.
  const preview = screen.previewText;
  // Undefined means nothing has been scanned yet: the card then shows the scanner icon and no
  // second line.
  const subtitle = screen.cardSubtitle;
  // Undefined removes the whole set-up section, even if showSetup was left on. That happens for
  // roles other than supervisor and admin, and when no code can be built from the session's
  // address.
  const setupCode = screen.setupCode;
  return (
    <>
      <AppBar title={PrintScreen.title} onBack={() => ui.pop(screen)} />
      <ScanBar instruction={PRINT_HINT} />
      {/* Plain elements for the progress bar and the switch: Ionic's would add their code to the app's start. */}
      <div className="norga-print-progress" aria-hidden="true" data-busy={screen.busy} />
      <div className="norga-scroll norga-print" data-screen="print" aria-busy={screen.busy}>
        <div className="norga-print-printer">
          <IonInput
            className="norga-input norga-print-host"
            fill="outline"
            labelPlacement="floating"
            label="IP de la impresora"
            type="url"
            inputmode="url"
            placeholder="192.168.1.50"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={screen.host}
            maxlength={FIELD_MAX.host}
            data-field="host"
            onIonInput={(e: Change) => screen.setHost(text(e))}
          />
          <IonInput
            className="norga-input norga-print-port"
            fill="outline"
            labelPlacement="floating"
            label="Puerto"
            inputmode="numeric"
            value={screen.port}
            maxlength={FIELD_MAX.port}
            data-field="port"
            onIonInput={(e: Change) => screen.setPort(text(e))}
          />
        </div>

        <div className="norga-print-card" data-record={screen.record?.type ?? "none"}>
          <IonIcon icon={iconFor(subtitle ? RECORD_ICON[subtitle] : "scanner")} aria-hidden="true" />
          <div>
            <div className="norga-print-card-title">{screen.cardTitle}</div>
            {subtitle && <div className="norga-print-card-subtitle">{subtitle}</div>}
          </div>
        </div>

        {preview !== undefined && (
          <LabelPreview
            zpl={preview}
            caption={screen.rfid && screen.offersRfid ? "Cada etiqueta graba en su RFID un EPC propio." : undefined}
          />
        )}

        <div className="norga-print-copies">
          <span>Copias</span>
          <IonButton
            fill="outline"
            aria-label="Menos copias"
            data-action="minus"
            disabled={!screen.canDecrement}
            onClick={() => screen.decrement()}
          >
            −
          </IonButton>
          <button
            type="button"
            className="norga-print-count"
            aria-label={`${screen.copies} copias; tocar para escribir`}
            data-action="copies"
            onClick={() => void screen.askCopies()}
          >
            {screen.copies}
          </button>
          <IonButton
            fill="outline"
            aria-label="Más copias"
            data-action="plus"
            disabled={!screen.canIncrement}
            onClick={() => screen.increment()}
          >
            +
          </IonButton>
        </div>

        {screen.offersRfid && (
          <div className="norga-print-rfid">
            <label className="norga-print-switch">
              <span>
                <span className="norga-print-rfid-label">Grabar RFID</span>
                <span className="norga-print-rfid-note">
                  Solo con impresora Zebra RFID. Cada etiqueta lleva su serie única.
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                aria-label="Grabar RFID"
                aria-checked={screen.rfid}
                checked={screen.rfid}
                data-field="rfid"
                onChange={(e) => screen.setRfid(e.currentTarget.checked)}
              />
            </label>
            {screen.rfid && (
              <IonInput
                className="norga-input"
                fill="outline"
                labelPlacement="floating"
                label="Dígitos del prefijo de empresa GS1"
                inputmode="numeric"
                helperText={PREFIX_HELP}
                value={screen.prefix}
                maxlength={FIELD_MAX.prefix}
                data-field="prefix"
                onIonInput={(e: Change) => screen.setPrefix(text(e))}
              />
            )}
          </div>
        )}

        <IonButton
          expand="block"
          color="primary"
          className="norga-print-button"
          data-action="print"
          disabled={!screen.canPrint}
          onClick={() => {
            // Taking the focus off the input closes a phone's on-screen keyboard. The active
            // element can be null or something other than an HTML element, hence the check. No
            // typed text depends on this step, as each input event has already handed its value to
            // the screen.
            if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
            void screen.print();
          }}
        >
          <IonIcon slot="start" icon={iconFor("printer")} aria-hidden="true" />
          Imprimir
        </IonButton>
        {screen.printedText && (
          <p className="norga-print-done" data-printed={screen.printed?.labels}>
            <IonIcon icon={iconFor("ok")} aria-hidden="true" /> {screen.printedText}
          </p>
        )}

        <IonButton
          fill="outline"
          expand="block"
          className="norga-print-commands"
          data-action="commands"
          disabled={screen.busy}
          onClick={() => void screen.printCommands()}
        >
          Imprimir hoja de comandos
        </IonButton>

        {setupCode !== undefined && (
          <div className="norga-print-setup" data-section="setup">
            <IonButton fill="outline" expand="block" data-action="setup" onClick={() => screen.toggleSetup()}>
              {screen.showSetup ? "Ocultar código de configuración" : "Configurar otro equipo"}
            </IonButton>
            {screen.showSetup && (
              <>
                <QrCode text={setupCode} label="Código QR de configuración" />
                <p>
                  En el equipo nuevo, escanea este código en la pantalla de inicio de sesión: pone el servidor y la base
                  de datos. No lleva contraseñas.
                </p>
              </>
            )}
          </div>
        )}
      </div>
    </>
  );
}
