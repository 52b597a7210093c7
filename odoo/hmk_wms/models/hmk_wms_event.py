import datetime

from odoo import api, fields, models

from .compat import ODOO_MAJOR
from .validation import EVENT_TYPES, check_batch

_TYPE_LABELS = {
    "scan": "Scan",
    "error": "Operator error",
    "validate": "Validation",
    "move": "Move",
    "scrap": "Scrap",
    "count": "Count",
    "count_apply": "Applied count",
    "recheck": "Order recheck",
}

# event key -> model whose record it names
_RECORD_KEYS = {
    "picking_id": "stock.picking",
    "product_id": "product.product",
    "location_id": "stock.location",
    "location_dest_id": "stock.location",
}


class HmkWmsEvent(models.Model):
    _name = "hmk.wms.event"
    _description = "NORGA operator event"
    _order = "date desc, id desc"
    _rec_name = "type"

    event_uid = fields.Char("Event ID", readonly=True, index=True)
    type = fields.Selection([(t, _TYPE_LABELS[t]) for t in EVENT_TYPES], "Kind", required=True, readonly=True)
    date = fields.Datetime(required=True, readonly=True, index=True)
    picking_id = fields.Many2one("stock.picking", "Transfer", readonly=True, ondelete="set null")
    product_id = fields.Many2one("product.product", "Product", readonly=True, ondelete="set null")
    quantity = fields.Float(readonly=True, digits="Product Unit of Measure")
    location_id = fields.Many2one("stock.location", "Location", readonly=True, ondelete="set null")
    location_dest_id = fields.Many2one("stock.location", "Destination location", readonly=True,
                                       ondelete="set null")
    ref = fields.Char("Reference", readonly=True)
    note = fields.Text(readonly=True)
    user_id = fields.Many2one("res.users", "User", required=True, readonly=True, index=True, ondelete="cascade")
    device_uid = fields.Char("Device ID", readonly=True)
    device_id = fields.Many2one("hmk.wms.device", "Device", readonly=True, ondelete="set null")
    company_id = fields.Many2one("res.company", "Company", required=True, readonly=True, index=True)

    if ODOO_MAJOR >= 19:
        _user_event_unique = models.Constraint("UNIQUE(user_id, event_uid)", "An event is stored once.")
    else:
        _sql_constraints = [("user_event_unique", "UNIQUE(user_id, event_uid)", "An event is stored once.")]

    @api.model
    def hmk_wms_log(self, events=None, device=None):
        """Stores a batch of the calling user's events. The batch is checked whole first; an event whose
        event_uid this user already stored (a resent batch) is skipped."""
        self.env["res.users"]._hmk_wms_role()
        device, checked = check_batch(self, events, device)
        device_record = self.env["hmk.wms.device"]
        if device is not None:
            device_record = device_record._hmk_wms_seen(device)

        uids = {e["event_uid"] for e, _date in checked if "event_uid" in e}
        known = set()
        if uids:
            known = set(self.search([("user_id", "=", self.env.uid), ("event_uid", "in", list(uids))])
                        .mapped("event_uid"))
        existing = self._hmk_wms_existing_ids(checked)

        vals_list = []
        for event, date in checked:
            uid = event.get("event_uid")
            if uid is not None:
                if uid in known:
                    continue
                known.add(uid)
            vals = {
                "event_uid": uid or False,
                "type": event["type"],
                "date": date,
                "quantity": event.get("quantity", 0.0),
                "ref": event.get("ref") or False,
                "note": event.get("note") or False,
                "user_id": self.env.uid,
                "company_id": self.env.company.id,
                "device_uid": device_record.device_uid or False,
                "device_id": device_record.id or False,
            }
            for key, model in _RECORD_KEYS.items():
                # a record deleted since the scan leaves the event without it rather than refusing the batch
                vals[key] = event[key] if event.get(key) in existing[model] else False
            vals_list.append(vals)
        if vals_list:
            self.create(vals_list)
        return True

    @api.model
    def _hmk_wms_existing_ids(self, checked):
        wanted = {model: set() for model in _RECORD_KEYS.values()}
        for event, _date in checked:
            for key, model in _RECORD_KEYS.items():
                if key in event:
                    wanted[model].add(event[key])
        return {model: set(self.env[model].browse(list(ids)).exists().ids) for model, ids in wanted.items()}

    @api.model
    def _hmk_wms_cron_repeat(self):
        cron = self.env.ref("hmk_wms.cron_hmk_wms_cleanup", raise_if_not_found=False)
        if cron and ODOO_MAJOR < 18 and cron.numbercall != -1:
            cron.numbercall = -1
        return True

    @api.model
    def _gc_events(self):
        """Deletes the events past each company's retention (0 keeps them)."""
        now = fields.Datetime.now()
        for company in self.env["res.company"].search([("hmk_wms_event_retention_days", ">", 0)]):
            limit = now - datetime.timedelta(days=company.hmk_wms_event_retention_days)
            self.search([("company_id", "=", company.id), ("date", "<", limit)]).unlink()
        return True
