import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { LocationChip, MoveList } from "../widgets/move_list.view.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import "../widgets/rows.css";
import "./picking.css";
import { NOTHING_PENDING, type PickingScreen } from "./picking_screen.ts";

export function PickingScreenView({ screen, ui }: { screen: PickingScreen; ui: UiHost }) {
  useNotifier(screen);
  const detail = screen.detail;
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
  return (
    <>
      <AppBar title={screen.title} onBack={() => ui.pop(screen)} actions={actions} />
      <div data-screen="picking" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen._instruction} extra={chips} />
        <div className="norga-busy-bar">
          {screen.busy && !screen.waitingForOperator && <IonProgressBar type="indeterminate" color="secondary" />}
        </div>
        {screen.unsentBand && (
          <p className="norga-unsent-band" data-unsent="band" role="status">
            {screen.unsentBand}
          </p>
        )}
        <div className="norga-picking-body">
          <RefusedScans screen={screen} />
          <MoveList rows={screen.moveRows} empty={NOTHING_PENDING} onTap={(id) => void screen._editMove(id)} />
        </div>
        <div className="norga-validate">
          <IonButton expand="block" onClick={() => void screen._validate()} disabled={screen.busy}>
            <IonIcon slot="start" icon={iconFor("check")} aria-hidden="true" />
            Validar
          </IonButton>
        </div>
      </div>
    </>
  );
}

/** Scans Odoo refused when they were sent: each with its reason and the operator's way out. */
function RefusedScans({ screen }: { screen: PickingScreen }) {
  const refused = screen.refusedScans;
  if (refused.length === 0) return null;
  return (
    <section className="norga-refused" aria-label="Escaneos rechazados">
      <h2>Escaneos rechazados por el Odoo</h2>
      <ul>
        {refused.map((e) => (
          <li key={e.key} data-refused={e.moveId}>
            <div>
              <strong>
                +{fmtQty(e.quantity)} {e.productName}
                {e.lot ? ` · ${e.lot}` : ""}
              </strong>
            </div>
            <div className="norga-refused-reason">{e.refusal}</div>
            <IonButton size="small" onClick={() => void screen.retryScan(e.key)}>
              Reintentar
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void screen.changeScan(e.key)}>
              Cambiar
            </IonButton>
            <IonButton size="small" fill="clear" color="danger" onClick={() => void screen.dropScan(e.key)}>
              Descartar
            </IonButton>
          </li>
        ))}
      </ul>
    </section>
  );
}
