// The camera's full-screen viewfinder: the live picture, a target frame to aim with, the torch where the camera has
// one, and "Cerrar". It shows while a press of the camera button waits for a code and closes with it.
import { IonIcon } from "@ionic/react";
import { useEffect, useRef } from "react";
import type { CameraSource } from "../services/camera_source.ts";
import { NorgaTheme } from "../theme.ts";
import { iconFor } from "./icons.ts";
import { useNotifier } from "./use_notifier.ts";

/**
 * Shared by the torch and close buttons. The radius is half the 56 px side, which makes the square
 * a circle, so change the three numbers together. The lit torch button overrides only the
 * background.
 */
const roundButton = {
  width: 56,
  height: 56,
  borderRadius: 28,
  border: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(var(--ion-color-primary-rgb), 0.75)",
  color: NorgaTheme.light.onDark,
  cursor: "pointer",
} as const;

/**
 * Keeps no state of its own: the session and torch state are read from the source on each render,
 * and the buttons and keys call back into it.
 */
export function CameraViewfinder({ source }: { source: CameraSource }) {
  useNotifier(source);
  const video = useRef<HTMLVideoElement>(null);
  const session = source.session;

  // Runs after the render that puts the video element in the page, so the ref is set whenever
  // there is a session. Without one nothing is rendered and the effect stops at the guard.
  useEffect(() => {
    const element = video.current;
    if (!element || !session) return;
    element.srcObject = session.preview as MediaStream;
    // play() returns a promise that rejects if the browser blocks playback or the stream is
    // detached before it starts; the empty catch keeps that from surfacing as an unhandled
    // rejection.
    void element.play().catch(() => {});
    return () => {
      // Uses the captured element because React has already cleared the ref on unmount. This only
      // detaches the picture; it does not stop the camera's tracks.
      element.srcObject = null;
    };
  }, [session]);

  useEffect(() => {
    if (!session) return;
    // The back key closes the viewfinder, not the screen under it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" && event.key !== "GoBack" && event.key !== "BrowserBack") return;
      event.preventDefault();
      // Keeps the key from handlers deeper in the page and from window listeners registered after
      // this one.
      event.stopImmediatePropagation();
      source.close();
    };
    // The capture phase on window comes before any handler on the document or its elements.
    // Removal must pass the same function and the same flag, or the listener stays.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [session, source]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!session) return null;
  return (
    <div
      className="norga-viewfinder"
      role="dialog"
      aria-label="Cámara"
      style={{ position: "fixed", inset: 0, zIndex: 25000, background: "#000000", overflow: "hidden" }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <div
        className="norga-viewfinder-target"
        aria-hidden="true"
        style={{
          position: "absolute",
          left: "10%",
          right: "10%",
          top: "35%",
          height: "22%",
          border: `3px solid ${NorgaTheme.light.secondary}`,
          borderRadius: 12,
          boxShadow: "0 0 0 100vmax rgba(0,0,0,0.45)",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "calc(57% + 16px)",
          textAlign: "center",
          color: NorgaTheme.light.onDark,
          fontSize: 18,
          fontWeight: 600,
          textShadow: "0 1px 3px #000",
        }}
      >
        Apunta al código
      </div>
      <div
        style={{
          position: "absolute",
          left: 16,
          right: 16,
          bottom: 32,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
        }}
      >
        {session.hasTorch ? (
          <button
            type="button"
            className="norga-viewfinder-torch"
            aria-label={source.torchOn ? "Apagar linterna" : "Encender linterna"}
            aria-pressed={source.torchOn}
            onClick={() => void source.toggleTorch()}
            style={{ ...roundButton, background: source.torchOn ? NorgaTheme.light.secondary : roundButton.background }}
          >
            <IonIcon icon={iconFor(source.torchOn ? "torch" : "torch_off")} style={{ fontSize: 28 }} />
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          className="norga-viewfinder-close"
          aria-label="Cerrar"
          onClick={() => source.close()}
          style={roundButton}
        >
          <IonIcon icon={iconFor("close")} style={{ fontSize: 30 }} />
        </button>
      </div>
    </div>
  );
}
