// The label as the printer will draw it, rendered in the browser from the ZPL text that printing sends.
import { IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";

/** A 406 × 203 dot label at 203 dpi (8 dots per millimetre). */
const LABEL = { widthMm: 406 / 8, heightMm: 203 / 8, dpmm: 8 };

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve(png: string): void; reject(e: Error): void }>();
const drawn = new Map<string, Promise<string>>();

function renderer(): Worker {
  if (!worker) {
    worker = new Worker(new URL("./label_preview.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<{ id: number; png?: string; error?: string }>) => {
      const job = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      if (event.data.png !== undefined) job?.resolve(event.data.png);
      else job?.reject(new Error(event.data.error ?? "no image"));
    };
    worker.onerror = () => {
      for (const job of waiting.values()) job.reject(new Error("the renderer failed"));
      waiting.clear();
      worker = undefined;
    };
  }
  return worker;
}

/** The PNG (base64) of the first label of the text; the same text is drawn once. */
export function drawLabel(zpl: string): Promise<string> {
  let png = drawn.get(zpl);
  if (!png) {
    png = new Promise<string>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      renderer().postMessage({ id, zpl, ...LABEL });
    });
    png.catch(() => drawn.delete(zpl));
    // A handful of recent labels is plenty: the screen shows one.
    if (drawn.size > 20) drawn.delete(drawn.keys().next().value as string);
    drawn.set(zpl, png);
  }
  return png;
}

export function LabelPreview({ zpl, caption }: { zpl: string; caption?: string | undefined }) {
  const [shown, setShown] = useState<{ zpl: string; png?: string; failed?: boolean }>({ zpl });
  useEffect(() => {
    let live = true;
    drawLabel(zpl).then(
      (png) => live && setShown({ zpl, png }),
      () => live && setShown({ zpl, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [zpl]);
  // The label drawn last stays in view while a changed one (another copy count) is drawn.
  const state = shown.zpl !== zpl ? "loading" : shown.png ? "ready" : shown.failed ? "failed" : "loading";
  return (
    <figure className="norga-label-preview" data-preview={state}>
      <div className="norga-label-preview-paper">
        {shown.png ? (
          <img src={`data:image/png;base64,${shown.png}`} alt="Vista previa de la etiqueta" width={406} height={203} />
        ) : state === "failed" ? (
          <span className="norga-small-grey">Vista previa no disponible</span>
        ) : (
          <IonSpinner name="crescent" aria-label="Preparando la vista previa" />
        )}
      </div>
      {caption && <figcaption>{caption}</figcaption>}
    </figure>
  );
}
