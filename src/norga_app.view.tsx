import { IonApp } from "@ionic/react";
import type { AppState } from "./app_state.ts";
import type { WebUiHost } from "./navigator/ui_host.tsx";
import { UiHostView } from "./navigator/ui_host.tsx";
import { renderScreen } from "./stage_views.tsx";
import { OfflineSign } from "./widgets/offline_sign.view.tsx";

/** The root of the interface: the screen of the session's stage, the screens pushed above it, bars and dialogs. */
export function NorgaApp({ state, ui }: { state: AppState; ui: WebUiHost }) {
  return (
    <IonApp>
      <UiHostView host={ui} render={(screen) => renderScreen(screen, ui)} />
      <OfflineSign connectivity={state.connectivity} feedback={state.feedback} ui={ui} />
    </IonApp>
  );
}
