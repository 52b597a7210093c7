import datetime

from odoo import _, api, fields, models

from .compat import ODOO_MAJOR, clear_auth_cache

# A renewed device keeps its older key this long, so that a renewal whose answer was lost costs nothing.
RENEWAL_GRACE = datetime.timedelta(minutes=10)


def _device_vals(device):
    return {
        "manufacturer": device.get("manufacturer") or False,
        "model": device.get("model") or False,
        "android_version": device.get("android_version") or False,
        "app_version": device.get("app_version") or False,
    }


class HmkWmsDevice(models.Model):
    _name = "hmk.wms.device"
    _description = "NORGA device"
    _order = "last_seen desc, id desc"
    _rec_name = "device_uid"

    user_id = fields.Many2one("res.users", "User", required=True, readonly=True, index=True, ondelete="cascade")
    device_uid = fields.Char("Device ID", required=True, readonly=True)
    manufacturer = fields.Char(readonly=True)
    model = fields.Char(readonly=True)
    android_version = fields.Char("Android version", readonly=True)
    app_version = fields.Char("App version", readonly=True)
    first_seen = fields.Datetime("First seen", readonly=True)
    last_seen = fields.Datetime("Last seen", readonly=True)
    company_id = fields.Many2one("res.company", "Company", readonly=True, index=True)
    revoked = fields.Boolean(readonly=True, help="Access was revoked; the device has no key until it logs in again.")
    key_ids = fields.One2many("hmk.wms.device.key", "device_id", "Keys", readonly=True)
    key_expires_at = fields.Datetime("Access until", compute="_compute_key_expires_at")

    if ODOO_MAJOR >= 19:
        _user_device_unique = models.Constraint(
            "UNIQUE(user_id, device_uid)", "A device is recorded once per user.")
    else:
        _sql_constraints = [
            ("user_device_unique", "UNIQUE(user_id, device_uid)", "A device is recorded once per user."),
        ]

    @api.depends("key_ids.expires_at")
    def _compute_key_expires_at(self):
        for device in self:
            device.key_expires_at = max(device.key_ids.mapped("expires_at"), default=False)

    @api.model
    def _hmk_wms_seen(self, device):
        """The calling user's record of a checked device map, created or brought up to date.

        Device records and their key rows are the module's bookkeeping: users only read them (a row's expiry or
        key written by hand would outlive or end a key), so the module keeps them with sudo, for the caller only.
        """
        now = fields.Datetime.now()
        devices = self.sudo()
        record = devices.search([("user_id", "=", self.env.uid), ("device_uid", "=", device["device_uid"])], limit=1)
        vals = dict(_device_vals(device), last_seen=now)
        if record:
            record.write(vals)
        else:
            record = devices.create(dict(
                vals, user_id=self.env.uid, device_uid=device["device_uid"], first_seen=now,
                company_id=self.env.company.id))
        return record

    def _hmk_wms_remove_keys(self):
        """Deletes the API keys of these devices: the caller's own as Odoo lets an owner do; another user's (a
        supervisor revoking a device) with sudo, as Odoo lets only a system user remove those."""
        links = self.sudo().mapped("key_ids")
        apikeys = self.env["res.users.apikeys"].sudo(False)
        keys = apikeys.browse(links.mapped("apikey_id"))
        if not keys:
            return
        if all(device.user_id.id == self.env.uid for device in self):
            keys._remove()
        else:
            keys.sudo()._remove()
        self.env["hmk.wms.device.key"].invalidate_model()
        clear_auth_cache(self.env)

    def action_revoke(self):
        # written first: the write is what checks that this user may revoke these devices
        self.write({"revoked": True})
        self._hmk_wms_remove_keys()
        return True


class HmkWmsDeviceKey(models.Model):
    """Which API key belongs to which device, and until when it is valid. Odoo 16 and 17 keep no expiry on API
    keys, so this expiry is checked on every series (see res.users.apikeys)."""
    _name = "hmk.wms.device.key"
    _description = "NORGA device key"
    _order = "id"

    device_id = fields.Many2one("hmk.wms.device", required=True, readonly=True, index=True, ondelete="cascade")
    user_id = fields.Many2one(related="device_id.user_id", store=True, index=True)
    company_id = fields.Many2one(related="device_id.company_id", store=True)
    # res.users.apikeys is no ordinary ORM table, so the ORM would make no foreign key: init() adds it, and a key
    # deleted by Odoo (by its owner, or by Odoo 18's clean-up) takes its row here with it.
    apikey_id = fields.Integer("API key", required=True, readonly=True, index=True)
    expires_at = fields.Datetime("Valid until", required=True, readonly=True)

    def init(self):
        self.env.cr.execute("SELECT 1 FROM pg_constraint WHERE conname = 'hmk_wms_device_key_apikey_fk'")
        if not self.env.cr.fetchone():
            self.env.cr.execute("""
                ALTER TABLE hmk_wms_device_key ADD CONSTRAINT hmk_wms_device_key_apikey_fk
                FOREIGN KEY (apikey_id) REFERENCES res_users_apikeys(id) ON DELETE CASCADE
            """)

    @api.model
    def _hmk_wms_cron_remove_expired(self):
        """Odoo 16 and 17 never delete API keys by themselves: expired device keys go here, daily."""
        expired = self.search([("expires_at", "<", fields.Datetime.now())])
        keys = self.env["res.users.apikeys"].browse(expired.mapped("apikey_id"))
        if keys:
            keys.sudo()._remove()
            self.invalidate_model()
            clear_auth_cache(self.env)
