// The demo warehouse: a Spanish company with two warehouses, a stock area of aisles, shelves and bins, products of
// every kind with lots, serials, boxes and a pallet, putaway rules, scrap reasons, and the users "operador" and
// "supervisor" with their app configuration, set as an administrator sets it in Odoo (NORGA groups, the NORGA tab of
// the operation types, the company's settings). The same plan (demo_catalog.ts) reads as each Odoo version's records.

import { OPERATOR_GROUP, SUPERVISOR_GROUP } from "../addons/hmk_wms/index.ts";
import { packageModelName } from "../addons/stock/index.ts";
import type { Env, Vals } from "../orm/index.ts";
import {
  CATEGORIES,
  COMPANY_NAME,
  type DemoLocation,
  EXTRA_BARCODES,
  LOTS,
  MAIN_DOCK,
  MAIN_STOCK_AREA,
  MAIN_WAREHOUSE,
  NORTH_STOCK_AREA,
  NORTH_WAREHOUSE,
  PACKAGES,
  PACKAGINGS,
  PRODUCTS,
  PUTAWAY_RULES,
  QUANTS,
  SCRAP_REASONS,
} from "./demo_catalog.ts";
import { DEMO_LOGO_PNG_BASE64 } from "./demo_logo.ts";
import { seedDemoTransfers } from "./demo_transfers.ts";
import { createUser, enableWarehouseSettings, productKindVals, type WarehouseRefs, warehouseRefs } from "./fixtures.ts";
import { addProductBarcode, createPackaging } from "./packagings.ts";

export const DEMO_MENUS = [
  "receive",
  "deliver",
  "transfer",
  "count",
  "info",
  "batch",
  "recheck",
  "putaway",
  "pack",
  "scrap",
  "print",
];

/** App rules of one operation type, as the warehouse module computes them for the bootstrap from the type's fields. */
export interface DemoTypeSettings {
  confirm_product: boolean;
  confirm_source_location: boolean;
  confirm_destination_location: boolean;
  qty_mode: "ask" | "scan";
  suggest_next: boolean;
  allow_overprocess: boolean;
  use_create_lots: boolean;
  backorder_policy: "ask" | "never" | "always";
}

export interface DemoOperationType {
  id: number;
  key: string;
  code: "incoming" | "outgoing" | "internal";
  name: string;
  warehouse: string;
  settings: DemoTypeSettings;
}

/** Ids of the demo's records by their codes, for tests and for datasets that add transfers on top of the demo. */
export interface DemoRefs {
  companyId: number;
  warehouses: { main: WarehouseRefs; north: WarehouseRefs };
  /** By barcode ("WH-A1-01", "WH-MUELLE", "BN-01", …); the warehouses' stock as "WH/STOCK" and "BN/STOCK". */
  locations: Record<string, number>;
  /** By internal reference ("FER-001"). */
  products: Record<string, number>;
  /** By "<product reference>/<lot name>" ("QUI-EPX/L2412"). */
  lots: Record<string, number>;
  /** By key ("box-hammers", "pallet"). */
  packages: Record<string, number>;
  categories: Record<string, number>;
  operationTypes: DemoOperationType[];
  users: { operador: number; supervisor: number };
}

export interface DemoOptions {
  /** Password of "operador"; default the setting `demoOperadorPassword`, else "demo". */
  operadorPassword?: string;
  /** Password of "supervisor"; default the setting `demoSupervisorPassword`, else "demo". */
  supervisorPassword?: string;
}

const TYPE_PLAN: {
  key: string;
  warehouse: "main" | "north";
  field: "inTypeId" | "outTypeId" | "intTypeId";
  name: string;
  settings: DemoTypeSettings;
}[] = [
  {
    key: "wh-in",
    warehouse: "main",
    field: "inTypeId",
    name: "Recepciones",
    settings: {
      confirm_product: true,
      confirm_source_location: false,
      confirm_destination_location: false,
      qty_mode: "ask",
      suggest_next: true,
      allow_overprocess: true,
      use_create_lots: true,
      backorder_policy: "ask",
    },
  },
  {
    key: "wh-out",
    warehouse: "main",
    field: "outTypeId",
    name: "Órdenes de entrega",
    settings: {
      confirm_product: true,
      confirm_source_location: true,
      confirm_destination_location: false,
      qty_mode: "scan",
      suggest_next: true,
      allow_overprocess: false,
      use_create_lots: false,
      backorder_policy: "never",
    },
  },
  {
    key: "wh-int",
    warehouse: "main",
    field: "intTypeId",
    name: "Transferencias internas",
    settings: {
      confirm_product: true,
      confirm_source_location: true,
      confirm_destination_location: true,
      qty_mode: "scan",
      suggest_next: false,
      allow_overprocess: false,
      use_create_lots: false,
      backorder_policy: "always",
    },
  },
  {
    key: "bn-in",
    warehouse: "north",
    field: "inTypeId",
    name: "Recepciones",
    settings: {
      confirm_product: false,
      confirm_source_location: false,
      confirm_destination_location: true,
      qty_mode: "scan",
      suggest_next: true,
      allow_overprocess: false,
      use_create_lots: true,
      backorder_policy: "always",
    },
  },
  {
    key: "bn-out",
    warehouse: "north",
    field: "outTypeId",
    name: "Órdenes de entrega",
    settings: {
      confirm_product: true,
      confirm_source_location: false,
      confirm_destination_location: false,
      qty_mode: "ask",
      suggest_next: false,
      allow_overprocess: false,
      use_create_lots: false,
      backorder_policy: "ask",
    },
  },
  {
    key: "bn-int",
    warehouse: "north",
    field: "intTypeId",
    name: "Transferencias internas",
    settings: {
      confirm_product: true,
      confirm_source_location: true,
      confirm_destination_location: false,
      qty_mode: "scan",
      suggest_next: true,
      allow_overprocess: false,
      use_create_lots: false,
      backorder_policy: "never",
    },
  },
];

/** Day the demo's stock arrived; quants get in dates from it in plan order, so removal order is fixed. */
const DEMO_IN_DATE = Date.UTC(2026, 10, 2, 8, 0, 0);

function inDate(i: number): string {
  const d = new Date(DEMO_IN_DATE + i * 3_600_000);
  const p = (x: number) => String(x).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:00`;
}

/** Builds the demo warehouse in a database and returns the ids of its records. */
export function seedDemoWarehouse(env: Env, opts: DemoOptions = {}): DemoRefs {
  const su = env.sudo();
  const v = env.version;
  enableWarehouseSettings(env);

  // The company, named and with its logo; base records read as a Spanish-speaking database shows them.
  const companyId = 1;
  su.get("res.company").browse([companyId]).write({
    name: COMPANY_NAME,
    logo: DEMO_LOGO_PNG_BASE64,
    street: "Av. del Parque Industrial 1450",
    city: "Santiago",
    vat: "76.543.210-K",
  });
  const unitId = env.refId("uom.product_uom_unit");
  if (unitId) su.get("uom.uom").browse([unitId]).write({ name: "Unidades" });
  const allId = env.refId("product.product_category_all");
  if (allId) su.get("product.category").browse([allId]).write({ name: "Todos" });

  // Warehouses: the database's own, renamed, and a second one.
  const mainId = env.refId("stock.warehouse0")!;
  su.get("stock.warehouse").browse([mainId]).write({ name: MAIN_WAREHOUSE.name });
  const northId = su.get("stock.warehouse").create({ name: NORTH_WAREHOUSE.name, code: NORTH_WAREHOUSE.code }).id;
  // A warehouse made with the batch module installed batches its receipts and deliveries by contact; the demo
  // shows its batches as they were planned, so the north one works without.
  const northTypes = su.get("stock.warehouse").browse([northId]).read(["in_type_id", "out_type_id"])[0]!;
  su.get("stock.picking.type")
    .browse([northTypes.in_type_id, northTypes.out_type_id].map((t) => (Array.isArray(t) ? (t[0] as number) : 0)))
    .write({ auto_batch: false });
  enableWarehouseSettings(env);
  const main = warehouseRefs(env, mainId);
  const north = warehouseRefs(env, northId);
  su.get("stock.location").browse([main.stockId, north.stockId]).write({ name: "Existencias" });

  const locations: Record<string, number> = {
    "WH/VIEW": main.viewId,
    "WH/STOCK": main.stockId,
    "BN/VIEW": north.viewId,
    "BN/STOCK": north.stockId,
  };
  const addLocation = (loc: DemoLocation) => {
    const parent = locations[loc.parent];
    if (!parent) throw new Error(`demo location ${loc.barcode}: unknown parent ${loc.parent}`);
    locations[loc.barcode] = su
      .get("stock.location")
      .create({ name: loc.name, barcode: loc.barcode, location_id: parent }).id;
    for (const child of loc.children ?? []) addLocation(child);
  };
  addLocation(MAIN_DOCK);
  for (const loc of MAIN_STOCK_AREA) addLocation(loc);
  for (const loc of NORTH_STOCK_AREA) addLocation(loc);

  // Operation types: Spanish names, the backorder policy the app's rules use, receipts of the main warehouse
  // landing on the dock.
  const operationTypes: DemoOperationType[] = [];
  for (const plan of TYPE_PLAN) {
    const wh = plan.warehouse === "main" ? main : north;
    const id = wh[plan.field];
    const rules = plan.settings;
    const vals: Vals = {
      name: plan.name,
      create_backorder: rules.backorder_policy,
      use_create_lots: rules.use_create_lots,
      hmk_wms_enabled: true,
      hmk_wms_confirm_product: rules.confirm_product,
      hmk_wms_confirm_source_location: rules.confirm_source_location,
      hmk_wms_confirm_destination_location: rules.confirm_destination_location,
      hmk_wms_qty_mode: rules.qty_mode,
      hmk_wms_suggest_next: rules.suggest_next,
      hmk_wms_allow_overprocess: rules.allow_overprocess,
    };
    if (plan.key === "wh-in") vals.default_location_dest_id = locations[MAIN_DOCK.barcode];
    su.get("stock.picking.type").browse([id]).write(vals);
    const whName = plan.warehouse === "main" ? MAIN_WAREHOUSE.name : NORTH_WAREHOUSE.name;
    operationTypes.push({
      id,
      key: plan.key,
      code: plan.field === "inTypeId" ? "incoming" : plan.field === "outTypeId" ? "outgoing" : "internal",
      name: `${whName}: ${plan.name}`,
      warehouse: plan.warehouse,
      settings: { ...plan.settings },
    });
  }

  // Catalogue.
  const categories: Record<string, number> = {};
  for (const c of CATEGORIES) {
    const parent = c.parent ? categories[c.parent] : allId;
    categories[c.key] = su
      .get("product.category")
      .create({ name: c.name, ...(parent ? { parent_id: parent } : {}) }).id;
  }
  const uoms: Record<string, number | undefined> = {
    unit: unitId,
    m: env.refId("uom.product_uom_meter"),
    kg: env.refId("uom.product_uom_kgm"),
    l: env.refId("uom.product_uom_litre"),
  };
  const products: Record<string, number> = {};
  for (const p of PRODUCTS) {
    const uom = uoms[p.uom ?? "unit"];
    const vals: Vals = {
      name: p.name,
      default_code: p.code,
      tracking: p.tracking,
      categ_id: categories[p.category],
      ...productKindVals(v, p.kind),
      ...(p.barcode ? { barcode: p.barcode } : {}),
      ...(uom ? { uom_id: uom, ...(v < 19 ? { uom_po_id: uom } : {}) } : {}),
    };
    products[p.code] = su.get("product.product").create(vals).id;
  }
  for (const p of PACKAGINGS) createPackaging(env, { ...p, product: products[p.product]! });
  for (const b of EXTRA_BARCODES) addProductBarcode(env, products[b.product]!, b.barcode);
  const lots: Record<string, number> = {};
  for (const l of LOTS) {
    lots[`${l.product}/${l.name}`] = su.get("stock.lot").create({ name: l.name, product_id: products[l.product] }).id;
  }
  const packages: Record<string, number> = {};
  for (const pkg of PACKAGES)
    packages[pkg.key] = su.get(packageModelName(v)).create(pkg.name ? { name: pkg.name } : {}).id;
  QUANTS.forEach((q, i) => {
    const vals: Vals = {
      product_id: products[q.product],
      location_id: locations[q.location],
      quantity: q.quantity,
      in_date: inDate(i),
    };
    if (q.lot) vals.lot_id = lots[`${q.product}/${q.lot}`];
    if (q.package) vals.package_id = packages[q.package];
    su.get("stock.quant").create(vals);
  });
  for (const r of PUTAWAY_RULES) {
    const vals: Vals = {
      location_in_id: locations[r.locationIn],
      location_out_id: locations[r.locationOut],
      sequence: r.sequence,
    };
    if (r.product) vals.product_id = products[r.product];
    if (r.category) vals.category_id = categories[r.category];
    su.get("stock.putaway.rule").create(vals);
  }
  if (env.has("stock.scrap.reason.tag")) {
    for (const r of SCRAP_REASONS) su.get("stock.scrap.reason.tag").create({ ...r });
  }

  // What the app does for the company: expected quantities for supervisors only, operators' counts approved, events.
  su.get("res.company").browse([companyId]).write({
    hmk_wms_show_expected: "supervisors",
    hmk_wms_inventory_needs_approval: true,
    hmk_wms_events_enabled: true,
  });

  // Users: every menu (none chosen), both warehouses.
  const setting = (key: string): string | undefined => {
    const value = env.settings[key];
    return typeof value === "string" && value ? value : undefined;
  };
  const operador = createUser(env, {
    login: "operador",
    name: "Luis Pérez",
    email: "operador@bodega.example.com",
    password: opts.operadorPassword ?? setting("demoOperadorPassword") ?? "demo",
    groups: ["stock.group_stock_user", OPERATOR_GROUP],
  });
  const supervisor = createUser(env, {
    login: "supervisor",
    name: "Marta Gómez",
    email: "supervisor@bodega.example.com",
    password: opts.supervisorPassword ?? setting("demoSupervisorPassword") ?? "demo",
    groups: ["stock.group_stock_manager", SUPERVISOR_GROUP],
  });
  su.get("res.users")
    .browse([operador, supervisor])
    .write({ hmk_wms_warehouse_ids: [[6, 0, [main.id, north.id]]] });
  // Odoo writes the chatter messages of some validations as the user, which needs the user's e-mail.
  su.get("res.users").browse([operador]).write({ email: "luis.perez@suministros-andinos.example" });
  su.get("res.users").browse([supervisor]).write({ email: "marta.gomez@suministros-andinos.example" });
  const refs: DemoRefs = {
    companyId,
    warehouses: { main, north },
    locations,
    products,
    lots,
    packages,
    categories,
    operationTypes,
    users: { operador, supervisor },
  };
  env.db.side.set(REFS_KEY, refs);
  return refs;
}

const REFS_KEY = "datasets.demo_refs";

/** The ids of the demo's records in a database seeded with the demo warehouse (they survive reset()). */
export function demoRefs(env: Env): DemoRefs {
  const refs = env.db.side.get(REFS_KEY) as DemoRefs | undefined;
  if (!refs) throw new Error("this database was not seeded with the demo warehouse");
  return refs;
}

/** The demo warehouse as a dataset: `startOdooSim({ version, seed: demoWarehouse })`. */
export const demoWarehouse = (env: Env): void => {
  const refs = seedDemoWarehouse(env);
  seedDemoTransfers(env, refs);
};
