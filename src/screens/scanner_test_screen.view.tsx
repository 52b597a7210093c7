import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useSyncExternalStore } from "react";
import type { UiHost } from "../platform/ports.ts";
import { iconFor } from "../widgets/icons.ts";
import { ScannerTestScreen } from "./scanner_test_screen.ts";

const GREEN = "#1E8E3E";
const GREY = "#8A94A6";

export function ScannerTestScreenView({ screen, ui }: { screen: ScannerTestScreen; ui: UiHost }) {
  useSyncExternalStore(screen.subscribe, screen.getVersion);
  const rows = screen.rows;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => ui.pop(screen)} aria-label="Volver">
              <IonIcon slot="icon-only" icon={iconFor("back")} />
            </IonButton>
          </IonButtons>
          <IonTitle>{ScannerTestScreen.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
          <div
            className="norga-scanner-test-panel"
            style={{ background: "#FFFFFF", padding: 16, whiteSpace: "pre-line", fontSize: 16, lineHeight: 1.5 }}
          >
            {screen.panelText}
          </div>
          {rows.length === 0 ? (
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 32 }}>
              <IonIcon
                icon={iconFor("scanner")}
                style={{ fontSize: 120, color: "#0E2342", opacity: 0.15 }}
                aria-label="Sin lecturas"
              />
            </div>
          ) : (
            <IonList className="norga-scan-list" lines="full">
              {rows.map((row) => (
                <IonItem
                  key={row.key}
                  className={row.newest ? "norga-scan-row norga-scan-row-newest" : "norga-scan-row"}
                  data-source={row.icon === "lightning" ? "intent" : "keyboard"}
                >
                  <IonIcon
                    slot="start"
                    icon={iconFor(row.icon)}
                    style={{ color: row.newest ? GREEN : GREY }}
                    aria-label={row.icon === "lightning" ? "Servicio de escaneo" : "Modo teclado"}
                  />
                  <div style={{ padding: "8px 0" }}>
                    <div
                      className="norga-scan-code"
                      style={{
                        fontFamily: "ui-monospace, 'Roboto Mono', monospace",
                        fontSize: 18,
                        wordBreak: "break-all",
                      }}
                    >
                      {row.code}
                    </div>
                    <div className="norga-scan-detail" style={{ fontSize: 13, color: "#5F6B7A", marginTop: 2 }}>
                      {row.detail}
                    </div>
                  </div>
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      </IonContent>
    </>
  );
}
