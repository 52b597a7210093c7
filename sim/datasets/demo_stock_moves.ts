// Demo data of the box moves, scrap and order rechecks: a named box of hand tools (packed from the bin's loose
// stock, so the catalogue's totals stay) to move to another bin, damaged
// stock to scrap (the catalogue's stock and, from 18, its scrap reasons), and two deliveries already packed
// (every unit registered, not yet validated) for a second operator to recheck: one that matches and one that was
// packed one unit short.

import { packageModelName } from "../addons/stock/index.ts";
import type { Env } from "../orm/env.ts";
import type { Vals } from "../orm/model.ts";
import type { DemoRefs } from "./demo_warehouse.ts";

export const DEMO_BOX = "CAJA-0101";

const BOX_CONTENTS: [product: string, quantity: number][] = [
  ["FER-002", 6],
  ["FER-003", 4],
];
const BOX_LOCATION = "WH-A1-02";

interface PackedOrder {
  origin: string;
  partner: string;
  /** product, demand, packed */
  moves: [string, number, number][];
}

export const PACKED_ORDERS: PackedOrder[] = [
  {
    origin: "PV-10240",
    partner: "Ferretería El Roble",
    moves: [
      ["FER-004", 2, 2],
      ["FIJ-M8", 10, 10],
    ],
  },
  {
    origin: "PV-10241",
    partner: "Instalaciones Eléctricas Sur",
    moves: [
      ["FER-005", 3, 2],
      ["ELE-INT", 4, 4],
    ],
  },
];

export function seedDemoStockMoves(env: Env, refs: DemoRefs): void {
  const su = env.sudo();
  const v = env.version;
  const box = su.get(packageModelName(v)).create({ name: DEMO_BOX }).id;
  const location = refs.locations[BOX_LOCATION];
  for (const [code, quantity] of BOX_CONTENTS) {
    const [loose] = su.get("stock.quant").search([
      ["product_id", "=", refs.products[code]],
      ["location_id", "=", location],
      ["package_id", "=", false],
    ]);
    if (!loose) throw new Error(`demo: no loose ${code} in ${BOX_LOCATION}`);
    env.db.update("stock.quant", loose.id, { quantity: Number(loose.val("quantity")) - quantity });
    su.get("stock.quant").create({
      product_id: refs.products[code],
      location_id: location,
      package_id: box,
      quantity,
    });
  }
  const out = refs.operationTypes.find((t) => t.key === "wh-out");
  if (!out) throw new Error("demo: no delivery type");
  const type = su.get("stock.picking.type").browse([out.id]);
  const from = type.val("default_location_src_id") as number;
  const to =
    (type.val("default_location_dest_id") as number) ||
    su.get("stock.location").search([["usage", "=", "customer"]], { order: "id", limit: 1 }).ids[0]!;
  for (const order of PACKED_ORDERS) {
    const partner =
      su.get("res.partner").search([["name", "=", order.partner]], { limit: 1 }).ids[0] ??
      su.get("res.partner").create({ name: order.partner, is_company: true }).id;
    const picking = su.get("stock.picking").create({
      picking_type_id: out.id,
      location_id: from,
      location_dest_id: to,
      origin: order.origin,
      partner_id: partner,
      move_ids: order.moves.map(([code, qty]) => {
        const product = refs.products[code];
        const move: Vals = { product_id: product, product_uom_qty: qty, location_id: from, location_dest_id: to };
        if (v < 19)
          move.name = su
            .get("product.product")
            .browse([product as number])
            .displayName();
        return [0, 0, move];
      }),
    });
    (picking as unknown as { action_confirm(): void }).action_confirm();
    // Packed: each move's reserved lines registered up to what was put in the box.
    for (const [code, , packed] of order.moves) {
      let left = packed;
      const lines = su.get("stock.move.line").search(
        [
          ["picking_id", "=", picking.id],
          ["product_id", "=", refs.products[code]],
        ],
        { order: "id" },
      );
      for (const line of lines) {
        const reserved = Number(line.val(v >= 17 ? "quantity" : "reserved_uom_qty")) || 0;
        const take = Math.min(reserved, left);
        left -= take;
        line.write(v >= 17 ? { quantity: take, picked: take > 0 } : { qty_done: take });
      }
    }
  }
}
