// The body of a list that loads from Odoo, as the transfer and batch lists show it: a spinner while it loads, the
// failure's message, the empty text, or the rows; and the bar's button that loads it again.
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { ReactNode } from "react";
import { iconFor } from "./icons.ts";

export function ListBody({
  loading,
  errorText,
  onRetry,
  empty,
  children,
}: {
  loading: boolean;
  errorText: string | undefined;
  /** Offers "Reintentar" under the failure's message. */
  onRetry?: () => void;
  /** Shown when the list loaded with no rows. */
  empty: string | undefined;
  children: ReactNode;
}) {
  if (loading) {
    return (
      <div className="norga-center" style={{ paddingTop: 48 }}>
        <IonSpinner name="crescent" color="primary" aria-label="Cargando" />
      </div>
    );
  }
  if (errorText !== undefined) {
    return (
      <div className="norga-center" style={{ paddingTop: 48 }}>
        <p className="norga-error-message">{errorText}</p>
        {onRetry && (
          <IonButton expand="block" onClick={onRetry}>
            Reintentar
          </IonButton>
        )}
      </div>
    );
  }
  if (empty !== undefined) return <p className="norga-empty">{empty}</p>;
  return children;
}

/** The app bar's "Actualizar". */
export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonButton onClick={onRefresh} title="Actualizar" aria-label="Actualizar">
      <IonIcon slot="icon-only" icon={iconFor("refresh")} />
    </IonButton>
  );
}
