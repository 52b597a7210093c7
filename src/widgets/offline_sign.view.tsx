// The lasting sign that Odoo cannot be reached: a strip across the top of every screen from the first request that
// failed to get through until one gets an answer again. A feedback bar alone goes away after four seconds and leaves
// the operator scanning into nothing.
import { IonIcon } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef } from "react";
import type { UiHost } from "../platform/ports.ts";
import type { Connectivity } from "../services/connectivity.ts";
import type { ScanFeedback } from "../services/scan_feedback.ts";
import { iconFor } from "./icons.ts";
import { useNotifier } from "./use_notifier.ts";

export const OFFLINE_SIGN =
  "Sin conexión con el Odoo. En una transferencia, un lote o un conteo abiertos, los escaneos se guardan y se envían al volver.";
export const BACK_ONLINE = "Conexión con el Odoo recuperada.";

/** While the sign shows, the screens start below it (see the layer's style). */
const OFFLINE_CLASS = "norga-offline";
/** The sign's height as it is drawn: its text takes two to four lines as the screen is wider or narrower. */
const HEIGHT_VAR = "--norga-offline-height";

export function OfflineSign({
  connectivity,
  feedback,
  ui,
}: {
  connectivity: Connectivity;
  feedback: ScanFeedback;
  ui: UiHost;
}) {
  useNotifier(connectivity);
  const online = connectivity.online;
  const was = useRef(online);
  useLayoutEffect(() => {
    document.documentElement.classList.toggle(OFFLINE_CLASS, !online);
  }, [online]);
  const sign = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = sign.current;
    if (online || !el) return;
    const root = document.documentElement.style;
    const follow = () => root.setProperty(HEIGHT_VAR, `${el.offsetHeight}px`);
    follow();
    const watch = new ResizeObserver(follow);
    watch.observe(el);
    return () => {
      watch.disconnect();
      root.removeProperty(HEIGHT_VAR);
    };
  }, [online]);
  useEffect(() => {
    if (online && !was.current) feedback.info(ui, BACK_ONLINE);
    was.current = online;
  }, [online, feedback, ui]);
  if (online) return null;
  return (
    <div className="norga-offline-sign" role="alert" data-offline="" ref={sign}>
      <IonIcon icon={iconFor("wifi_off")} aria-hidden="true" />
      <span>{OFFLINE_SIGN}</span>
    </div>
  );
}
