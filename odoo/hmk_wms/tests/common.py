from odoo.tests import TransactionCase

from .schema import Validator

DEVICE = {
    "device_uid": "a1b2c3d4e5f60718",
    "manufacturer": "Zebra",
    "model": "TC21",
    "android_version": "11",
    "app_version": "1.4.0",
}
OTHER_DEVICE = dict(DEVICE, device_uid="ffeeddccbbaa0099", model="TC26")


class NorgaCase(TransactionCase):
    """Two operators and a supervisor of the main company, a user without NORGA, and one warehouse."""

    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        cls.validator = Validator()
        cls.company = cls.env.company
        cls.warehouse = cls.env["stock.warehouse"].search([("company_id", "=", cls.company.id)], limit=1)
        cls.operator = cls._user("norga_op", "hmk_wms.group_hmk_wms_operator")
        cls.operator2 = cls._user("norga_op2", "hmk_wms.group_hmk_wms_operator")
        cls.supervisor = cls._user("norga_sup", "hmk_wms.group_hmk_wms_supervisor")
        cls.outsider = cls._user("norga_none", "stock.group_stock_user")

    @classmethod
    def _user(cls, login, group_xmlid):
        groups = cls.env.ref(group_xmlid) | cls.env.ref("base.group_user")
        field = "group_ids" if "group_ids" in cls.env["res.users"]._fields else "groups_id"
        return cls.env["res.users"].with_context(no_reset_password=True).create({
            "name": login.replace("_", " ").title(),
            "login": login,
            "company_id": cls.company.id,
            "company_ids": [(6, 0, cls.company.ids)],
            field: [(6, 0, groups.ids)],
        })

    @classmethod
    def _add_group(cls, user, group_xmlid):
        field = "group_ids" if "group_ids" in cls.env["res.users"]._fields else "groups_id"
        user.write({field: [(4, cls.env.ref(group_xmlid).id)]})

    @classmethod
    def _drop_group(cls, user, group_xmlid):
        """Takes an option's group from the user even where the database's settings give it to every employee."""
        group = cls.env.ref(group_xmlid)
        cls.env.ref("base.group_user").write({"implied_ids": [(3, group.id)]})
        field = "group_ids" if "group_ids" in cls.env["res.users"]._fields else "groups_id"
        user.write({field: [(3, group.id)]})

    def as_user(self, user, model="res.users"):
        return self.env[model].with_user(user)

    def assertPayload(self, value, definition):
        self.assertEqual(self.validator.errors(value, definition), [], value)
