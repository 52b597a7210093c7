// Packing within a transfer: what has been scanned and is in no box yet goes into one, so an operator can fill
// several boxes one after the other.

import { OdooException } from "../services/odoo_client.ts";
import type { PickingService, TransferDetail } from "./picking_service.ts";
import type { WmsContext } from "./wms_context.ts";
import { m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { answerLost, writeAndReadBack, writeOnce } from "./write_once.ts";

/** What packing tells the operator. */
export const PACKING_TEXTS = {
  nothingToPack: "No hay productos escaneados sin caja.",
  finishInOdoo: (window: string) => `Odoo pide confirmar «${window}». Termina el empaque desde Odoo.`,
} as const;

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
    const model = this.ctx.dialect.packageModel;
    const find = async () => {
      const [found] = await client.searchRead(model, [["name", "=", name]], ["name"], { limit: 1 });
      return found ? (found.id as number) : undefined;
    };
    const found = await find();
    if (found !== undefined) return found;
    // A lost answer of the create: the box is looked for by its name again rather than made twice.
    return writeOnce(0, async () => (await client.create(model, [{ name }]))[0] as number, find);
  }

  /** Scanned lines of the transfer that are in no box yet. */
  async _linesToPack(pickingId: number): Promise<number[]> {
    const lines = await this.ctx.client.searchRead(
      "stock.move.line",
      [["picking_id", "=", pickingId], this.ctx.dialect.scannedDomain, ["result_package_id", "=", false]],
      ["id"],
    );
    if (lines.length === 0) throw new OdooException(PACKING_TEXTS.nothingToPack);
    return lines.map((l) => l.id as number);
  }

  /**
   * The lines to pack, with the transfer's detail read beside them: after the packing has taken effect, a fault
   * on the detail's read leaves the operation done, and the detail as read before is what it can show.
   */
  async _packing(pickingId: number): Promise<{ ids: number[]; before: TransferDetail }> {
    const [ids, before] = await Promise.allSettled([this._linesToPack(pickingId), this.picking.detail(pickingId)]);
    if (ids.status === "rejected") throw ids.reason;
    if (before.status === "rejected") throw before.reason;
    return { ids: ids.value, before: before.value };
  }

  async _detailAfter(pickingId: number, before: TransferDetail): Promise<TransferDetail> {
    try {
      return await this.picking.detail(pickingId);
    } catch {
      return before;
    }
  }

  async setDestinationPackage(pickingId: number, code: string): Promise<PackingResult> {
    this.ctx.requireMenu("pack");
    const client = this.ctx.client;
    // The box exists from here on, even when nothing turns out to be packable.
    const packageId = await this.packageByName(code);
    const { ids, before } = await this._packing(pickingId);
    await writeAndReadBack(
      () => client.write("stock.move.line", ids, { result_package_id: packageId }),
      () => client.read("stock.move.line", ids, ["result_package_id"]),
      (lines) => {
        if (lines.length === ids.length && lines.every((l) => m2oId(l.result_package_id) === packageId))
          return "applied";
        return lines.every((l) => m2oId(l.result_package_id) === undefined) ? "absent" : "conflict";
      },
    );
    return { package: code, detail: await this._detailAfter(pickingId, before) };
  }

  async putInPack(pickingId: number): Promise<PackingResult> {
    this.ctx.requireMenu("pack");
    const client = this.ctx.client;
    const { ids, before } = await this._packing(pickingId);
    const known = Math.max(0, ...ids, ...before.moves.flatMap((m) => m.lines.map((l) => l.id)));
    const packed = () =>
      client.searchRead(
        "stock.move.line",
        [
          ["picking_id", "=", pickingId],
          ["result_package_id", "!=", false],
        ],
        ["result_package_id", "location_dest_id"],
        { order: "id desc" },
      );
    // Odoo 16 packs a copy of a line's done part and leaves the line itself out: then the box is on a new line.
    const ours = (lines: OdooRecord[]) => lines.filter((l) => ids.includes(l.id as number) || (l.id as number) > known);
    // The lines in a box after the call are both the read-back of a lost answer and where the box's name is read.
    const { written: answer, seen } = await writeAndReadBack(
      () => client.method("stock.picking", "action_put_in_pack", { ids: [pickingId] }),
      packed,
      (lines) => (ours(lines).length > 0 ? "applied" : "absent"),
    );
    // A window means Odoo wants the operator to choose something first: nothing was packed.
    const action = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : undefined;
    if (action?.type === "ir.actions.act_window") {
      const window = str(action.name) || str(action.res_model);
      throw new OdooException(PACKING_TEXTS.finishInOdoo(window));
    }
    // Packed: a fault on the read that names the box does not undo that; it is asked once more.
    const lines = ours(seen ?? (await packed().catch(() => [])));
    try {
      await this._keepDestinations(before, ids, lines);
    } catch (error) {
      // The box is made either way; the detail read next shows where the line goes now.
      if (!answerLost(error)) throw error;
    }
    const box = lines.find((l) => l.id === ids[0]) ?? lines[0];
    return {
      package: box ? m2oName(box.result_package_id) : "",
      detail: await this._detailAfter(pickingId, before),
    };
  }

  /**
   * Odoo's put-in-pack sends a single packed line to the putaway of the move's destination when multiple locations
   * (18, 19) or storage categories (16, 17) are on, so the bin the operator scanned would be lost: each packed line
   * gets back the destination it had (a line Odoo split off for the box, the one of the line it came from).
   */
  async _keepDestinations(before: TransferDetail, ids: number[], packed: OdooRecord[]): Promise<void> {
    const scanned = new Map(before.moves.flatMap((m) => m.lines.map((l) => [l.id, l.location_dest?.id] as const)));
    const only = ids.length === 1 ? scanned.get(ids[0]!) : undefined;
    const back = new Map<number, number[]>();
    for (const line of packed) {
      const dest = scanned.get(line.id as number) ?? only;
      if (dest === undefined || m2oId(line.location_dest_id) === dest) continue;
      back.set(dest, [...(back.get(dest) ?? []), line.id as number]);
    }
    for (const [dest, lineIds] of back) {
      await writeAndReadBack(
        () => this.ctx.client.write("stock.move.line", lineIds, { location_dest_id: dest }),
        () => this.ctx.client.read("stock.move.line", lineIds, ["location_dest_id"]),
        (seen) => (seen.every((l) => m2oId(l.location_dest_id) === dest) ? "applied" : "absent"),
      );
    }
  }
}
