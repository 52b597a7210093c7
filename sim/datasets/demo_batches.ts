// Demo data of batch and wave picking: a batch of three orders in Bodega Norte (its deliveries ask about
// backorders) and a wave of eight orders that walks both aisles of Bodega Central. Both are open and nobody's, so
// any operator may take them; the orders are confirmed, so their stock is reserved in the bins.

import type { Env } from "../orm/env.ts";
import { formatDatetime, type Vals } from "../orm/model.ts";
import type { DemoRefs } from "./demo_warehouse.ts";

/**
 * The partner is matched by its exact name and each product by its code in refs.products, so both
 * must agree with the demo records.
 */
interface DemoOrder {
  origin: string;
  partner: string;
  moves: [product: string, quantity: number][];
}

interface DemoBatch {
  type: string;
  wave: boolean;
  /** Hours after the demo's start. */
  hours: number;
  orders: DemoOrder[];
}

/**
 * Quantities stay well below what the demo catalog puts in each warehouse: the wave takes 3 + 2 +
 * 1 = 6 of the 30 QUI-LUB, and the Bodega Norte batch takes 2 of its 8 FER-001.
 */
export const DEMO_BATCHES: DemoBatch[] = [
  {
    type: "bn-out",
    wave: false,
    hours: 5,
    orders: [
      {
        origin: "PV-10301",
        partner: "Ferretería El Roble",
        moves: [
          ["FER-001", 1],
          ["FER-002", 1],
        ],
      },
      { origin: "PV-10302", partner: "Constructora Los Álamos", moves: [["FER-002", 2]] },
      {
        origin: "PV-10303",
        partner: "Instalaciones Eléctricas Sur",
        moves: [
          ["FER-001", 1],
          ["ELE-CAB25", 2],
        ],
      },
    ],
  },
  {
    type: "wh-out",
    wave: true,
    hours: 7,
    orders: [
      {
        origin: "PV-10311",
        partner: "Ferretería El Roble",
        moves: [
          ["FER-002", 2],
          ["PIN-ESR", 2],
        ],
      },
      {
        origin: "PV-10312",
        partner: "Constructora Los Álamos",
        moves: [
          ["FER-003", 1],
          ["FIJ-A8", 20],
        ],
      },
      { origin: "PV-10313", partner: "Instalaciones Eléctricas Sur", moves: [["QUI-LUB", 3]] },
      {
        origin: "PV-10314",
        partner: "Ferretería El Roble",
        moves: [
          ["FIJ-M8", 5],
          ["QUI-LUB", 2],
        ],
      },
      { origin: "PV-10315", partner: "Constructora Los Álamos", moves: [["FIJ-M8", 10]] },
      {
        origin: "PV-10316",
        partner: "Instalaciones Eléctricas Sur",
        moves: [
          ["FER-002", 1],
          ["QUI-LUB", 1],
        ],
      },
      { origin: "PV-10317", partner: "Ferretería El Roble", moves: [["FIJ-A8", 10]] },
      {
        origin: "PV-10318",
        partner: "Constructora Los Álamos",
        moves: [
          ["FER-003", 2],
          ["PIN-ESR", 1],
        ],
      },
    ],
  },
];

/** Adds the batches and their orders; returns the batch ids in the order of `DEMO_BATCHES`. */
export function seedDemoBatches(env: Env, refs: DemoRefs): number[] {
  const su = env.sudo();
  // Read once, so that all batches count their hours from the same moment.
  const start = env.now();
  return DEMO_BATCHES.map((plan) => {
    const type = refs.operationTypes.find((o) => o.key === plan.type);
    if (!type) throw new Error(`demo batch: unknown operation type ${plan.type}`);
    const typeRec = su.get("stock.picking.type").browse([type.id]);
    const from = typeRec.val("default_location_src_id") as number;
    // An operation type without a default destination falls back to the customer location with the
    // lowest id, so at least one must exist.
    const to =
      (typeRec.val("default_location_dest_id") as number) ||
      su.get("stock.location").search([["usage", "=", "customer"]], { order: "id", limit: 1 }).ids[0]!;
    // The clock is in milliseconds: 5 hours add 18,000,000.
    const scheduled = formatDatetime(start + plan.hours * 3_600_000);
    // Each order is confirmed before the next is created, so earlier orders in the list get to
    // reserve stock first.
    const ids = plan.orders.map((order) => {
      // An unknown partner is tolerated and leaves the transfer without one, whereas an unknown
      // product below stops the seeding.
      const partner = su.get("res.partner").search([["name", "=", order.partner]], { limit: 1 }).ids[0];
      const vals: Vals = {
        picking_type_id: type.id,
        location_id: from,
        location_dest_id: to,
        origin: order.origin,
        scheduled_date: scheduled,
        move_ids: order.moves.map(([code, qty]) => {
          const product = refs.products[code];
          if (!product) throw new Error(`demo batch ${order.origin}: unknown product ${code}`);
          const move: Vals = { product_id: product, product_uom_qty: qty, location_id: from, location_dest_id: to };
          // Moves are given a name only before 19; there the product's display name serves.
          if (env.version < 19) move.name = su.get("product.product").browse([product]).displayName();
          // Odoo's command triple for creating a linked record.
          return [0, 0, move];
        }),
      };
      if (partner) vals.partner_id = partner;
      const picking = su.get("stock.picking").create(vals);
      (picking as unknown as { action_confirm(): void }).action_confirm();
      return picking.id;
    });
    // The 6 command sets the whole list of transfers. Creating the batch after its orders lets
    // create take the operation type from the first of them and check the rest against it. No
    // type, name or user is passed, and the batch is not confirmed here, so it starts as draft.
    return su.get("stock.picking.batch").create({ picking_ids: [[6, 0, ids]], is_wave: plan.wave }).id;
  });
}
