/*
 * Shows the recheck of a packed order as it is scanned: an icon alone until a document is loaded,
 * then one row per order line followed by the products that do not belong. Rows, foreign products
 * and totals are read from the screen on each render, so the view holds no counts itself. The
 * button at the bottom exists only while an order is loaded; it hands control to finish, which
 * clears the order on success and so brings the empty state back for the next document.
 */
import { IonButton, IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import type { RecheckScreen } from "./recheck_screen.ts";
import "./stock_moves.css";

/**
 * Rows index this table by their status, so a new status needs an entry here. Short and surplus
 * share an icon; the row's class, its data-status and the progress figures tell them apart.
 */
const ICON = { complete: "done", short: "open", surplus: "open" } as const;

export function RecheckScreenView({ screen, ui }: { screen: RecheckScreen; ui: UiHost }) {
  useNotifier(screen);
  const order = screen.order;
  // Foreign products count too, so a single one turns the button to its warning colour and label.
  // This chooses appearance only: with differences the button stays enabled and calls the same
  // finish.
  const allOk = screen.allOk;
  return (
    <>
      <AppBar title={screen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="recheck" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          {!order ? (
            <div className="norga-moves-empty">
              <IonIcon icon={iconFor("checklist_rule")} aria-hidden="true" />
            </div>
          ) : (
            <ul className="norga-moves-list" aria-label="Productos del pedido">
              {screen.rows.map((row) => (
                <li key={row.key} className={row.status} data-status={row.status}>
                  <IonIcon icon={iconFor(ICON[row.status])} aria-hidden="true" />
                  <div className="norga-moves-main">
                    <div className="norga-moves-title">{row.name}</div>
                  </div>
                  <div className="norga-moves-qty">{row.progress}</div>
                </li>
              ))}
              {[...screen.wrong].map(([name, count]) => (
                <li key={`wrong-${name}`} className="wrong" data-status="wrong">
                  <IonIcon icon={iconFor("error")} aria-hidden="true" />
                  <div className="norga-moves-main">
                    <div className="norga-moves-title">{name}</div>
                    <div className="norga-moves-detail">No es de este pedido: sácalo</div>
                  </div>
                  <div className="norga-moves-qty">{fmtQty(count)}</div>
                </li>
              ))}
            </ul>
          )}
        </div>
        {order && (
          <div className="norga-moves-action">
            <IonButton
              expand="block"
              color={allOk ? "success" : "warning"}
              disabled={screen.busy}
              onClick={() => void screen.finish()}
            >
              <IonIcon slot="start" icon={iconFor(allOk ? "check" : "warning")} aria-hidden="true" />
              {allOk ? "Todo correcto" : "Guardar con diferencias"}
            </IonButton>
          </div>
        )}
      </div>
    </>
  );
}
