/*
 * Draws the steps of a stock move as cards, with the instruction for the next scan above them.
 * Scans advance the screen object by themselves; from here the user can only go back, start again
 * or edit the quantity.
 */
import { IonButton, IonIcon } from "@ionic/react";
import type { UiHost } from "../platform/ports.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { InstantMoveScreen } from "./instant_move_screen.ts";
import { StepCardView } from "./move_steps.view.tsx";
import "./stock_moves.css";

export function InstantMoveScreenView({ screen, ui }: { screen: InstantMoveScreen; ui: UiHost }) {
  useNotifier(screen);
  // The order matters: the tap handler below goes by position, and index 2 is the quantity card.
  // Inserting or reordering steps in the screen means changing that index. The card takes taps
  // only once a product is set, the same condition editQty checks before it opens its dialog.
  const steps = screen.steps;
  return (
    <>
      <AppBar
        title={InstantMoveScreen.title}
        onBack={() => ui.pop(screen)}
        actions={
          <IonButton onClick={() => screen.reset()} aria-label="Empezar de nuevo" title="Empezar de nuevo">
            <IonIcon slot="icon-only" icon={iconFor("refresh")} />
          </IonButton>
        }
      />
      <div data-screen="instant-move" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          <ul className="norga-moves-list" aria-label="Pasos">
            {steps.map((step, i) => (
              <StepCardView
                key={step.title}
                step={step}
                onTap={i === 2 && screen.product ? () => void screen.editQty() : undefined}
              />
            ))}
          </ul>
        </div>
      </div>
    </>
  );
}
