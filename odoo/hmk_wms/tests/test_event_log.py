import datetime

from odoo import fields
from odoo.exceptions import AccessError, UserError
from odoo.tests import tagged

from .common import DEVICE, NorgaCase


def event(n, **extra):
    return dict({"event_uid": "evt-%06d" % n, "type": "scan", "date": "2027-01-04 10:%02d:%02d" % (n // 60 % 60,
                 n % 60)}, **extra)


@tagged("post_install", "-at_install")
class TestEventLog(NorgaCase):

    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        cls.product = cls.env["product.product"].create({"name": "NORGA tornillo"})
        cls.stock = cls.warehouse.lot_stock_id

    def log(self, events, user=None, device=DEVICE):
        batch = {"events": events, "device": device}
        self.assertPayload(batch, "event_batch")
        return self.as_user(user or self.operator, "hmk.wms.event").hmk_wms_log(**batch)

    def stored(self, user=None):
        return self.env["hmk.wms.event"].search([("user_id", "=", (user or self.operator).id)])

    def test_a_batch_is_stored_for_the_calling_user_and_device(self):
        self.assertIs(self.log([
            event(1, product_id=self.product.id, quantity=2.5, location_id=self.stock.id, ref="WH/IN/0001",
                  note="más de lo pedido"),
            {"type": "count_apply", "date": "2027-01-04 11:00:00", "location_id": self.stock.id},
        ]), True)
        first, second = self.stored().sorted("date")
        self.assertEqual(
            (first.type, first.date, first.product_id, first.quantity, first.location_id, first.ref, first.note),
            ("scan", datetime.datetime(2027, 1, 4, 10, 0, 1), self.product, 2.5, self.stock, "WH/IN/0001",
             "más de lo pedido"))
        self.assertEqual(second.type, "count_apply")
        self.assertFalse(second.event_uid)
        device = self.env["hmk.wms.device"].search([("user_id", "=", self.operator.id)])
        self.assertEqual((first.device_uid, first.device_id, first.company_id),
                         (DEVICE["device_uid"], device, self.company))

    def test_a_resent_batch_stores_nothing_twice(self):
        batch = [event(n) for n in range(1, 6)]
        self.log(batch)
        self.assertIs(self.log(batch + [event(6)]), True)
        self.assertEqual(sorted(self.stored().mapped("event_uid")), ["evt-%06d" % n for n in range(1, 7)])
        # the same event_uid twice in one batch is one event too
        self.log([event(7), event(7)])
        self.assertEqual(len(self.stored().filtered(lambda e: e.event_uid == "evt-000007")), 1)
        # another user's event_uid is their own
        self.log([event(1)], user=self.operator2)
        self.assertEqual(len(self.stored(self.operator2)), 1)

    def test_at_most_200_events_a_batch(self):
        self.log([event(n) for n in range(200)])
        with self.assertRaises(UserError) as caught:
            self.as_user(self.operator2, "hmk.wms.event").hmk_wms_log(events=[event(n) for n in range(201)])
        self.assertEqual(caught.exception.args[0], "Demasiados eventos en un envío (máximo 200).")
        self.assertFalse(self.stored(self.operator2))

    def test_a_bad_entry_refuses_the_whole_batch(self):
        good = event(1)
        cases = [
            ("not a list", "Los eventos deben llegar como una lista."),
            ([good, "scan"], "El evento 2 no es un registro."),
            ([good, {"date": "2027-01-04 10:00:00"}], "El evento 2 no tiene un tipo válido."),
            ([good, event(2, type="nap")], "El evento 2 no tiene un tipo válido."),
            ([good, {"type": "scan"}], "El evento 2 no tiene una fecha válida."),
            ([good, event(2, date="2027-01-04T10:00:00Z")], "El evento 2 no tiene una fecha válida."),
            ([good, event(2, date="2027-02-30 10:00:00")], "El evento 2 no tiene una fecha válida."),
            ([good, event(2, picking_id="7")], "El evento 2 tiene un dato no válido: «picking_id»."),
            ([good, event(2, product_id=True)], "El evento 2 tiene un dato no válido: «product_id»."),
            ([good, event(2, location_id=0)], "El evento 2 tiene un dato no válido: «location_id»."),
            ([good, event(2, location_dest_id=1.5)], "El evento 2 tiene un dato no válido: «location_dest_id»."),
            ([good, event(2, quantity="2")], "El evento 2 tiene un dato no válido: «quantity»."),
            ([good, event(2, ref="r" * 257)], "El evento 2 tiene un dato no válido: «ref»."),
            ([good, event(2, note="n" * 2049)], "El evento 2 tiene un dato no válido: «note»."),
            ([good, event(2, event_uid="short")], "El evento 2 tiene un dato no válido: «event_uid»."),
            ([good, event(2, user_id=self.operator2.id)], "El evento 2 tiene un dato no válido: «user_id»."),
            ([good, event(2, picking_id=None)], "El evento 2 tiene un dato no válido: «picking_id»."),
        ]
        for events, text in cases:
            with self.subTest(text=text, events=events):
                with self.assertRaises(UserError) as caught:
                    self.as_user(self.operator, "hmk.wms.event").hmk_wms_log(events=events, device=DEVICE)
                self.assertEqual(caught.exception.args[0], text)
                self.assertFalse(self.stored())
        # the list and its size first, then the device, then the entries
        order = [
            ("not a list", {"model": "x"}, "Los eventos deben llegar como una lista."),
            ([good] * 201, {"model": "x"}, "Demasiados eventos en un envío (máximo 200)."),
            ([good, "scan"], {"model": "x"}, "Falta el identificador del dispositivo (device_uid)."),
            ([good], dict(DEVICE, model=7), "El dato «model» del dispositivo no es válido."),
        ]
        for events, device, text in order:
            with self.subTest(text=text):
                with self.assertRaises(UserError) as caught:
                    self.as_user(self.operator, "hmk.wms.event").hmk_wms_log(events=events, device=device)
                self.assertEqual(caught.exception.args[0], text)
                self.assertFalse(self.stored())
        with self.assertRaisesRegex(UserError, "no tiene acceso a NORGA"):
            self.as_user(self.outsider, "hmk.wms.event").hmk_wms_log(events=[good], device=DEVICE)
        self.assertFalse(self.stored(self.outsider))

    def test_a_record_deleted_since_leaves_the_event_without_it(self):
        gone = self.env["product.product"].create({"name": "NORGA borrado"})
        gone_id = gone.id
        gone.unlink()
        self.log([event(1, product_id=gone_id, location_id=self.stock.id)])
        self.assertEqual((self.stored().product_id.id, self.stored().location_id), (False, self.stock))

    def test_operators_see_only_their_own_events(self):
        self.log([event(1)])
        self.log([event(2)], user=self.operator2)
        Event = self.env["hmk.wms.event"]
        self.assertEqual(Event.with_user(self.operator).search([]).mapped("event_uid"), ["evt-000001"])
        other = self.stored(self.operator2)
        with self.assertRaises(AccessError):
            other.with_user(self.operator).read(["type"])
        # the database may hold events of its real users too
        ours = [("user_id", "in", (self.operator | self.operator2).ids)]
        self.assertEqual(len(Event.with_user(self.supervisor).search(ours)), 2)
        manager = self._user("norga_mgr", "stock.group_stock_manager")
        self.assertEqual(len(Event.with_user(manager).search(ours)), 2)
        with self.assertRaises(AccessError):
            other.with_user(self.operator).unlink()

    def test_daily_clean_up_keeps_the_retention(self):
        now = fields.Datetime.now()
        self.log([event(1), event(2)])
        old, recent = self.stored().sorted("event_uid")
        old.sudo().write({"date": now - datetime.timedelta(days=91)})
        recent.sudo().write({"date": now - datetime.timedelta(days=89)})
        self.company.hmk_wms_event_retention_days = 0
        self.env["hmk.wms.event"]._gc_events()
        self.assertEqual(len(self.stored()), 2)
        self.company.hmk_wms_event_retention_days = 90
        self.env["hmk.wms.event"]._gc_events()
        self.assertEqual(self.stored(), recent)
