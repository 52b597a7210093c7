// The services of an open session, built on its warehouse context. One `Wms` lives from the opening of a session to
// logout. Each service has one purpose; those that build on the transfer service share the one `picking`.
import type { DeviceInfo } from "../services/device_service.ts";
import type { OdooClient } from "../services/odoo_client.ts";
import { AdvancedService } from "./advanced_service.ts";
import { BatchService } from "./batch_service.ts";
import { InstantMoveService } from "./instant_move.ts";
import { InventoryService } from "./inventory_service.ts";
import { RecheckService } from "./order_recheck.ts";
import { PackageMoveService } from "./package_move.ts";
import { PickingService } from "./picking_service.ts";
import { PutawayService } from "./putaway.ts";
import { ScanResolver } from "./scan_resolver.ts";
import { ScrapService } from "./scrap_orders.ts";
import { StockInfoService } from "./stock_info.ts";
import { type BootstrapPayload, WmsContext, type WmsPorts } from "./wms_context.ts";

/** The session's warehouse context and the services on it. */
export class Wms {
  readonly context: WmsContext;
  /** The screens' resolver of scanned codes. */
  readonly resolver: ScanResolver;
  readonly picking: PickingService;
  /** Packing within a transfer. */
  readonly advanced: AdvancedService;
  /** Counts; holds a resolver of its own on the same context, which the stock lookup shares. */
  readonly inventory: InventoryService;
  /** Stock lookups of a product, lot, location or box. */
  readonly lookup: StockInfoService;
  /** Moves without a document. */
  readonly moves: InstantMoveService;
  /** Putaway suggestions. */
  readonly putaway: PutawayService;
  /** Whole boxes and pallets moved. */
  readonly boxes: PackageMoveService;
  readonly scrap: ScrapService;
  /** Order rechecks. */
  readonly recheck: RecheckService;
  /** Batch and wave picking. */
  readonly batch: BatchService;

  constructor(client: OdooClient, payload: BootstrapPayload, device: DeviceInfo | undefined, ports: WmsPorts) {
    const ctx = new WmsContext(client, payload, device, ports);
    this.context = ctx;
    this.resolver = new ScanResolver(ctx);
    this.picking = new PickingService(ctx);
    this.advanced = new AdvancedService(ctx, this.picking);
    this.inventory = new InventoryService(ctx, new ScanResolver(ctx));
    this.lookup = new StockInfoService(ctx, this.inventory.resolver);
    this.moves = new InstantMoveService(ctx);
    this.putaway = new PutawayService(ctx);
    this.boxes = new PackageMoveService(ctx);
    this.scrap = new ScrapService(ctx);
    this.recheck = new RecheckService(ctx, this.picking);
    this.batch = new BatchService(ctx, this.picking);
  }
}
