/*
 * Draws the answer of the last lookup: a heading, stock totals for a product or lot, and one card
 * per quant. The screen object does the lookups and builds the headings and card texts; this view
 * picks which blocks apply to the result's type. Scans reach the screen directly, so the only
 * action wired here is going back.
 */
import { IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { INFO_INSTRUCTION, InfoScreen } from "./info_screen.ts";
import "./stock_moves.css";

export function InfoScreenView({ screen, ui }: { screen: InfoScreen; ui: UiHost }) {
  // Each lookup changes the result inside the same screen object, so no prop changes when an
  // answer arrives. The view depends on this hook to draw again.
  useNotifier(screen);
  // Undefined until the first lookup answers. An unknown code is stored as a result too, so it
  // replaces the earlier answer and brings back the search icon, whereas a lookup that throws
  // leaves the earlier answer on display.
  const r = screen.result;
  // Narrows the result to the two types whose reference, totals and unit are read below. For a
  // scanned location this is undefined, so the tiles are skipped and the heading is followed
  // directly by the stock list.
  const goods = r?.type === "product" || r?.type === "lot" ? r : undefined;
  // Used only to choose between the empty message and the list. The cards come from quantRows,
  // which maps these same quants one to one, so three quants give three cards and zero gives the
  // message.
  const quants = screen.quants;
  return (
    <>
      <AppBar title={InfoScreen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="info" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={INFO_INSTRUCTION} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          {!r || r.type === "unknown" ? (
            <div className="norga-moves-empty">
              <IonIcon icon={iconFor("search")} aria-hidden="true" />
            </div>
          ) : (
            <>
              <div className="norga-moves-head norga-info-heading">{screen.heading}</div>
              {goods && (
                <>
                  {goods.default_code !== "" && <div className="norga-moves-sub">Ref. {goods.default_code}</div>}
                  {goods.type === "lot" && <div className="norga-moves-sub">Lote {goods.lot_name}</div>}
                  <div className="norga-info-tiles">
                    {(
                      [
                        ["En bodega", goods.total],
                        ["Reservado", goods.reserved],
                        ["Por llegar", goods.incoming],
                        ["Por salir", goods.outgoing],
                      ] as const
                    ).map(([label, value]) => (
                      <div key={label} className="norga-info-tile">
                        <div className="norga-info-tile-label">{label}</div>
                        <div className="norga-info-tile-value">
                          {fmtQty(value)} {goods.uom}
                        </div>
                      </div>
                    ))}
                  </div>
                </>
              )}
              {quants.length === 0 ? (
                <div className="norga-moves-sub norga-info-none">Sin existencias en tus bodegas.</div>
              ) : (
                <ul className="norga-moves-list" aria-label="Existencias">
                  {screen.quantRows.map((q) => (
                    <li key={q.id} className="norga-info-quant">
                      <div className="norga-moves-main">
                        <div className="norga-moves-title">{q.title}</div>
                        {q.detail !== "" && <div className="norga-moves-detail">{q.detail}</div>}
                      </div>
                      <div className="norga-moves-qty">{q.quantity}</div>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </div>
      </div>
    </>
  );
}
