// What the demo warehouse holds, as plain data: names, codes and quantities only. demo_warehouse.ts turns it into
// records on any Odoo version. Records refer to each other by their codes (product reference, location barcode, lot
// name, package key) so the data reads like a warehouse plan.

import { ean13, gs1CheckDigit, sscc } from "./codes.ts";

export type Tracking = "none" | "lot" | "serial";
export type ProductKind = "storable" | "consumable" | "service";

export interface DemoCategory {
  key: string;
  name: string;
  /** Key of the parent category; absent: under the version's root category ("All" before 19, top level on 19). */
  parent?: string;
}

export interface DemoProduct {
  code: string;
  name: string;
  /** Absent for products that never carry a label (services). */
  barcode?: string;
  kind: ProductKind;
  tracking: Tracking;
  category: string;
  /** Key of the unit (demo_warehouse.ts maps it to a uom.uom record); default "unit". */
  uom?: "unit" | "m" | "kg" | "l";
}

/** A packaging the product is bought or shipped in, with the barcode printed on it. */
export interface DemoPackaging {
  product: string;
  name: string;
  /** Units of the product's own unit it holds. */
  qty: number;
  barcode: string;
}

/** A further barcode of a product in its own unit (a supplier's EAN); only Odoo 19 keeps several per product. */
export interface DemoExtraBarcode {
  product: string;
  barcode: string;
}

export interface DemoLot {
  product: string;
  name: string;
}

export interface DemoLocation {
  name: string;
  barcode: string;
  /** Barcode of the parent location; "WH/STOCK", "WH/VIEW", "BN/STOCK" name the warehouses' own locations. */
  parent: string;
  children?: DemoLocation[];
}

export interface DemoPackage {
  key: string;
  /** Fixed name (a pallet labelled with its SSCC); absent: the package sequence names it (PACK0000001, …). */
  name?: string;
}

export interface DemoQuant {
  product: string;
  location: string;
  quantity: number;
  lot?: string;
  package?: string;
}

export interface DemoPutawayRule {
  product?: string;
  category?: string;
  locationIn: string;
  locationOut: string;
  sequence: number;
}

export interface DemoScrapReason {
  name: string;
  sequence: number;
  color: string;
}

/** GS1 company prefix used for every demo barcode (841 = Spain). */
const PREFIX = "8437001";

/** EAN-13 of the demo item number n (5 digits after the company prefix). */
function item(n: number): string {
  return ean13(PREFIX + String(n).padStart(5, "0"));
}

/** GTIN-14 of a packaging of item n: the packaging indicator (1 a case, 2 a pallet), then the item's first 12 digits. */
function packagingGtin(indicator: 1 | 2, n: number): string {
  const body = `${indicator}${PREFIX}${String(n).padStart(5, "0")}`;
  return body + String(gs1CheckDigit(body));
}

export const COMPANY_NAME = "Suministros Andinos S.A.";
export const MAIN_WAREHOUSE = { name: "Bodega Central", code: "WH" } as const;
export const NORTH_WAREHOUSE = { name: "Bodega Norte", code: "BN" } as const;

export const CATEGORIES: DemoCategory[] = [
  { key: "ferreteria", name: "Ferretería" },
  { key: "manuales", name: "Herramientas manuales", parent: "ferreteria" },
  { key: "electricas", name: "Herramientas eléctricas", parent: "ferreteria" },
  { key: "fijaciones", name: "Fijaciones", parent: "ferreteria" },
  { key: "quimicos", name: "Químicos" },
  { key: "adhesivos", name: "Adhesivos y selladores", parent: "quimicos" },
  { key: "pinturas", name: "Pinturas", parent: "quimicos" },
  { key: "electrico", name: "Material eléctrico" },
  { key: "embalaje", name: "Insumos de embalaje" },
  { key: "servicios", name: "Servicios" },
];

export const PRODUCTS: DemoProduct[] = [
  // Untracked storable goods.
  {
    code: "FER-001",
    name: "Martillo de carpintero 16 oz",
    barcode: item(1),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FER-002",
    name: "Destornillador plano 6 mm",
    barcode: item(2),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FER-003",
    name: "Destornillador Phillips PH2",
    barcode: item(3),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FER-004",
    name: 'Alicate universal 8"',
    barcode: item(4),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FER-005",
    name: 'Llave ajustable 10"',
    barcode: item(5),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FER-006",
    name: "Cinta métrica 5 m",
    barcode: item(6),
    kind: "storable",
    tracking: "none",
    category: "manuales",
  },
  {
    code: "FIJ-M8",
    name: "Tornillo hexagonal M8x40",
    barcode: item(7),
    kind: "storable",
    tracking: "none",
    category: "fijaciones",
  },
  {
    code: "FIJ-T8",
    name: "Tuerca hexagonal M8",
    barcode: item(8),
    kind: "storable",
    tracking: "none",
    category: "fijaciones",
  },
  {
    code: "FIJ-A8",
    name: "Arandela plana M8",
    barcode: item(9),
    kind: "storable",
    tracking: "none",
    category: "fijaciones",
  },
  {
    code: "FIJ-CLA",
    name: 'Clavos de acero 2" a granel',
    barcode: item(13),
    kind: "storable",
    tracking: "none",
    category: "fijaciones",
    uom: "kg",
  },
  {
    code: "ELE-CAB25",
    name: "Cable eléctrico 2,5 mm²",
    barcode: item(10),
    kind: "storable",
    tracking: "none",
    category: "electrico",
    uom: "m",
  },
  {
    code: "ELE-INT",
    name: "Interruptor simple 10 A",
    barcode: item(11),
    kind: "storable",
    tracking: "none",
    category: "electrico",
  },
  {
    code: "PIN-BL4",
    name: "Pintura látex blanca 4 L",
    barcode: item(12),
    kind: "storable",
    tracking: "none",
    category: "pinturas",
  },
  // Lot-tracked goods.
  {
    code: "QUI-EPX",
    name: "Adhesivo epoxi 50 ml",
    barcode: item(20),
    kind: "storable",
    tracking: "lot",
    category: "adhesivos",
  },
  {
    code: "QUI-SIL",
    name: "Silicona neutra transparente 280 ml",
    barcode: item(21),
    kind: "storable",
    tracking: "lot",
    category: "adhesivos",
  },
  {
    code: "QUI-CON",
    name: "Cemento de contacto 1 L",
    barcode: item(22),
    kind: "storable",
    tracking: "lot",
    category: "adhesivos",
  },
  {
    code: "PIN-ESR",
    name: "Esmalte sintético rojo 1 L",
    barcode: item(23),
    kind: "storable",
    tracking: "lot",
    category: "pinturas",
  },
  {
    code: "QUI-LUB",
    name: "Lubricante multiuso 400 ml",
    barcode: item(24),
    kind: "storable",
    tracking: "lot",
    category: "quimicos",
  },
  // Serial-tracked goods.
  {
    code: "ELC-TAL18",
    name: "Taladro percutor inalámbrico 18 V",
    barcode: item(30),
    kind: "storable",
    tracking: "serial",
    category: "electricas",
  },
  {
    code: "ELC-AMO125",
    name: "Amoladora angular 125 mm",
    barcode: item(31),
    kind: "storable",
    tracking: "serial",
    category: "electricas",
  },
  {
    code: "ELC-SIE650",
    name: "Sierra caladora 650 W",
    barcode: item(32),
    kind: "storable",
    tracking: "serial",
    category: "electricas",
  },
  {
    code: "ELE-MUL",
    name: "Multímetro digital",
    barcode: item(33),
    kind: "storable",
    tracking: "serial",
    category: "electrico",
  },
  // Consumables: received and delivered, never counted.
  {
    code: "EMB-CIN48",
    name: "Cinta de embalaje 48 mm",
    barcode: item(40),
    kind: "consumable",
    tracking: "none",
    category: "embalaje",
  },
  {
    code: "EMB-FIL50",
    name: "Film estirable 50 cm",
    barcode: item(41),
    kind: "consumable",
    tracking: "none",
    category: "embalaje",
  },
  {
    code: "EMB-ETQ",
    name: "Etiquetas térmicas 100x150",
    barcode: item(42),
    kind: "consumable",
    tracking: "none",
    category: "embalaje",
  },
  // A service: no stock, no barcode.
  { code: "SRV-INST", name: "Servicio de instalación", kind: "service", tracking: "none", category: "servicios" },
];

/** Lots and serial numbers. "L2412" exists for two products on purpose: a lot name alone does not tell them apart. */
export const LOTS: DemoLot[] = [
  { product: "QUI-EPX", name: "L2411-EPX" },
  { product: "QUI-EPX", name: "L2501-EPX" },
  { product: "QUI-EPX", name: "L2412" },
  { product: "QUI-SIL", name: "L2410-SIL" },
  { product: "QUI-SIL", name: "L2412" },
  { product: "QUI-CON", name: "L2502-CON" },
  { product: "PIN-ESR", name: "L2409-ESR" },
  { product: "PIN-ESR", name: "L2503-ESR" },
  { product: "QUI-LUB", name: "L2501-LUB" },
  { product: "ELC-TAL18", name: "TAL18-000101" },
  { product: "ELC-TAL18", name: "TAL18-000102" },
  { product: "ELC-TAL18", name: "TAL18-000103" },
  { product: "ELC-TAL18", name: "TAL18-000104" },
  { product: "ELC-AMO125", name: "AMO125-00501" },
  { product: "ELC-AMO125", name: "AMO125-00502" },
  { product: "ELC-SIE650", name: "SIE650-0021" },
  { product: "ELE-MUL", name: "MUL-7781" },
  { product: "ELE-MUL", name: "MUL-7782" },
];

function bins(shelf: string, count: number): DemoLocation[] {
  const out: DemoLocation[] = [];
  for (let level = 1; level <= count; level++) {
    const name = `${shelf}-${String(level).padStart(2, "0")}`;
    out.push({ name, barcode: `WH-${name}`, parent: `WH-${shelf}` });
  }
  return out;
}

function shelf(aisle: string, n: number, binCount: number): DemoLocation {
  const name = `${aisle}${n}`;
  return { name: `Estante ${name}`, barcode: `WH-${name}`, parent: `WH-${aisle}`, children: bins(name, binCount) };
}

/**
 * Stock area of Bodega Central: aisles, shelves and bins, each with a barcode. Bin "A1-02" reads
 * "WH/Existencias/Pasillo A/Estante A1/A1-02" and carries the barcode "WH-A1-02".
 */
export const MAIN_STOCK_AREA: DemoLocation[] = [
  { name: "Pasillo A", barcode: "WH-A", parent: "WH/STOCK", children: [shelf("A", 1, 3), shelf("A", 2, 3)] },
  { name: "Pasillo B", barcode: "WH-B", parent: "WH/STOCK", children: [shelf("B", 1, 3), shelf("B", 2, 2)] },
  { name: "Zona de pallets", barcode: "WH-PAL", parent: "WH/STOCK" },
];

/** The receiving dock: where receipts put goods before they are put away. */
export const MAIN_DOCK: DemoLocation = { name: "Muelle de recepción", barcode: "WH-MUELLE", parent: "WH/VIEW" };

export const NORTH_STOCK_AREA: DemoLocation[] = [
  { name: "N-01", barcode: "BN-01", parent: "BN/STOCK" },
  { name: "N-02", barcode: "BN-02", parent: "BN/STOCK" },
  { name: "N-03", barcode: "BN-03", parent: "BN/STOCK" },
];

export const PALLET_SSCC = sscc("38437001000000001");

export const PACKAGES: DemoPackage[] = [
  { key: "box-hammers" },
  { key: "box-epoxy" },
  { key: "box-drills" },
  { key: "box-dock" },
  { key: "pallet", name: PALLET_SSCC },
];

export const QUANTS: DemoQuant[] = [
  // Pasillo A: hand tools and fixings.
  { product: "FER-001", location: "WH-A1-01", quantity: 24 },
  { product: "FER-001", location: "WH-A1-01", quantity: 10, package: "box-hammers" },
  { product: "FER-002", location: "WH-A1-02", quantity: 40 },
  { product: "FER-003", location: "WH-A1-02", quantity: 35 },
  { product: "FER-004", location: "WH-A1-03", quantity: 18 },
  { product: "FER-005", location: "WH-A1-03", quantity: 12 },
  { product: "FER-006", location: "WH-A2-01", quantity: 30 },
  { product: "FER-006", location: "WH-B2-02", quantity: 6 },
  { product: "FIJ-M8", location: "WH-A2-02", quantity: 500 },
  { product: "FIJ-T8", location: "WH-A2-02", quantity: 650 },
  { product: "FIJ-A8", location: "WH-A2-03", quantity: 800 },
  // Nails sold by weight.
  { product: "FIJ-CLA", location: "WH-A2-03", quantity: 42.5 },
  // Chemicals, by lot; one box with two lots of the same product.
  { product: "QUI-EPX", location: "WH-A2-03", quantity: 15, lot: "L2411-EPX" },
  { product: "QUI-EPX", location: "WH-B1-01", quantity: 12, lot: "L2501-EPX", package: "box-epoxy" },
  { product: "QUI-EPX", location: "WH-B1-01", quantity: 6, lot: "L2412", package: "box-epoxy" },
  { product: "QUI-SIL", location: "WH-B1-02", quantity: 48, lot: "L2410-SIL" },
  { product: "QUI-SIL", location: "WH-B1-02", quantity: 24, lot: "L2412" },
  { product: "QUI-CON", location: "WH-B1-03", quantity: 20, lot: "L2502-CON" },
  { product: "PIN-ESR", location: "WH-B1-03", quantity: 9, lot: "L2409-ESR" },
  { product: "PIN-ESR", location: "WH-B2-01", quantity: 16, lot: "L2503-ESR" },
  { product: "QUI-LUB", location: "WH-B2-01", quantity: 30, lot: "L2501-LUB" },
  { product: "PIN-BL4", location: "WH-PAL", quantity: 8 },
  // Electrical material; the cable is sold by the metre.
  { product: "ELE-CAB25", location: "WH-B2-02", quantity: 137.5 },
  { product: "ELE-INT", location: "WH-B2-02", quantity: 60 },
  // Power tools, one quant per serial; two drills travel in a box.
  { product: "ELC-TAL18", location: "WH-B2-01", quantity: 1, lot: "TAL18-000101" },
  { product: "ELC-TAL18", location: "WH-B2-01", quantity: 1, lot: "TAL18-000102", package: "box-drills" },
  { product: "ELC-TAL18", location: "WH-B2-01", quantity: 1, lot: "TAL18-000103", package: "box-drills" },
  { product: "ELC-AMO125", location: "WH-B2-02", quantity: 1, lot: "AMO125-00501" },
  { product: "ELC-AMO125", location: "WH-B2-02", quantity: 1, lot: "AMO125-00502" },
  { product: "ELC-SIE650", location: "WH-B2-02", quantity: 1, lot: "SIE650-0021" },
  { product: "ELE-MUL", location: "WH-A1-03", quantity: 1, lot: "MUL-7781" },
  // The pallet: fixings and paint waiting in the pallet zone.
  { product: "FIJ-M8", location: "WH-PAL", quantity: 1000, package: "pallet" },
  { product: "FIJ-T8", location: "WH-PAL", quantity: 1000, package: "pallet" },
  { product: "PIN-BL4", location: "WH-PAL", quantity: 24, package: "pallet" },
  // Just received on the dock, to be put away.
  { product: "FER-001", location: "WH-MUELLE", quantity: 12 },
  { product: "QUI-SIL", location: "WH-MUELLE", quantity: 36, lot: "L2410-SIL" },
  { product: "ELC-TAL18", location: "WH-MUELLE", quantity: 1, lot: "TAL18-000104" },
  { product: "FIJ-A8", location: "WH-MUELLE", quantity: 200, package: "box-dock" },
  // Bodega Norte.
  { product: "FER-001", location: "BN-01", quantity: 8 },
  { product: "FER-002", location: "BN-01", quantity: 15 },
  { product: "QUI-EPX", location: "BN-02", quantity: 10, lot: "L2501-EPX" },
  { product: "ELE-MUL", location: "BN-02", quantity: 1, lot: "MUL-7782" },
  { product: "ELE-CAB25", location: "BN-03", quantity: 50 },
];

/** Putaway from the dock: by product first in Odoo's own order, then by category. */
export const PUTAWAY_RULES: DemoPutawayRule[] = [
  { product: "FER-001", locationIn: "WH-MUELLE", locationOut: "WH-A1-01", sequence: 10 },
  { product: "FIJ-A8", locationIn: "WH-MUELLE", locationOut: "WH-A2-03", sequence: 10 },
  { category: "adhesivos", locationIn: "WH-MUELLE", locationOut: "WH-B1-02", sequence: 20 },
  { category: "electricas", locationIn: "WH-MUELLE", locationOut: "WH-B2-01", sequence: 20 },
  { category: "ferreteria", locationIn: "WH-MUELLE", locationOut: "WH-A", sequence: 30 },
  { category: "quimicos", locationIn: "WH/STOCK", locationOut: "WH-B1-03", sequence: 30 },
];

/** Scrap reasons (Odoo 18 and later have the model). */
export const SCRAP_REASONS: DemoScrapReason[] = [
  { name: "Dañado en bodega", sequence: 10, color: "#C62828" },
  { name: "Vencido", sequence: 20, color: "#F58220" },
  { name: "Defecto de fábrica", sequence: 30, color: "#6A1B9A" },
  { name: "Extraviado", sequence: 40, color: "#3C3C3C" },
];

/** Packagings as the suppliers print them: a case GTIN-14 (indicator 1), a pallet GTIN-14 (indicator 2). */
export const PACKAGINGS: DemoPackaging[] = [
  { product: "FIJ-M8", name: "Caja de 100", qty: 100, barcode: packagingGtin(1, 7) },
  { product: "FIJ-M8", name: "Pallet de 1000", qty: 1000, barcode: packagingGtin(2, 7) },
  { product: "FER-001", name: "Caja de 6", qty: 6, barcode: packagingGtin(1, 1) },
  { product: "FIJ-T8", name: "Caja de 50", qty: 50, barcode: packagingGtin(1, 8) },
  { product: "FIJ-CLA", name: "Saco de 25 kg", qty: 25, barcode: packagingGtin(1, 13) },
];

/** Suppliers' own EAN-13 on products the warehouse labels with its own as well. */
export const EXTRA_BARCODES: DemoExtraBarcode[] = [
  { product: "FER-002", barcode: ean13("779123400002") },
  { product: "ELE-INT", barcode: ean13("779123400011") },
];
