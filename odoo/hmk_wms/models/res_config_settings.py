from odoo import fields, models


class ResConfigSettings(models.TransientModel):
    _inherit = "res.config.settings"

    hmk_wms_key_lifetime_hours = fields.Integer(related="company_id.hmk_wms_key_lifetime_hours", readonly=False)
    hmk_wms_show_expected = fields.Selection(related="company_id.hmk_wms_show_expected", readonly=False)
    hmk_wms_inventory_needs_approval = fields.Boolean(
        related="company_id.hmk_wms_inventory_needs_approval", readonly=False)
    hmk_wms_events_enabled = fields.Boolean(related="company_id.hmk_wms_events_enabled", readonly=False)
    hmk_wms_event_retention_days = fields.Integer(
        related="company_id.hmk_wms_event_retention_days", readonly=False)
