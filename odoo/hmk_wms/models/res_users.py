import contextlib
import datetime

from odoo import SUPERUSER_ID, _, api, fields, models
from odoo.addons.base.models.res_users import INDEX_SIZE
from odoo.exceptions import AccessDenied, UserError

from .compat import ODOO_MAJOR, clear_auth_cache
from .hmk_wms_device import RENEWAL_GRACE
from .validation import check_device

API_VERSION = 3
OPERATOR_GROUP = "hmk_wms.group_hmk_wms_operator"
SUPERVISOR_GROUP = "hmk_wms.group_hmk_wms_supervisor"
KIND_MENUS = {"incoming": "receive", "outgoing": "deliver", "internal": "transfer"}
# App menus that need an Odoo option: packages, storage locations.
OPTION_MENUS = {"pack": "stock.group_tracking_lot", "putaway": "stock.group_stock_multi_locations"}
DATETIME_FORMAT = "%Y-%m-%d %H:%M:%S"


def _utcnow():
    return fields.Datetime.now().replace(microsecond=0)


def _key_name(device):
    label = " ".join(v for v in (device.get("manufacturer"), device.get("model")) if v)
    return "NORGA %s (%s)" % (label or "dispositivo", device["device_uid"])


class ResUsers(models.Model):
    _inherit = "res.users"

    hmk_wms_menu_ids = fields.Many2many(
        "hmk.wms.menu", "hmk_wms_menu_res_users_rel", "user_id", "menu_id", "NORGA menus",
        help="The app menus this user may open; empty means every menu.")
    hmk_wms_warehouse_ids = fields.Many2many(
        "stock.warehouse", "hmk_wms_res_users_warehouse_rel", "user_id", "warehouse_id", "NORGA warehouses",
        help="The warehouses this user works in with the app; empty means every warehouse of the user's company.")

    # ---- the key check: the module's own expiry also where Odoo caches (uid, password) checks ----

    if ODOO_MAJOR >= 19:

        @api.model
        def _check_uid_passwd(self, uid, passwd):
            super()._check_uid_passwd(uid, passwd)
            if self.env["res.users.apikeys"]._hmk_wms_expired(uid, passwd):
                raise AccessDenied()

    else:

        @classmethod
        def check(cls, db, uid, passwd):
            super().check(db, uid, passwd)
            with contextlib.closing(cls.pool.cursor()) as cr:
                env = api.Environment(cr, SUPERUSER_ID, {})
                if env["res.users.apikeys"]._hmk_wms_expired(uid, passwd):
                    raise AccessDenied()

    # ---- helpers ----

    @api.model
    def _hmk_wms_role(self):
        user = self.env.user
        if user.has_group(SUPERVISOR_GROUP):
            return "supervisor"
        if user.has_group(OPERATOR_GROUP):
            return "operator"
        raise UserError(_("Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador»."))

    @api.model
    def _hmk_wms_key_cap_days(self):
        groups = self.env.user.all_group_ids if ODOO_MAJOR >= 19 else self.env.user.groups_id
        return max(groups.mapped("api_key_duration"), default=0.0) or 1.0

    @api.model
    def _hmk_wms_new_key(self, device_record):
        """A new rpc key of the calling user for a device, valid for the company's lifetime."""
        hours = self.env.company.hmk_wms_key_lifetime_hours or 12
        expires = _utcnow() + datetime.timedelta(hours=hours)
        apikeys = self.env["res.users.apikeys"]
        name = _key_name({
            "manufacturer": device_record.manufacturer,
            "model": device_record.model,
            "device_uid": device_record.device_uid,
        })
        if ODOO_MAJOR >= 18:
            # Odoo caps a non-administrator's key by the group durations (one day by default); a longer lifetime
            # set by the company needs sudo, as Odoo asks.
            if expires > _utcnow() + datetime.timedelta(days=self._hmk_wms_key_cap_days()):
                apikeys = apikeys.sudo()
            key = apikeys._generate("rpc", name, expires)
        else:
            key = apikeys._generate("rpc", name)
        self.env.cr.execute(
            "SELECT id FROM res_users_apikeys WHERE user_id = %s AND index = %s ORDER BY id DESC LIMIT 1",
            [self.env.uid, key[:INDEX_SIZE]],
        )
        (apikey_id,) = self.env.cr.fetchone()
        self.env["hmk.wms.device.key"].sudo().create({
            "device_id": device_record.id,
            "apikey_id": apikey_id,
            "expires_at": expires,
        })
        return {"key": key, "expires_at": expires.strftime(DATETIME_FORMAT)}

    # ---- the module's calls ----

    @api.model
    def hmk_wms_issue_key(self, device=None):
        """Issues this device's key from the password's web session; the device's earlier keys end now."""
        device = check_device(self, device)
        self._hmk_wms_role()
        record = self.env["hmk.wms.device"]._hmk_wms_seen(device)
        record._hmk_wms_remove_keys()
        record.write({"revoked": False})
        return self._hmk_wms_new_key(record)

    @api.model
    def hmk_wms_renew_key(self, device=None):
        """A fresh key asked with the current one; this device's older keys keep at most a short grace."""
        device = check_device(self, device)
        self._hmk_wms_role()
        record = self.env["hmk.wms.device"]._hmk_wms_seen(device)
        grace = _utcnow() + RENEWAL_GRACE
        longer = record.key_ids.filtered(lambda link: link.expires_at > grace)
        if longer:
            longer.write({"expires_at": grace})
            if ODOO_MAJOR >= 18:
                # keep Odoo's own expiry in step, so that its clean-up removes the key as well
                self.env.cr.execute(
                    "UPDATE res_users_apikeys SET expiration_date = %s WHERE id IN %s AND user_id = %s",
                    [grace, tuple(longer.mapped("apikey_id")), self.env.uid],
                )
        return self._hmk_wms_new_key(record)

    @api.model
    def hmk_wms_revoke_key(self, device=None):
        device = check_device(self, device)
        if self.env.user.has_group(OPERATOR_GROUP):
            self.env["hmk.wms.device"]._hmk_wms_seen(device)._hmk_wms_remove_keys()
            return True
        # A user whose NORGA group was taken away can still end their own device's key; the device records are
        # out of their reach then, so they are looked up with sudo, for this user only.
        devices = self.env["hmk.wms.device"].sudo().search(
            [("user_id", "=", self.env.uid), ("device_uid", "=", device["device_uid"])])
        keys = self.env["res.users.apikeys"].browse(devices.key_ids.mapped("apikey_id"))
        if keys:
            keys._remove()
            self.env["hmk.wms.device.key"].invalidate_model()
            clear_auth_cache(self.env)
        return True

    @api.model
    def hmk_wms_bootstrap(self, device=None):
        device = check_device(self, device)
        role = self._hmk_wms_role()
        self.env["hmk.wms.device"]._hmk_wms_seen(device)
        user = self.env.user
        company = self.env.company

        warehouses = user.hmk_wms_warehouse_ids.filtered(
            lambda w: w.active and w.company_id in user.company_ids)
        if not user.hmk_wms_warehouse_ids:
            warehouses = self.env["stock.warehouse"].search([("company_id", "=", company.id)])
        warehouses = warehouses.filtered(lambda w: w.view_location_id and w.int_type_id).sorted("id")

        types = self.env["stock.picking.type"].search(
            [("hmk_wms_enabled", "=", True), ("warehouse_id", "in", warehouses.ids),
             ("code", "in", list(KIND_MENUS))],
            order="sequence, id",
        )
        codes = set(types.mapped("code"))
        menus = user.hmk_wms_menu_ids or self.env["hmk.wms.menu"].search([])
        menu_keys = []
        for menu in menus.sorted(lambda m: (m.sequence, m.id)):
            kind = next((code for code, key in KIND_MENUS.items() if key == menu.key), None)
            if kind and kind not in codes:
                continue
            if menu.key in OPTION_MENUS and not user.has_group(OPTION_MENUS[menu.key]):
                continue
            menu_keys.append(menu.key)

        show = company.hmk_wms_show_expected
        return {
            "api_version": API_VERSION,
            "role": role,
            "menus": menu_keys,
            "features": ["events"] if company.hmk_wms_events_enabled else [],
            "settings": {
                "show_expected": show == "always" or (show == "supervisors" and role == "supervisor"),
                "inventory_needs_approval": bool(company.hmk_wms_inventory_needs_approval),
            },
            "operation_types": [{
                "id": t.id,
                "code": t.code,
                "name": t.display_name,
                "warehouse_id": t.warehouse_id.id,
                "settings": t._hmk_wms_settings(),
            } for t in types],
            "warehouses": [{
                "id": w.id,
                "name": w.name,
                "code": w.code,
                "view_location_id": w.view_location_id.id,
                "int_type_id": w.int_type_id.id,
            } for w in warehouses],
            "company": {"id": company.id, "name": company.name},
            "user": {"id": user.id, "name": user.name},
        }
