/*
 * Lays out the scrap form: the location and product rows, a quantity button, an optional reason
 * list and the confirming button. Values come from the screen's getters, already worded for
 * display, and each tap calls back into the screen, which decides whether to act; editQuantity,
 * for one, ignores the tap until there is a product. The reason list is drawn only when reasons
 * have loaded, so a scrap can go ahead without it. Its change handler passes on numbers only and
 * turns other values into undefined, meaning no reason.
 */
import { IonButton, IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar, IonSelect, IonSelectOption } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { ScrapScreen } from "./scrap_screen.ts";
import "./stock_moves.css";

export function ScrapScreenView({ screen, ui }: { screen: ScrapScreen; ui: UiHost }) {
  // The screen is one long-lived object that changes inside, so its prop looks the same to React
  // after a scan. This subscription is what redraws the rows, the quantity and the disabled state
  // of the button.
  useNotifier(screen);
  return (
    <>
      <AppBar title={ScrapScreen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="scrap" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          <div className="norga-scrap-fields">
            {screen.rows.map((row) => (
              <div className="norga-scrap-row" key={row.label} data-row={row.label}>
                <span className="label">{row.label}</span>
                <span className="value">{row.value}</span>
              </div>
            ))}
          </div>
          <button
            type="button"
            className="norga-scrap-qty"
            aria-label="Cantidad"
            onClick={() => void screen.editQuantity()}
          >
            <span>
              <div className="label">Cantidad</div>
              <div className="value">{screen.quantityText}</div>
            </span>
            <IonIcon className="norga-scrap-qty-icon" icon={iconFor("edit")} aria-hidden="true" />
          </button>
          {screen.reasons.length > 0 && (
            <div className="norga-scrap-reason">
              <IonSelect
                label="Motivo"
                labelPlacement="stacked"
                interface="action-sheet"
                placeholder="Sin motivo"
                cancelText="Cancelar"
                value={screen.reason}
                onIonChange={(e) =>
                  screen.chooseReason(typeof e.detail.value === "number" ? e.detail.value : undefined)
                }
              >
                {screen.reasons.map((r) => (
                  <IonSelectOption key={r.id} value={r.id}>
                    {r.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
          )}
        </div>
        <div className="norga-moves-action">
          <IonButton expand="block" color="danger" disabled={!screen.canConfirm} onClick={() => void screen.confirm()}>
            <IonIcon slot="start" icon={iconFor("bin")} aria-hidden="true" />
            Descartar
          </IonButton>
        </div>
      </div>
    </>
  );
}
