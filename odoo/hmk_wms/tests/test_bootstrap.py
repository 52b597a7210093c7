from odoo.exceptions import UserError
from odoo.tests import tagged

from .common import DEVICE, NorgaCase

NO_ACCESS = "Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador»."
ALL_MENUS = ["receive", "deliver", "transfer", "count", "info", "batch", "recheck", "putaway", "pack", "scrap",
             "print"]


@tagged("post_install", "-at_install")
class TestBootstrap(NorgaCase):

    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        types = cls.env["stock.picking.type"].search([("warehouse_id", "=", cls.warehouse.id)])
        types.write({"hmk_wms_enabled": False})
        cls.receipts = cls.warehouse.in_type_id
        cls.deliveries = cls.warehouse.out_type_id
        cls.internal = cls.warehouse.int_type_id

    def bootstrap(self, user=None):
        payload = self.as_user(user or self.operator).hmk_wms_bootstrap(device=DEVICE)
        self.assertPayload(payload, "bootstrap")
        return payload

    def test_groups_are_shown_under_norga(self):
        operator = self.env.ref("hmk_wms.group_hmk_wms_operator")
        supervisor = self.env.ref("hmk_wms.group_hmk_wms_supervisor")
        # the refusal text names the operator group as the user form shows it
        self.assertEqual(operator.full_name, "NORGA / Operador")
        self.assertEqual(supervisor.full_name, "NORGA / Supervisor")
        self.assertIn(self.env.ref("stock.group_stock_user"), operator.implied_ids)
        self.assertIn(operator, supervisor.implied_ids)

    def test_role_follows_groups(self):
        self.assertEqual(self.bootstrap(self.operator)["role"], "operator")
        self.assertEqual(self.bootstrap(self.supervisor)["role"], "supervisor")
        with self.assertRaisesRegex(UserError, "^" + NO_ACCESS + "$"):
            self.as_user(self.outsider).hmk_wms_bootstrap(device=DEVICE)

    def test_menus_follow_configuration(self):
        # no operation type listed, packages and storage locations off (whatever this database's settings are)
        self._drop_group(self.operator, "stock.group_tracking_lot")
        self._drop_group(self.operator, "stock.group_stock_multi_locations")
        self.assertEqual(self.bootstrap()["menus"],
                         [m for m in ALL_MENUS if m not in ("receive", "deliver", "transfer", "pack", "putaway")])

        self.receipts.hmk_wms_enabled = True
        self._add_group(self.operator, "stock.group_tracking_lot")
        self._add_group(self.operator, "stock.group_stock_multi_locations")
        self.assertEqual(self.bootstrap()["menus"], [m for m in ALL_MENUS if m not in ("deliver", "transfer")])

        # the user's own menu list, kept in the app's order and still cut by the configuration
        self.operator.hmk_wms_menu_ids = (
            self.env.ref("hmk_wms.menu_info") | self.env.ref("hmk_wms.menu_deliver")
            | self.env.ref("hmk_wms.menu_receive") | self.env.ref("hmk_wms.menu_pack"))
        self.assertEqual(self.bootstrap()["menus"], ["receive", "info", "pack"])

    def test_operation_types_and_their_settings(self):
        (self.receipts | self.deliveries | self.internal).write({"hmk_wms_enabled": True})
        self.receipts.write({
            "hmk_wms_confirm_source_location": True,  # never asked on a receipt
            "hmk_wms_qty_mode": "ask",
            "use_create_lots": True,
            "create_backorder": "never",
        })
        self.deliveries.write({"hmk_wms_confirm_product": False, "hmk_wms_suggest_next": False,
                               "create_backorder": "always", "use_create_lots": False})
        self.internal.active = False
        payload = self.bootstrap()
        by_id = {t["id"]: t for t in payload["operation_types"]}
        self.assertEqual(set(by_id), {self.receipts.id, self.deliveries.id})
        self.assertEqual(by_id[self.receipts.id]["name"], self.receipts.display_name)
        self.assertEqual(by_id[self.receipts.id]["warehouse_id"], self.warehouse.id)
        self.assertEqual(by_id[self.receipts.id]["settings"], {
            "confirm_product": True,
            "confirm_source_location": False,
            "confirm_destination_location": False,
            "qty_mode": "ask",
            "suggest_next": True,
            "allow_overprocess": True,
            "use_create_lots": True,
            "backorder_policy": "never",
        })
        self.assertEqual(by_id[self.deliveries.id]["settings"], {
            "confirm_product": False,
            "confirm_source_location": True,
            "confirm_destination_location": False,
            "qty_mode": "scan",
            "suggest_next": False,
            "allow_overprocess": False,
            "use_create_lots": False,
            "backorder_policy": "always",
        })
        self.assertNotIn("transfer", payload["menus"])

    def test_kind_defaults_of_a_new_type(self):
        cases = [
            ("incoming", {"hmk_wms_confirm_source_location": False, "hmk_wms_confirm_destination_location": False,
                          "hmk_wms_allow_overprocess": True}),
            ("outgoing", {"hmk_wms_confirm_source_location": True, "hmk_wms_confirm_destination_location": False,
                          "hmk_wms_allow_overprocess": False}),
            ("internal", {"hmk_wms_confirm_source_location": True, "hmk_wms_confirm_destination_location": True,
                          "hmk_wms_allow_overprocess": False}),
        ]
        for code, expected in cases:
            with self.subTest(code=code):
                new = self.env["stock.picking.type"].create({
                    "name": "NORGA " + code, "code": code, "sequence_code": code[:3].upper() + "N",
                    "warehouse_id": self.warehouse.id,
                })
                self.assertFalse(new.hmk_wms_enabled)
                self.assertTrue(new.hmk_wms_confirm_product)
                self.assertEqual({f: new[f] for f in expected}, expected)
        # a value given at creation wins over the kind's default
        kept = self.env["stock.picking.type"].create({
            "name": "NORGA kept", "code": "incoming", "sequence_code": "KEPT", "warehouse_id": self.warehouse.id,
            "hmk_wms_allow_overprocess": False,
        })
        self.assertFalse(kept.hmk_wms_allow_overprocess)

    def test_warehouses(self):
        other = self.env["stock.warehouse"].create({"name": "NORGA second", "code": "NRG2"})
        other.in_type_id.hmk_wms_enabled = True
        self.receipts.hmk_wms_enabled = True
        payload = self.bootstrap()
        company_warehouses = self.env["stock.warehouse"].search([("company_id", "=", self.company.id)])
        self.assertEqual([w["id"] for w in payload["warehouses"]], sorted(company_warehouses.ids))
        entry = next(w for w in payload["warehouses"] if w["id"] == other.id)
        self.assertEqual(entry, {"id": other.id, "name": "NORGA second", "code": "NRG2",
                                 "view_location_id": other.view_location_id.id, "int_type_id": other.int_type_id.id})

        self.operator.hmk_wms_warehouse_ids = other
        payload = self.bootstrap()
        self.assertEqual([w["id"] for w in payload["warehouses"]], [other.id])
        self.assertEqual([t["id"] for t in payload["operation_types"]], [other.in_type_id.id])

    def test_company_settings(self):
        cases = [
            # show_expected, operator sees, supervisor sees
            ("never", False, False),
            ("supervisors", False, True),
            ("always", True, True),
        ]
        for mode, operator_sees, supervisor_sees in cases:
            with self.subTest(mode=mode):
                self.company.hmk_wms_show_expected = mode
                self.assertIs(self.bootstrap(self.operator)["settings"]["show_expected"], operator_sees)
                self.assertIs(self.bootstrap(self.supervisor)["settings"]["show_expected"], supervisor_sees)

        payload = self.bootstrap()
        self.assertEqual(payload["features"], ["events"])
        self.assertIs(payload["settings"]["inventory_needs_approval"], True)
        self.company.write({"hmk_wms_events_enabled": False, "hmk_wms_inventory_needs_approval": False})
        payload = self.bootstrap()
        self.assertEqual(payload["features"], [])
        self.assertIs(payload["settings"]["inventory_needs_approval"], False)
        self.assertEqual(payload["company"], {"id": self.company.id, "name": self.company.name})
        self.assertEqual(payload["user"], {"id": self.operator.id, "name": self.operator.name})
        self.assertEqual(payload["api_version"], 3)

    def test_bootstrap_records_the_device(self):
        self.bootstrap()
        device = self.env["hmk.wms.device"].search([("user_id", "=", self.operator.id)])
        self.assertEqual(len(device), 1)
        self.assertEqual((device.device_uid, device.manufacturer, device.model, device.app_version),
                         (DEVICE["device_uid"], "Zebra", "TC21", "1.4.0"))
        first = device.first_seen
        self.bootstrap()
        self.assertEqual(self.env["hmk.wms.device"].search_count([("user_id", "=", self.operator.id)]), 1)
        self.assertEqual(device.first_seen, first)
