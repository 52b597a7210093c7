// Datasets: the demo warehouse and the small builders tests arrange data with.

export { ean13, gs1CheckDigit, isValidEan13, sscc } from "./codes.ts";
export {
  CATEGORIES as DEMO_CATEGORIES,
  COMPANY_NAME,
  EXTRA_BARCODES as DEMO_EXTRA_BARCODES,
  LOTS as DEMO_LOTS,
  PACKAGES as DEMO_PACKAGES,
  PACKAGINGS as DEMO_PACKAGINGS,
  PALLET_SSCC,
  PRODUCTS as DEMO_PRODUCTS,
  QUANTS as DEMO_QUANTS,
} from "./demo_catalog.ts";
export {
  DEMO_MENUS,
  type DemoOperationType,
  type DemoOptions,
  type DemoRefs,
  type DemoTypeSettings,
  demoRefs,
  demoWarehouse,
  seedDemoWarehouse,
} from "./demo_warehouse.ts";
export {
  configureNorgaUser,
  createUser,
  enableNorgaTypes,
  enableWarehouseSettings,
  type Fixtures,
  fixtures,
  type ProductOptions,
  productKindVals,
  type QuantOptions,
  type Tracking,
  type WarehouseRefs,
  warehouseRefs,
} from "./fixtures.ts";
export { addProductBarcode, createPackaging, type PackagingSpec } from "./packagings.ts";
