import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { iconFor } from "./icons.ts";

/** A screen's navy app bar: an optional back button, the title at the start, and actions at the end. */
export function AppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {onBack && (
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Volver" title="Volver">
              <IonIcon slot="icon-only" icon={iconFor("back")} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
