/*
 * Draws the stock count screen from a CountScreen object and keeps no state of its own. On each
 * render it reads the sheet, the busy flag, the RFID text and the labels from that object, and
 * taps go back as calls on it, so the rules of counting stay out of the markup. The promises those
 * calls return are dropped with void, so a rejection is not handled here. Only the back button
 * goes to the host instead, which pops the screen.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { memo } from "react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import "../widgets/rows.css";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { RefusedScans, UnsentBand } from "../widgets/unsent_scans.view.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { type CountRow, CountScreen, NOTHING_COUNTED_HERE } from "./count_screen.ts";
import "./count.css";

/** The lines change only with the sheet; the RFID strip changes with every burst of a sweep. */
const CountLines = memo(function CountLines({ rows, onTap }: { rows: CountRow[]; onTap: (row: CountRow) => void }) {
  // Zero rows means a sheet exists but has no lines, so the operator reads a text. With no sheet
  // at all the parent draws the placeholder icon and this component is not rendered.
  if (rows.length === 0) return <div className="norga-count-empty">{NOTHING_COUNTED_HERE}</div>;
  return (
    <ul className="norga-count-list">
      {rows.map((row) => (
        <li key={row.line.id} data-line={row.title}>
          <button type="button" className="norga-count-row" onClick={() => onTap(row)}>
            <span className="norga-count-main">
              <div className="norga-count-title">{row.title}</div>
              {row.subtitle && <div className="norga-count-detail">{row.subtitle}</div>}
            </span>
            <span className="norga-count-qty" data-counted={row.counted}>
              {row.counted}
              {row.unsent && (
                <span className="norga-row-unsent" data-unsent="row">
                  {row.unsent}
                </span>
              )}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
});

/**
 * The RFID strip and the finish button appear independently, each by its own flag. While busy is
 * true with both shown, the progress bar runs and both buttons are disabled, but back, pending and
 * row taps stay active. The busy bar's outer div stays in place when idle; only the bar inside
 * comes and goes. The minHeight of 0 lets the column shrink below its content's height inside the
 * flex parent.
 */
export function CountScreenView({ screen, ui }: { screen: CountScreen; ui: UiHost }) {
  // As a React hook this must run on every render, so it stays above any condition or early
  // return.
  useNotifier(screen);
  const sheet = screen.sheet;
  return (
    <>
      <AppBar
        title={CountScreen.title}
        onBack={() => ui.pop(screen)}
        actions={
          <IonButton
            onClick={() => void screen.showPending()}
            aria-label="Conteos pendientes"
            title="Conteos pendientes"
          >
            <IonIcon slot="icon-only" icon={iconFor("pending")} />
          </IonButton>
        }
      />
      <div data-screen="count" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <UnsentBand text={screen.unsentBand} />
        <div className="norga-count-body">
          <RefusedScans screen={screen} />
          {sheet ? (
            <CountLines rows={screen.rowsOf(sheet)} onTap={(row) => void screen.editLine(row.line)} />
          ) : (
            <div className="norga-count-placeholder">
              <IonIcon icon={iconFor("placeholder")} aria-hidden="true" />
            </div>
          )}
        </div>
        {screen.showRfid && (
          <div className="norga-count-rfid" data-rfid>
            <IonIcon icon={iconFor("rfid")} aria-hidden="true" />
            <span className="norga-count-rfid-text">{screen.rfidText}</span>
            <IonButton fill="solid" color="secondary" disabled={screen.busy} onClick={() => void screen.saveTags()}>
              Guardar
            </IonButton>
          </div>
        )}
        {screen.showFinish && (
          <div className="norga-count-action">
            <IonButton expand="block" disabled={screen.busy} onClick={() => void screen.finish()}>
              <IonIcon slot="start" icon={iconFor("check")} aria-hidden="true" />
              {screen.finishLabel}
            </IonButton>
          </div>
        )}
      </div>
    </>
  );
}
