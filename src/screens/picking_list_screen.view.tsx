/*
 * Draws the transfer list from a screen object that holds the rows, search text, loading flag and
 * error, and keeps no state of its own. Typed text goes to `setSearch` on each input event, while
 * Enter and the clear button call `submitSearch`. The refresh button, the retry and the
 * refreshable content all go through the same `load()`. Tapping a row hands its id to
 * `screen.open`.
 */
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { IonSearchbar } from "../widgets/ionic_after_login.tsx";
import { ListBody, RefreshButton } from "../widgets/list_body.view.tsx";
import { RefreshableContent } from "../widgets/refreshable_content.view.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { FIELD_MAX } from "./field_limits.ts";
import "../widgets/rows.css";
import "./picking.css";
import { NO_TRANSFERS, type PickingListScreen, SEARCH_HINT } from "./picking_list_screen.ts";

export function PickingListScreenView({ screen, ui }: { screen: PickingListScreen; ui: UiHost }) {
  // The values below are plain reads of the screen, so this subscription is what ties a redraw to
  // their changes.
  useNotifier(screen);
  // Read once, so the empty test and the list agree within a render. A row's fraction of 0.375
  // gives a bar 37.5% wide and a rounded `aria-valuenow` of 38.
  const rows = screen.rows;
  return (
    <>
      <AppBar
        title={screen.title}
        onBack={() => ui.pop(screen)}
        actions={<RefreshButton onRefresh={() => void screen.load()} />}
      />
      <div className="norga-picking-search">
        <IonSearchbar
          placeholder={SEARCH_HINT}
          value={screen.search}
          maxlength={FIELD_MAX.search}
          enterkeyhint="search"
          debounce={0}
          onIonInput={(e) => screen.setSearch(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // The cast is not checked at run time, hence the `typeof` test before the value is
              // used.
              const input = e.target as HTMLInputElement;
              // The field's own text wins over `screen.search`, so the submit does not depend on
              // the last input event. An emptied field still counts as a string and submits "", as
              // clearing does.
              void screen.submitSearch(typeof input.value === "string" ? input.value : screen.search);
            }
          }}
          onIonClear={() => void screen.submitSearch("")}
        />
      </div>
      <RefreshableContent screen="picking-list" load={() => screen.load()}>
        <ListBody
          loading={screen.loading}
          errorText={screen.errorText}
          onRetry={() => void screen.load()}
          empty={rows.length === 0 ? NO_TRANSFERS : undefined}
        >
          <ul className="norga-rows" aria-label="Transferencias">
            {rows.map((row) => (
              <li key={row.id}>
                <button type="button" className="norga-row norga-transfer-row" onClick={() => screen.open(row.id)}>
                  <div className="norga-row-main">
                    <div className="norga-row-title">{row.name}</div>
                    <div className="norga-row-subtitle">{row.subtitle}</div>
                  </div>
                  <div className="norga-row-side">
                    <div className="norga-row-progress">{row.progress}</div>
                    <div className="norga-progress" role="progressbar" aria-valuenow={Math.round(row.fraction * 100)}>
                      <div style={{ width: `${row.fraction * 100}%` }} />
                    </div>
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
