// What a scanning screen shows of its scans in the scan journal: the band that counts them, and the list of those
// Odoo refused when they were sent, each with its reason and the operator's way out.
import { IonButton } from "@ionic/react";
import { fmtQty } from "../services/quantity.ts";
import type { JournalEntry } from "../services/scan_journal.ts";
import "./unsent_scans.css";

/** "3 escaneos por enviar", while the screen has some. */
export function UnsentBand({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="norga-unsent-band" data-unsent="band" role="status">
      {text}
    </p>
  );
}

export interface RefusedActions {
  refusedScans: readonly JournalEntry[];
  retryScan(key: string): Promise<void>;
  changeScan(key: string): Promise<void>;
  dropScan(key: string): Promise<void>;
}

/** The scans Odoo refused at the replay: "Reintentar", "Cambiar" (the quantity) or "Descartar". */
export function RefusedScans({ screen }: { screen: RefusedActions }) {
  const refused = screen.refusedScans;
  if (refused.length === 0) return null;
  return (
    <section className="norga-refused" aria-label="Escaneos rechazados">
      <h2>Escaneos rechazados por el Odoo</h2>
      <ul>
        {refused.map((e) => (
          <li key={e.key} data-refused={e.kind === "count" ? e.productId : e.moveId}>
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
