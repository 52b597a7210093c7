// The band under a scanning screen's app bar that tells the operator what to scan next, with the camera button
// where the phone's camera can scan.
import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";
import { NorgaTheme } from "../theme.ts";
import { CameraButton } from "./camera_button.tsx";
import { iconFor } from "./icons.ts";
import { InstructionText } from "./location_name.view.tsx";

export function ScanBar({ instruction, extra }: { instruction: string; extra?: ReactNode }) {
  return (
    <div
      className="norga-scan-bar"
      role="status"
      style={{
        background: NorgaTheme.light.primary,
        color: NorgaTheme.light.onDark,
        padding: "12px 16px",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <IonIcon
          icon={iconFor("scanner")}
          style={{ color: NorgaTheme.light.secondary, fontSize: 28, flex: "none" }}
          aria-hidden="true"
        />
        <span className="norga-scan-bar-text" style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3, flex: 1 }}>
          <InstructionText text={instruction} />
        </span>
        <CameraButton />
      </div>
      {extra !== undefined && extra !== null && <div style={{ marginTop: 8 }}>{extra}</div>}
    </div>
  );
}
