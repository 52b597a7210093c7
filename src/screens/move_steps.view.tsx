// The step cards of the moves without a document: a title, the value or "—", an icon green once the step is done.
import { IonIcon } from "@ionic/react";
import { NorgaTheme } from "../theme.ts";
import { iconFor } from "../widgets/icons.ts";
import type { StepCard } from "./instant_move_screen.ts";

/**
 * The presence of `onTap` alone decides whether the card can be pressed: with it, the whole card
 * is one button and shows the edit icon; without it, the same content is plain text.
 */
export function StepCardView({
  step,
  onTap,
  className,
}: {
  step: StepCard;
  onTap?: (() => void) | undefined;
  className?: string;
}) {
  const classes = className ? `norga-step ${className}` : "norga-step";
  // Built once for both branches below, so a card looks the same whether or not it can be tapped.
  const body = (
    <>
      <IonIcon
        icon={iconFor(step.icon)}
        className="norga-step-icon"
        style={{ color: step.done ? NorgaTheme.light.success : NorgaTheme.light.idle }}
        aria-hidden="true"
      />
      <div className="norga-moves-main">
        <div className="norga-moves-detail">{step.title}</div>
        <div className="norga-moves-title">{step.value}</div>
      </div>
      {onTap && <IonIcon icon={iconFor("edit")} className="norga-step-edit" aria-hidden="true" />}
    </>
  );
  // The `li` stays outermost in both branches, keeping the button inside a valid list item and
  // `data-done` on the same element for styling.
  return onTap ? (
    <li className={classes} data-done={step.done}>
      <button type="button" className="norga-step-button" onClick={onTap} aria-label={`${step.title}: ${step.value}`}>
        {body}
      </button>
    </li>
  ) : (
    <li className={classes} data-done={step.done}>
      {body}
    </li>
  );
}
