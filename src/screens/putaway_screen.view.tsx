/*
 * Draws the putaway steps as a list of cards from the screen object's current fields, keeping no
 * state of its own. The screen's notifications bring new values into the cards, and actions go
 * back as calls: the back button pops the screen and a tap on the product card runs editQty. That
 * tap exists only once a product is known, and the suggested shelf card appears under the same
 * condition.
 */
import type { UiHost } from "../platform/ports.ts";
import { fmtQty } from "../services/quantity.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { IonProgressBar } from "../widgets/ionic_after_login.tsx";
import { ScanBar } from "../widgets/scan_bar.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { StepCardView } from "./move_steps.view.tsx";
import { PutawayScreen } from "./putaway_screen.ts";
import "./stock_moves.css";

export function PutawayScreenView({ screen, ui }: { screen: PutawayScreen; ui: UiHost }) {
  useNotifier(screen);
  const { origin, product, lot, suggestion } = screen;
  // With lot L1, uom "kg" and fmtQty giving "3", product A reads "A · Lote L1 · 3 kg"; without a
  // lot that part drops out. The trim removes the space an empty uom would leave at the end.
  const productText = product
    ? `${product.product_name}${lot ? ` · Lote ${lot}` : ""} · ${fmtQty(screen.quantity)} ${product.uom}`.trim()
    : undefined;
  return (
    <>
      <AppBar title={PutawayScreen.title} onBack={() => ui.pop(screen)} />
      <div data-screen="putaway" style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <ScanBar instruction={screen.instruction} />
        <div className="norga-busy-bar">{screen.busy && <IonProgressBar type="indeterminate" color="secondary" />}</div>
        <div className="norga-moves-body">
          <ul className="norga-moves-list" aria-label="Acomodo">
            <StepCardView step={{ title: "Origen", value: origin?.name ?? "-", icon: "location", done: !!origin }} />
            <StepCardView
              step={{ title: "Producto", value: productText ?? "-", icon: "box", done: !!product }}
              onTap={product ? () => void screen.editQty() : undefined}
            />
            {product && (
              <StepCardView
                className="norga-putaway-suggestion"
                step={{
                  title: "Estante sugerido",
                  value: suggestion?.name ?? "Sin regla de acomodo para este producto",
                  icon: "putaway",
                  done: !!suggestion,
                }}
              />
            )}
          </ul>
        </div>
      </div>
    </>
  );
}
