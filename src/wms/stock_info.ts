// The floor's quick lookup: whatever is scanned (a product, a lot or serial, a location, a box), where and how much
// stock there is in the user's warehouses. It only reads.

import { QUANT_FIELDS, type QuantRecord, quantRecord } from "./quant_record.ts";
import type { ScanRecord, ScanResolver } from "./scan_resolver.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain } from "./wms_core.ts";

export const INFO_MENU = "info";

/** A product or lot with its stock: totals over the quants read and the product's incoming and outgoing. */
export interface StockTotals {
  total: number;
  reserved: number;
  incoming: number;
  outgoing: number;
  quants: QuantRecord[];
}

/** The resolved record, with the stock it names added: totals for a product or lot, quants for a location or box. */
export type InfoResult =
  | (Extract<ScanRecord, { type: "product" | "lot" }> & StockTotals)
  | (Extract<ScanRecord, { type: "location" | "package" }> & { quants: QuantRecord[] })
  | Extract<ScanRecord, { type: "picking" | "unknown" }>;

/** Stock in internal locations under the user's warehouses. */
function allowedLocations(ctx: WmsContext): Domain {
  return [
    ["location_id.usage", "=", "internal"],
    ["location_id", "child_of", ctx.warehouseViewLocationIds],
  ];
}

export class StockInfoService {
  constructor(
    readonly ctx: WmsContext,
    /** The lookup's own resolver of scanned codes. */
    readonly resolver: ScanResolver,
  ) {}

  /** Where and how much stock the scanned product, lot, location or box has in the user's warehouses. */
  info(code: string): Promise<InfoResult> {
    return lookUp(this.ctx, this.resolver, code);
  }
}

async function lookUp(ctx: WmsContext, resolver: ScanResolver, code: string): Promise<InfoResult> {
  ctx.requireMenu(INFO_MENU);
  const record = await resolver.resolve(code);
  const client = ctx.client;
  switch (record.type) {
    case "product":
    case "lot": {
      const domain: Domain = [["product_id", "=", record.product_id]];
      if (record.type === "lot") domain.push(["lot_id", "=", record.lot_id]);
      const [quants, [product]] = await Promise.all([
        client.searchRead("stock.quant", [...domain, ...allowedLocations(ctx)], QUANT_FIELDS, {
          order: "location_id, lot_id",
          limit: 200,
        }),
        client.read("product.product", [record.product_id], ["incoming_qty", "outgoing_qty"]),
      ]);
      let total = 0;
      let reserved = 0;
      for (const q of quants) {
        total += asDouble(q.quantity);
        reserved += asDouble(q.reserved_quantity);
      }
      return {
        ...record,
        total,
        reserved,
        incoming: asDouble(product?.incoming_qty),
        outgoing: asDouble(product?.outgoing_qty),
        quants: quants.map(quantRecord),
      };
    }
    case "location": {
      await ctx.checkLocation(record.id);
      const quants = await client.searchRead("stock.quant", [["location_id", "child_of", record.id]], QUANT_FIELDS, {
        order: "product_id, lot_id",
        limit: 300,
      });
      return { ...record, quants: quants.map(quantRecord) };
    }
    case "package": {
      const quants = await client.searchRead(
        "stock.quant",
        [["package_id", "=", record.id], ...allowedLocations(ctx)],
        QUANT_FIELDS,
        { limit: 300 },
      );
      return { ...record, quants: quants.map(quantRecord) };
    }
    default:
      return record;
  }
}
