/*
 * Draws one picking for the operator, with its scan instruction, chosen locations, moves and the
 * button that validates it. The view holds no state of its own: each render reads the screen
 * object, and taps call that object's methods or the host's pop. Until a detail has loaded, a
 * waiting or error body stands in for the list.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { LocationChip, MoveList } from "../widgets/move_list.view.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { RefusedScans, UnsentBand } from "../widgets/unsent_scans.view.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import "../widgets/rows.css";
import "./picking.css";
import { NOTHING_PENDING, type PickingScreen } from "./picking_screen.ts";

export function PickingScreenView({ screen, ui }: { screen: PickingScreen; ui: UiHost }) {
  // Stays above the early return further down, because React needs the same hooks to run in the
  // same order on every render.
  useNotifier(screen);
  const detail = screen.detail;
  // Built once for both layouts, so reloading stays possible from the bar while no detail is
  // there.
  const actions = (
    <>
      {screen.showBoxes && (
        <IonButton onClick={() => void screen.openBoxes()} title="Cajas" aria-label="Cajas" disabled={screen.busy}>
          <IonIcon slot="icon-only" icon={iconFor("box")} />
        </IonButton>
      )}
      <IonButton onClick={() => void screen.reload()} title="Actualizar" aria-label="Actualizar" disabled={screen.busy}>
        <IonIcon slot="icon-only" icon={iconFor("refresh")} />
      </IonButton>
    </>
  );
  // The test is on the detail and not on errorText: with a detail in hand the list is drawn
  // whatever errorText holds. Without one, an undefined errorText means still loading, and any
  // other value brings the message and a retry button.
  if (!detail) {
    return (
      <>
        <AppBar title={screen.title} onBack={() => ui.pop(screen)} actions={actions} />
        <div className="norga-center" data-screen="picking">
          {screen.errorText === undefined ? (
            <IonSpinner name="crescent" color="primary" aria-label="Cargando" />
          ) : (
            <>
              <p className="norga-error-message">{screen.errorText}</p>
              <IonButton expand="block" onClick={() => void screen.reload()} disabled={screen.busy}>
                Reintentar
              </IonButton>
            </>
          )}
        </div>
      </>
    );
  }
  // Undefined when neither location is set, so the scan bar gets no empty wrapper; with only one
  // set, one chip is drawn.
  const chips =
    screen.source || screen.destination ? (
      <div className="norga-chips">
        {screen.source && (
          <LocationChip
            label={`De: ${screen.source.name}`}
            removeLabel="Quitar origen"
            onRemove={() => screen.clearLocation("source")}
          />
        )}
        {screen.destination && (
          <LocationChip
            label={`A: ${screen.destination.name}`}
            removeLabel="Quitar destino"
            onRemove={() => screen.clearLocation("destination")}
          />
        )}
      </div>
    ) : undefined;
  // The progress bar hides while the screen waits for the operator's answer, but the buttons stay
  // disabled for as long as busy holds. The minHeight of 0 lets this flex column shrink below the
  // height of its content.
  return (
    <>
      <AppBar title={screen.title} onBack={() => ui.pop(screen)} actions={actions} />
      <div data-screen="picking" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} extra={chips} />
        <div className="norga-busy-bar">
          {screen.busy && !screen.waitingForOperator && <IonProgressBar type="indeterminate" color="secondary" />}
        </div>
        <UnsentBand text={screen.unsentBand} />
        <div className="norga-picking-body">
          <RefusedScans screen={screen} />
          <MoveList rows={screen.moveRows} empty={NOTHING_PENDING} onTap={(id) => void screen.editMove(id)} />
        </div>
        <div className="norga-validate">
          <IonButton expand="block" onClick={() => void screen.validate()} disabled={screen.busy}>
            <IonIcon slot="start" icon={iconFor("check")} aria-hidden="true" />
            Validar
          </IonButton>
        </div>
      </div>
    </>
  );
}
