/*
 * Shows a fixed notice under the menu's own title; going back runs the screen's close, which pops
 * it.
 */
import { IonIcon } from "@ionic/react";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { COMING_SOON, type ComingSoonScreen } from "./coming_soon_screen.ts";

export function ComingSoonScreenView({ screen }: { screen: ComingSoonScreen }) {
  // Nothing subscribes to the screen here, since the title it reads is readonly.
  return (
    <>
      <AppBar title={screen.title} onBack={() => screen.close()} />
      <div className="norga-center norga-coming" data-screen="coming-soon">
        <IonIcon className="norga-coming-icon" icon={iconFor("coming")} aria-hidden="true" />
        <h2>{COMING_SOON}</h2>
        <p>Esta función llegará en una próxima versión de la app.</p>
      </div>
    </>
  );
}
