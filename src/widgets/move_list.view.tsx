// View pieces of a screen that works moves by scans (the transfer screen, and a batch screen on the same
// services): the location chips under the scan bar and the list of moves with their progress.
import { IonIcon } from "@ionic/react";
import type { MoveRow } from "../screens/picking_screen.ts";
import { iconFor } from "./icons.ts";
import { SubtitleWithLocations } from "./location_name.view.tsx";
import "./rows.css";

/** A chosen location under the scan bar, with the control that clears it. */
export function LocationChip({
  label,
  onRemove,
  removeLabel,
}: {
  label: string;
  onRemove: () => void;
  removeLabel: string;
}) {
  return (
    <span className="norga-chip">
      <span>{label}</span>
      <button type="button" aria-label={removeLabel} title={removeLabel} onClick={onRemove}>
        <IonIcon icon={iconFor("remove")} aria-hidden="true" />
      </button>
    </span>
  );
}

/** The moves with their progress; a tap on a row opens its move sheet. */
export function MoveList({
  rows,
  empty,
  onTap,
}: {
  rows: readonly MoveRow[];
  empty: string;
  onTap: (moveId: number) => void;
}) {
  if (rows.length === 0) return <p className="norga-empty">{empty}</p>;
  return (
    <ul className="norga-rows" aria-label="Productos">
      {rows.map((row) => (
        <li key={row.id}>
          <button
            type="button"
            className={`norga-row norga-move-row${row.current ? " current" : ""}${row.over ? " over" : row.complete ? " complete" : ""}`}
            data-move={row.id}
            aria-current={row.current ? "true" : undefined}
            onClick={() => onTap(row.id)}
          >
            <IonIcon className="norga-move-icon" icon={iconFor(row.icon)} aria-hidden="true" />
            <div className="norga-row-main">
              <div className="norga-row-title">{row.name}</div>
              {row.subtitle && (
                <div className="norga-row-subtitle">
                  <SubtitleWithLocations text={row.subtitle} />
                </div>
              )}
            </div>
            <div className="norga-row-side">
              <div className="norga-row-progress">{row.progress}</div>
              {row.excess && <div className="norga-row-excess">{row.excess}</div>}
              {row.unsent && (
                <div className="norga-row-unsent" data-unsent="row">
                  {row.unsent}
                </div>
              )}
            </div>
          </button>
        </li>
      ))}
    </ul>
  );
}
