/*
 * Draws the box-moving screen: the current instruction, a progress bar while a scan is being
 * handled, and the chosen box with its contents. It only reads from the screen object; the scans
 * that change that object do not pass through this view. The back button pops the screen from the
 * host.
 */
import { IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { PackScreen } from "./pack_screen.ts";
import "./stock_moves.css";

export function PackScreenView({ screen, ui }: { screen: PackScreen; ui: UiHost }) {
  // The screen notifies when its busy flag changes. A new box and its contents are set before the
  // flag drops, so that last notification is what brings them into view.
  useNotifier(screen);
  const box = screen.box;
  // Without a box the body is just an icon. An empty box shows "La caja está vacía." and no
  // location line, because the location is taken from the first content line.
  return (
    <>
      <AppBar title={PackScreen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="pack" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          {!box ? (
            <div className="norga-moves-empty">
              <IonIcon icon={iconFor("box")} aria-hidden="true" />
            </div>
          ) : (
            <>
              <div className="norga-moves-head">Caja {box.name}</div>
              {screen.where !== undefined && <div className="norga-moves-sub">En {screen.where}</div>}
              {screen.contents.length === 0 && <div className="norga-moves-sub">La caja está vacía.</div>}
              <ul className="norga-moves-list" aria-label="Contenido">
                {screen.contents.map((q) => (
                  <li key={q.id}>
                    <div className="norga-moves-main">
                      <div className="norga-moves-title">{q.product_name}</div>
                      {q.lot_name !== "" && <div className="norga-moves-detail">Lote {q.lot_name}</div>}
                    </div>
                    <div className="norga-moves-qty">
                      {fmtQty(q.quantity)} {q.uom}
                    </div>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </>
  );
}
