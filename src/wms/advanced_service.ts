// Warehouse work beyond plain line registration. Packing within a transfer: what has been scanned and is in no
// box yet goes into one, so an operator can fill several boxes one after the other.

import { OdooException } from "../services/odoo_client.ts";
import { type RecheckRecord, recheckConfirm, recheckData } from "./order_recheck.ts";
import { movePackage, type PackageMoveResult } from "./package_move.ts";
import type { PickingService, TransferDetail } from "./picking_service.ts";
import {
  lotId,
  type ScrapArgs,
  type ScrapProduct,
  type ScrapReason,
  type ScrapResult,
  scrap,
  scrapReasons,
} from "./scrap_orders.ts";
import type { WmsContext } from "./wms.ts";
import { m2oName, str } from "./wms_core.ts";
import type { WriteMark } from "./write_once.ts";

export interface PackingResult {
  package: string;
  detail: TransferDetail;
}

export class AdvancedService {
  constructor(
    readonly ctx: WmsContext,
    readonly picking: PickingService,
  ) {}

  /** The id of the package named exactly `name`, created when there is none. */
  async packageByName(name: string): Promise<number> {
    const client = this.ctx.client;
    const [found] = await client.searchRead(this.ctx.dialect.packageModel, [["name", "=", name]], ["name"], {
      limit: 1,
    });
    if (found) return found.id as number;
    const [id] = await client.create(this.ctx.dialect.packageModel, [{ name }]);
    return id as number;
  }

  /** Scanned lines of the transfer that are in no box yet. */
  async _linesToPack(pickingId: number): Promise<number[]> {
    const lines = await this.ctx.client.searchRead(
      "stock.move.line",
      [["picking_id", "=", pickingId], this.ctx.dialect.scannedDomain, ["result_package_id", "=", false]],
      ["id"],
    );
    if (lines.length === 0) throw new OdooException("No hay productos escaneados sin caja.");
    return lines.map((l) => l.id as number);
  }

  async setDestinationPackage(pickingId: number, code: string): Promise<PackingResult> {
    this.ctx.requireMenu("pack");
    // The box exists from here on, even when nothing turns out to be packable.
    const packageId = await this.packageByName(code);
    const ids = await this._linesToPack(pickingId);
    await this.ctx.client.write("stock.move.line", ids, { result_package_id: packageId });
    return { package: code, detail: await this.picking.detail(pickingId) };
  }

  async putInPack(pickingId: number): Promise<PackingResult> {
    this.ctx.requireMenu("pack");
    const ids = await this._linesToPack(pickingId);
    const answer = await this.ctx.client.method("stock.picking", "action_put_in_pack", { ids: [pickingId] });
    // A window means Odoo wants the operator to choose something first: nothing was packed.
    const action = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : undefined;
    if (action?.type === "ir.actions.act_window") {
      const window = str(action.name) || str(action.res_model);
      throw new OdooException(`Odoo pide confirmar «${window}». Termina el empaque desde Odoo.`);
    }
    const [first] = await this.ctx.client.read("stock.move.line", [ids[0] as number], ["result_package_id"]);
    let name = first ? m2oName(first.result_package_id) : "";
    if (name === "") {
      // Odoo 16 packs a copy of a line's done part and leaves the line itself out: the box is on the newest line.
      const [copy] = await this.ctx.client.searchRead(
        "stock.move.line",
        [
          ["picking_id", "=", pickingId],
          ["result_package_id", "!=", false],
        ],
        ["result_package_id"],
        { order: "id desc", limit: 1 },
      );
      name = copy ? m2oName(copy.result_package_id) : "";
    }
    return { package: name, detail: await this.picking.detail(pickingId) };
  }

  // ---- box moves, scrap and order rechecks; `resume` is the mark of an attempt whose answer was lost ----

  movePackage(packageId: number, destId: number, resume?: WriteMark): Promise<PackageMoveResult> {
    return movePackage(this.ctx, packageId, destId, resume);
  }

  scrap(args: ScrapArgs, resume?: WriteMark): Promise<ScrapResult> {
    return scrap(this.ctx, args, resume);
  }

  _lotId(product: ScrapProduct, lot: string | undefined): Promise<number | undefined> {
    return lotId(this.ctx, product, lot);
  }

  scrapReasons(): Promise<ScrapReason[]> {
    return scrapReasons(this.ctx);
  }

  recheckData(pickingId: number): Promise<RecheckRecord> {
    return recheckData(this.ctx, this.picking, pickingId);
  }

  recheckConfirm(pickingId: number, allOk: boolean, differences: string, resume?: WriteMark): Promise<void> {
    return recheckConfirm(this.ctx, pickingId, allOk, differences, resume);
  }
}
