// Open transfers of the demo warehouse: receipts, deliveries (reserved from the bins) and internal transfers for
// every operation type, with lot- and serial-tracked lines, a consumable, a partly available delivery and a
// receipt that asks twice for one product. And the GS1 labels that come with the goods (product, lot or serial and
// count in one code), so that every flow can be walked by tapping codes in the demo's virtual scanner.

import type { Env } from "../orm/env.ts";
import { formatDatetime, type Vals } from "../orm/model.ts";
import { seedDemoBatches } from "./demo_batches.ts";
import { seedDemoCounts } from "./demo_counts.ts";
import { seedDemoPutaway } from "./demo_putaway.ts";
import { seedDemoStockMoves } from "./demo_stock_moves.ts";
import type { DemoRefs } from "./demo_warehouse.ts";

interface DemoTransfer {
  type: string;
  origin: string;
  partner?: string;
  /** Location barcodes; absent: the operation type's defaults. */
  from?: string;
  to?: string;
  /** Hours after the demo's start. */
  hours: number;
  moves: [product: string, quantity: number][];
}

export const DEMO_PARTNERS = [
  "Proveedora Andina Ltda.",
  "Importadora del Pacífico",
  "Constructora Los Álamos",
  "Ferretería El Roble",
  "Instalaciones Eléctricas Sur",
];

export const DEMO_TRANSFERS: DemoTransfer[] = [
  // Bodega Central, receipts on the dock.
  {
    type: "wh-in",
    origin: "OC-2025-0141",
    partner: "Proveedora Andina Ltda.",
    hours: 1,
    moves: [
      ["FER-002", 20],
      ["QUI-EPX", 24],
      ["ELC-TAL18", 2],
      ["EMB-CIN48", 30],
    ],
  },
  {
    type: "wh-in",
    origin: "OC-2025-0147",
    partner: "Importadora del Pacífico",
    hours: 3,
    moves: [
      ["FIJ-M8", 200],
      ["FIJ-M8", 100],
      ["ELE-CAB25", 50],
    ],
  },
  // Bodega Central, deliveries reserved from the bins.
  {
    type: "wh-out",
    origin: "PV-10231",
    partner: "Constructora Los Álamos",
    hours: 2,
    moves: [
      ["FER-001", 6],
      ["QUI-SIL", 10],
      ["ELC-AMO125", 1],
      ["EMB-FIL50", 2],
    ],
  },
  {
    type: "wh-out",
    origin: "PV-10232",
    partner: "Ferretería El Roble",
    hours: 4,
    moves: [
      ["FIJ-T8", 50],
      ["FER-003", 5],
      ["PIN-ESR", 4],
    ],
  },
  {
    type: "wh-out",
    origin: "PV-10233",
    partner: "Instalaciones Eléctricas Sur",
    hours: 6,
    moves: [
      ["ELE-INT", 12],
      ["ELE-MUL", 2],
    ],
  },
  // Bodega Central, internal transfers.
  { type: "wh-int", origin: "REP-0012", from: "WH-PAL", to: "WH-A2-02", hours: 1, moves: [["FIJ-M8", 300]] },
  {
    type: "wh-int",
    origin: "REP-0013",
    from: "WH-MUELLE",
    to: "WH/STOCK",
    hours: 5,
    moves: [
      ["FER-001", 12],
      ["QUI-SIL", 36],
      ["ELC-TAL18", 1],
    ],
  },
  // Bodega Norte.
  {
    type: "bn-in",
    origin: "OC-2025-0150",
    partner: "Proveedora Andina Ltda.",
    hours: 2,
    moves: [
      ["FER-001", 10],
      ["QUI-EPX", 5],
    ],
  },
  {
    type: "bn-out",
    origin: "PV-20011",
    partner: "Ferretería El Roble",
    hours: 3,
    moves: [
      ["FER-002", 4],
      ["QUI-EPX", 3],
      ["ELE-MUL", 1],
    ],
  },
  { type: "bn-int", origin: "REP-0101", from: "BN-01", to: "BN-03", hours: 4, moves: [["FER-001", 5]] },
  // The first receipt of the day at Bodega Central (WH/IN/00003): the README's five-step walk.
  {
    type: "wh-in",
    origin: "OC-2025-0152",
    partner: "Proveedora Andina Ltda.",
    hours: 0.5,
    moves: [
      ["FIJ-A8", 100],
      ["QUI-CON", 12],
    ],
  },
];

/** A GS1 label as the supplier prints it or the warehouse sticks it on the goods. */
export interface DemoLabel {
  /** Product reference. */
  product: string;
  lot?: string;
  serial?: string;
  count?: number;
  /** Net weight in kg, printed with 3 decimals (AI 3103) by the scale that weighed the item. */
  weightKg?: number;
  /** Printed as a GS1 Digital Link in a QR code instead of a GS1-128 barcode. */
  link?: boolean;
  /** What it is for, shown beside it. */
  note: string;
}

export const DEMO_LABELS: DemoLabel[] = [
  // Receipts: new lots and serials arrive on the suppliers' labels.
  { product: "QUI-CON", lot: "L2506-CON", count: 12, note: "OC-2025-0152" },
  { product: "QUI-EPX", lot: "L2506-EPX", count: 24, note: "OC-2025-0141" },
  { product: "ELC-TAL18", serial: "TAL18-000201", note: "OC-2025-0141" },
  { product: "ELC-TAL18", serial: "TAL18-000202", note: "OC-2025-0141" },
  { product: "QUI-EPX", lot: "L2506-EPX", count: 5, note: "OC-2025-0150" },
  // Deliveries: the bins' goods with the count the order takes.
  { product: "FER-001", count: 6, note: "PV-10231" },
  { product: "QUI-SIL", lot: "L2410-SIL", count: 10, note: "PV-10231" },
  { product: "EMB-FIL50", count: 2, note: "PV-10231" },
  { product: "FIJ-M8", count: 100, note: "REP-0012" },
  // Goods sold by weight, weighed at the counter; and the same weight on a unit product, which is refused.
  { product: "FIJ-CLA", weightKg: 2.35, note: "pesado en balanza" },
  { product: "FIJ-CLA", weightKg: 0.8, link: true, note: "QR de la balanza" },
  { product: "FER-002", weightKg: 1.2, note: "un peso en un producto por unidades: se rechaza" },
  { product: "FER-001", count: 6, link: true, note: "QR del proveedor" },
];

/** The bracketed GS1 text of a label: (01) GTIN-14, (10) lot or (21) serial, (30) count. */
export function gs1Label(gtin14: string, label: DemoLabel): string {
  let code = `(01)${gtin14}`;
  if (label.lot) code += `(10)${label.lot}`;
  if (label.serial) code += `(21)${label.serial}`;
  if (label.count !== undefined) code += `(30)${label.count}`;
  if (label.weightKg !== undefined) code += `(3103)${String(Math.round(label.weightKg * 1000)).padStart(6, "0")}`;
  return code;
}

/** The label as a GS1 Digital Link: the GTIN, lot and serial in the path, the rest in the query. */
export function gs1Link(gtin14: string, label: DemoLabel): string {
  let path = `https://id.gs1.org/01/${gtin14}`;
  if (label.lot) path += `/10/${encodeURIComponent(label.lot)}`;
  if (label.serial) path += `/21/${encodeURIComponent(label.serial)}`;
  const query: string[] = [];
  if (label.count !== undefined) query.push(`30=${label.count}`);
  if (label.weightKg !== undefined) query.push(`3103=${String(Math.round(label.weightKg * 1000)).padStart(6, "0")}`);
  return query.length ? `${path}?${query.join("&")}` : path;
}

/** The labels as the virtual scanner lists them: a group, a readable label and the code. */
export function demoLabelCodes(env: Env): { group: string; label: string; code: string; symbology: string }[] {
  const products = env.sudo().get("product.product");
  const out: { group: string; label: string; code: string; symbology: string }[] = [];
  for (const l of DEMO_LABELS) {
    const [p] = products.search([["default_code", "=", l.product]], { limit: 1 });
    if (!p) continue;
    const barcode = String(p.val("barcode") || "");
    if (!/^\d{13}$/.test(barcode)) continue;
    const what = [
      l.lot ? `lote ${l.lot}` : "",
      l.serial ? `serie ${l.serial}` : "",
      l.count !== undefined ? `${l.count} u.` : "",
      l.weightKg !== undefined ? `${l.weightKg} kg` : "",
    ].filter(Boolean);
    out.push({
      group: l.link ? "Códigos QR GS1" : "Etiquetas GS1",
      label: `${p.displayName()} · ${what.join(" · ")} · ${l.note}`,
      code: l.link ? gs1Link(`0${barcode}`, l) : gs1Label(`0${barcode}`, l),
      symbology: l.link ? "QR" : "GS1-128",
    });
  }
  return out;
}

/** Adds the open transfers to a database seeded with the demo warehouse; confirming them reserves the deliveries. */
export function seedDemoTransfers(env: Env, refs: DemoRefs): number[] {
  const su = env.sudo();
  const partners = new Map<string, number>();
  for (const name of DEMO_PARTNERS) partners.set(name, su.get("res.partner").create({ name, is_company: true }).id);
  const start = env.now();
  const ids: number[] = [];
  for (const t of DEMO_TRANSFERS) {
    const type = refs.operationTypes.find((o) => o.key === t.type);
    if (!type) throw new Error(`demo transfer ${t.origin}: unknown operation type ${t.type}`);
    const typeRec = su.get("stock.picking.type").browse([type.id]);
    const loc = (code: string | undefined, field: string): number => {
      if (code) {
        const id = refs.locations[code];
        if (!id) throw new Error(`demo transfer ${t.origin}: unknown location ${code}`);
        return id;
      }
      const fromType = typeRec.val(field);
      if (typeof fromType === "number" && fromType) return fromType;
      const usage = field === "default_location_src_id" ? "supplier" : "customer";
      return su.get("stock.location").search([["usage", "=", usage]], { order: "id", limit: 1 }).ids[0]!;
    };
    const from = loc(t.from, "default_location_src_id");
    const to = loc(t.to, "default_location_dest_id");
    const scheduled = formatDatetime(start + t.hours * 3_600_000);
    const vals: Vals = {
      picking_type_id: type.id,
      location_id: from,
      location_dest_id: to,
      origin: t.origin,
      scheduled_date: scheduled,
      move_ids: t.moves.map(([code, qty]) => {
        const product = refs.products[code];
        if (!product) throw new Error(`demo transfer ${t.origin}: unknown product ${code}`);
        const move: Vals = {
          product_id: product,
          product_uom_qty: qty,
          location_id: from,
          location_dest_id: to,
          date: scheduled,
        };
        if (env.version < 19) move.name = su.get("product.product").browse([product]).displayName();
        return [0, 0, move];
      }),
    };
    if (t.partner) vals.partner_id = partners.get(t.partner);
    const picking = su.get("stock.picking").create(vals);
    (picking as unknown as { action_confirm(): void }).action_confirm();
    ids.push(picking.id);
  }
  seedDemoStockMoves(env, refs);
  seedDemoCounts(env, refs);
  seedDemoPutaway(env, refs);
  seedDemoBatches(env, refs);
  return ids;
}
