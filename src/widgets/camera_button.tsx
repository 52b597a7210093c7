// The camera button of the scan bars: one press, one code. It shows only while the phone's camera can scan, and
// hides itself once the camera has failed.
import { IonIcon } from "@ionic/react";
import { useSyncExternalStore } from "react";
import { CameraSource } from "../services/camera_source.ts";
import { NorgaTheme } from "../theme.ts";
import { iconFor } from "./icons.ts";

const noChange = () => () => {};
const zero = () => 0;

export function CameraButton({ tone = "dark" }: { tone?: "dark" | "light" }) {
  const source = CameraSource.current;
  useSyncExternalStore(source?.subscribe ?? noChange, source?.getVersion ?? zero);
  if (!source?.available) return null;
  return (
    <button
      type="button"
      className="norga-camera-button"
      aria-label="Escanear con la cámara"
      onClick={() => void source.press()}
      style={{
        flex: "none",
        width: 48,
        height: 48,
        borderRadius: 24,
        border: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: tone === "dark" ? "rgba(255,255,255,0.12)" : NorgaTheme.light.primary,
        color: tone === "dark" ? NorgaTheme.light.secondary : NorgaTheme.light.onDark,
        cursor: "pointer",
      }}
    >
      <IonIcon icon={iconFor("camera")} style={{ fontSize: 26 }} aria-hidden="true" />
    </button>
  );
}
