// A screen's scrolling list that reloads when pulled down, as the transfer and batch lists are.
import type { ReactNode } from "react";
import { IonContent, IonRefresher, IonRefresherContent } from "./ionic_after_login.tsx";

export function RefreshableContent({
  screen,
  load,
  children,
}: {
  /** The screen's name in `data-screen`. */
  screen: string;
  load: () => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <IonContent className="norga-list-content" data-screen={screen}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}
