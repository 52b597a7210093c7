/*
 * Draws the list of batches and passes the operator's taps on to the screen object, holding no
 * state of its own. Rows, loading flag and error text are read from that object at each render.
 * The refresh button and the refreshable content both lead to the same `load()`, and tapping a row
 * hands its id to `open()`.
 */
import { IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { ListBody, RefreshButton } from "../widgets/list_body.view.tsx";
import { RefreshableContent } from "../widgets/refreshable_content.view.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import "../widgets/rows.css";
import "./picking.css";
import "./batch.css";
import { BATCH_LIST_TITLE, type BatchListScreen, NO_BATCHES } from "./batch_list_screen.ts";

export function BatchListScreenView({ screen, ui }: { screen: BatchListScreen; ui: UiHost }) {
  useNotifier(screen);
  // Read once, so the empty check and the list below work on the same array. The empty text
  // depends on the length alone, so it is passed during loading or after an error too, beside
  // those two values.
  const rows = screen.rows;
  return (
    <>
      <AppBar
        title={BATCH_LIST_TITLE}
        onBack={() => ui.pop(screen)}
        actions={<RefreshButton onRefresh={() => void screen.load()} />}
      />
      <RefreshableContent screen="batch-list" load={() => screen.load()}>
        <ListBody
          loading={screen.loading}
          errorText={screen.errorText}
          empty={rows.length === 0 ? NO_BATCHES : undefined}
        >
          <ul className="norga-rows" aria-label="Lotes">
            {rows.map((row) => (
              <li key={row.id}>
                <button type="button" className="norga-row" data-batch={row.id} onClick={() => screen.open(row.id)}>
                  <IonIcon className="norga-batch-kind" icon={iconFor(row.icon)} aria-hidden="true" />
                  <div className="norga-row-main">
                    <div className="norga-row-title">{row.name}</div>
                    <div className="norga-row-subtitle">{row.subtitle}</div>
                  </div>
                </button>
              </li>
            ))}
          </ul>
        </ListBody>
      </RefreshableContent>
    </>
  );
}
