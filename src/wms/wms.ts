// The services of an open session, built on its warehouse context. One `Wms` lives from the opening of a session to
// logout.
import type { DeviceInfo } from "../services/device_service.ts";
import type { OdooClient } from "../services/odoo_client.ts";
import { AdvancedService } from "./advanced_service.ts";
import { BatchService } from "./batch_service.ts";
import { InventoryService } from "./inventory_service.ts";
import { PickingService } from "./picking_service.ts";
import { ScanResolver } from "./scan_resolver.ts";
import { type BootstrapPayload, WmsContext, type WmsPorts } from "./wms_context.ts";

// Some services still take the context's type from here.
export type { WmsContext } from "./wms_context.ts";

/** The session's warehouse context and the services on it. */
export class Wms {
  readonly context: WmsContext;
  /** The screens' resolver of scanned codes. */
  readonly resolver: ScanResolver;
  readonly picking: PickingService;
  /** Packing, putaway, box moves, scrap and recheck; shares the transfer service. */
  readonly advanced: AdvancedService;
  /** Counts, stock lookups and moves without a document; holds a resolver of its own on the same context. */
  readonly inventory: InventoryService;
  /** Batch and wave picking; shares the transfer service. */
  readonly batch: BatchService;

  constructor(client: OdooClient, payload: BootstrapPayload, device: DeviceInfo | undefined, ports: WmsPorts) {
    this.context = new WmsContext(client, payload, device, ports);
    this.resolver = new ScanResolver(this.context);
    this.picking = new PickingService(this.context);
    this.advanced = new AdvancedService(this.context, this.picking);
    this.inventory = new InventoryService(this.context, new ScanResolver(this.context));
    this.batch = new BatchService(this.context, this.picking);
  }
}
