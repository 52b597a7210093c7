from odoo import _, api, fields, models
from odoo.exceptions import ValidationError

MAX_KEY_LIFETIME_HOURS = 2160


class ResCompany(models.Model):
    _inherit = "res.company"

    hmk_wms_key_lifetime_hours = fields.Integer(
        "Device key lifetime (hours)", default=12,
        help="How long a key issued to a NORGA device stays valid; the app renews it while it is in use.")
    hmk_wms_show_expected = fields.Selection(
        [("never", "Never"), ("supervisors", "Supervisors only"), ("always", "Always")],
        "Show expected quantity in counts", default="supervisors", required=True)
    hmk_wms_inventory_needs_approval = fields.Boolean(
        "Counts need a supervisor's approval", default=True,
        help="Counts made by operators wait for a supervisor before they are applied.")
    hmk_wms_events_enabled = fields.Boolean(
        "Operator event log", default=True, help="The app sends what operators do to Odoo.")
    hmk_wms_event_retention_days = fields.Integer(
        "Keep events (days)", default=90, help="Older events are deleted every day; 0 keeps them.")

    @api.constrains("hmk_wms_key_lifetime_hours", "hmk_wms_event_retention_days")
    def _check_hmk_wms_limits(self):
        for company in self:
            if not 1 <= company.hmk_wms_key_lifetime_hours <= MAX_KEY_LIFETIME_HOURS:
                raise ValidationError(_("The device key lifetime must be between 1 and 2160 hours (90 days)."))
            if company.hmk_wms_event_retention_days < 0:
                raise ValidationError(_("The event retention cannot be negative."))
