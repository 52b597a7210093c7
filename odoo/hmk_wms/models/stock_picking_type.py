from odoo import api, fields, models

# Defaults by kind of operation; recomputed when the kind changes, kept as the user sets them otherwise.
_KIND_DEFAULTS = {
    "hmk_wms_confirm_source_location": ("outgoing", "internal"),
    "hmk_wms_confirm_destination_location": ("internal",),
    "hmk_wms_allow_overprocess": ("incoming",),
}


class StockPickingType(models.Model):
    _inherit = "stock.picking.type"

    hmk_wms_enabled = fields.Boolean("Use in NORGA", default=False,
                                     help="The NORGA app lists this operation type.")
    hmk_wms_confirm_product = fields.Boolean("Confirm product", default=True,
                                             help="The product must be scanned to confirm a line.")
    hmk_wms_confirm_source_location = fields.Boolean(
        "Confirm source location", compute="_compute_hmk_wms_kind_defaults", store=True, readonly=False,
        precompute=True, help="The source location must be scanned (never asked on receipts).")
    hmk_wms_confirm_destination_location = fields.Boolean(
        "Confirm destination location", compute="_compute_hmk_wms_kind_defaults", store=True, readonly=False,
        precompute=True, help="The destination location must be scanned.")
    hmk_wms_qty_mode = fields.Selection(
        [("scan", "One unit per scan"), ("ask", "Ask the quantity")], "Quantity per scan",
        default="scan", required=True)
    hmk_wms_suggest_next = fields.Boolean("Suggest next line", default=True,
                                          help="When a line is finished, the next open line is selected.")
    hmk_wms_allow_overprocess = fields.Boolean(
        "Allow more than the demand", compute="_compute_hmk_wms_kind_defaults", store=True, readonly=False,
        precompute=True)

    @api.depends("code")
    def _compute_hmk_wms_kind_defaults(self):
        for picking_type in self:
            for field, codes in _KIND_DEFAULTS.items():
                picking_type[field] = picking_type.code in codes

    def _hmk_wms_settings(self):
        self.ensure_one()
        return {
            "confirm_product": bool(self.hmk_wms_confirm_product),
            "confirm_source_location": bool(self.hmk_wms_confirm_source_location) and self.code != "incoming",
            "confirm_destination_location": bool(self.hmk_wms_confirm_destination_location),
            "qty_mode": self.hmk_wms_qty_mode if self.hmk_wms_qty_mode in ("scan", "ask") else "scan",
            "suggest_next": bool(self.hmk_wms_suggest_next),
            "allow_overprocess": bool(self.hmk_wms_allow_overprocess),
            "use_create_lots": bool(self.use_create_lots),
            "backorder_policy": self.create_backorder if self.create_backorder in ("ask", "always", "never")
            else "ask",
        }
