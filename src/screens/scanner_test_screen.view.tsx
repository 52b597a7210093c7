/*
 * Draws the reader test: a panel with the instructions and the detected scanner beside a camera
 * button, and below it either a large faint icon or the list of scans. Data flows one way, from
 * the screen's prepared rows into the markup, so the detail text, icon name and newest flag arrive
 * ready and only colours and layout are decided here. The panel text holds a line break, which the
 * pre-line style keeps as two lines.
 */
import { IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { NorgaTheme } from "../theme.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { CameraButton } from "../widgets/camera_button.tsx";
import { iconFor } from "../widgets/icons.ts";
import { useNotifier } from "../widgets/use_notifier.ts";
import { ScannerTestScreen, SOURCES } from "./scanner_test_screen.ts";

/**
 * Colours the icon of the newest row alone. When another scan arrives the screen clears the flag
 * on the older row, which then falls back to grey.
 */
const GREEN = NorgaTheme.light.success;
/**
 * With three scans in the list, one icon is green and two have this colour.
 */
const GREY = NorgaTheme.light.idle;

export function ScannerTestScreenView({ screen, ui }: { screen: ScannerTestScreen; ui: UiHost }) {
  // Needed for more than scans: the scanner's name arrives asynchronously, and its notification
  // replaces the "…" in the panel even when nothing has been scanned yet.
  useNotifier(screen);
  // Already newest first, so the list is drawn as it comes. The keys are running numbers rather
  // than codes: the same code scanned twice gives two rows with keys 1 and 2, and React can keep
  // the older row's element while the new one goes in above it.
  const rows = screen.rows;
  return (
    <>
      <AppBar title={ScannerTestScreen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="scanner-test" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <div
          className="norga-scanner-test-panel"
          style={{
            background: NorgaTheme.light.surface,
            padding: 16,
            whiteSpace: "pre-line",
            fontSize: 16,
            lineHeight: 1.5,
            borderBottom: `1px solid ${NorgaTheme.light.line}`,
            display: "flex",
            alignItems: "center",
            gap: 12,
          }}
        >
          <span style={{ flex: 1 }}>{screen.panelText}</span>
          <CameraButton tone="light" />
        </div>
        {rows.length === 0 ? (
          <div
            className="norga-scanner-test-empty"
            style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 32 }}
          >
            <IonIcon
              icon={iconFor("scanner")}
              style={{ fontSize: 140, color: NorgaTheme.light.primary, opacity: 0.12 }}
              aria-hidden
            />
          </div>
        ) : (
          <ul
            className="norga-scan-list"
            style={{ flex: 1, overflowY: "auto", margin: 0, padding: 0, listStyle: "none" }}
          >
            {rows.map((row) => (
              <li
                key={row.key}
                className={row.newest ? "norga-scan-row newest" : "norga-scan-row"}
                data-source={row.source}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 16,
                  padding: "10px 16px",
                  borderBottom: `1px solid ${NorgaTheme.light.line}`,
                  background: NorgaTheme.light.surface,
                }}
              >
                <IonIcon
                  className="norga-scan-icon"
                  icon={iconFor(row.icon)}
                  style={{ color: row.newest ? GREEN : GREY, fontSize: 26, flex: "none" }}
                  aria-label={SOURCES[row.source].label}
                />
                <div style={{ minWidth: 0 }}>
                  <div
                    className="norga-scan-code"
                    style={{
                      fontFamily: "ui-monospace, 'Roboto Mono', 'DejaVu Sans Mono', monospace",
                      fontSize: 18,
                      wordBreak: "break-all",
                      color: NorgaTheme.light.text,
                    }}
                  >
                    {row.code}
                  </div>
                  <div
                    className="norga-scan-detail"
                    style={{ fontSize: 13, color: NorgaTheme.light.muted, marginTop: 2 }}
                  >
                    {row.detail}
                  </div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
