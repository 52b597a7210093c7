/*
 * Shows one of two pages for a message screen: a spinner while its kind is "loading", and
 * otherwise an error page with a retry button and a change-user button. The view keeps no state of
 * its own; it reads the screen object on each render and passes taps to its methods.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { BrandHeader } from "../widgets/brand_header.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { useNotifier } from "../widgets/use_notifier.ts";
import type { MessageScreen } from "./message_screen.ts";

export function MessageScreenView({ screen }: { screen: MessageScreen }) {
  useNotifier(screen);
  if (screen.kind === "loading") {
    return (
      <div className="norga-center" data-screen="loading">
        <BrandHeader subtitle={screen.subtitle} />
        <IonSpinner name="crescent" color="primary" aria-label="Conectando" />
      </div>
    );
  }
  // Any kind other than "loading" ends up here. The message and the device line are left out when
  // they are empty.
  return (
    <div className="norga-scroll" data-screen="error">
      <BrandHeader subtitle={screen.subtitle} />
      <IonIcon className="norga-error-icon" icon={iconFor("wifi_off")} aria-hidden="true" />
      {screen.message && <p className="norga-error-message">{screen.message}</p>}
      <IonButton expand="block" color="primary" onClick={() => void screen.retry()}>
        Reintentar
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={() => void screen.changeUser()}>
        Cambiar de usuario
      </IonButton>
      {screen.deviceLine && <p className="norga-small-grey">{screen.deviceLine}</p>}
    </div>
  );
}
