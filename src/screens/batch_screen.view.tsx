/*
 * Draws one batch while it is being picked: a loading or error page until there is a detail, then
 * the scan instruction, the move rows and the validation button. Texts and flags come from the
 * screen object's getters, and taps go back to its methods. Scans do not pass through here; they
 * change the screen object, and its notification brings the new state to the view.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { SubtitleWithLocations } from "../widgets/location_name.view.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { RefusedScans, UnsentBand } from "../widgets/unsent_scans.view.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import "../widgets/rows.css";
import "./picking.css";
import "./batch.css";
import { type BatchScreen, CART_TOOLTIP } from "./batch_screen.ts";

export function BatchScreenView({ screen, ui }: { screen: BatchScreen; ui: UiHost }) {
  // Must stay above the early return below: React needs the same hooks in the same order at every
  // render.
  useNotifier(screen);
  // Built before the detail check because both pages put it in their bar. Without a detail there
  // are no transfers, so it shows there disabled.
  const cart = (
    <IonButton
      onClick={() => screen.toggleBoxes()}
      title={CART_TOOLTIP}
      aria-label={CART_TOOLTIP}
      aria-pressed={screen.boxesMode}
      disabled={!screen.cartEnabled}
    >
      <IonIcon slot="icon-only" icon={iconFor(screen.boxesMode ? "cart" : "cart_outline")} />
    </IonButton>
  );
  // Reached only until a first detail is shown; a later failed read leaves the rows in place.
  // "Reintentar" calls `reopen()`, which takes the batch again before reading it.
  if (!screen.detail) {
    return (
      <>
        <AppBar title={screen.title} onBack={() => ui.pop(screen)} actions={cart} />
        <div className="norga-center" data-screen="batch" style={{ paddingTop: 48 }}>
          {screen.errorText === undefined ? (
            <IonSpinner name="crescent" color="primary" aria-label="Cargando" />
          ) : (
            <>
              <p className="norga-error-message">{screen.errorText}</p>
              <IonButton expand="block" onClick={() => void screen.reopen()} disabled={screen.busy}>
                Reintentar
              </IonButton>
            </>
          )}
        </div>
      </>
    );
  }
  // Empty outside boxes mode, which leaves the bar without its extra part. With orders A and B and
  // box C7 scanned for A, the chips are "A: C7" and "B: sin caja".
  const chips = screen.boxChips;
  const rows = screen.moveRows;
  // "Validar lote" stays enabled with moves still short, since `validate()` reads the batch again
  // and asks about what is missing.
  return (
    <>
      <AppBar title={screen.title} onBack={() => ui.pop(screen)} actions={cart} />
      <div data-screen="batch" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar
          instruction={screen.instruction}
          extra={
            chips.length > 0 ? (
              <div className="norga-chips">
                {chips.map((chip) => (
                  <span key={chip} className="norga-box-chip">
                    {chip}
                  </span>
                ))}
              </div>
            ) : undefined
          }
        />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <UnsentBand text={screen.unsentBand} />
        <div className="norga-picking-body">
          <RefusedScans screen={screen} />
          <ul className="norga-rows" aria-label="Productos">
            {rows.map((row) => (
              <li key={row.id}>
                <div className={`norga-row norga-batch-row${row.complete ? " complete" : ""}`} data-move={row.id}>
                  <span className="norga-slot">{row.slot}</span>
                  <div className="norga-row-main">
                    <div className="norga-row-title">{row.name}</div>
                    <div className="norga-row-subtitle">
                      <SubtitleWithLocations text={row.subtitle} />
                    </div>
                  </div>
                  <div className="norga-row-side">
                    {row.progress}
                    {row.unsent && (
                      <div className="norga-row-unsent" data-unsent="row">
                        {row.unsent}
                      </div>
                    )}
                  </div>
                </div>
              </li>
            ))}
          </ul>
        </div>
        <div className="norga-validate">
          <IonButton expand="block" onClick={() => void screen.validate()} disabled={screen.busy}>
            <IonIcon slot="start" icon={iconFor("check")} aria-hidden="true" />
            Validar lote
          </IonButton>
        </div>
      </div>
    </>
  );
}
