import datetime

from odoo import fields
from odoo.exceptions import AccessError, UserError
from odoo.tests import tagged
from odoo.tools import mute_logger

from ..models.hmk_wms_call_batch import CALL_ALLOW_LIST
from .common import DEVICE, NorgaCase


@tagged("post_install", "-at_install")
class TestCallBatch(NorgaCase):

    @classmethod
    def setUpClass(cls):
        super().setUpClass()
        storable = {"is_storable": True} if "is_storable" in cls.env["product.product"]._fields else {"type": "product"}
        cls.product = cls.env["product.product"].create(dict(storable, name="NORGA tornillo", tracking="lot"))
        cls.stock = cls.warehouse.lot_stock_id
        cls.picking = cls.env["stock.picking"].create({
            "picking_type_id": cls.warehouse.in_type_id.id,
            "location_id": cls.env.ref("stock.stock_location_suppliers").id,
            "location_dest_id": cls.stock.id,
            "origin": "PO-1",
        })

    def batch(self, user=None, **kw):
        kw.setdefault("device", DEVICE)
        self.assertPayload(kw, "call_batch")
        answer = self.as_user(user or self.operator).hmk_wms_call(**kw)
        self.assertPayload(answer, "call_answer")
        return answer

    def lots(self, name):
        return self.env["stock.lot"].search([("name", "=", name), ("product_id", "=", self.product.id)])

    def create_and_read(self, name):
        return [
            {"model": "stock.lot", "method": "create",
             "kwargs": {"vals_list": [{"name": name, "product_id": self.product.id, "company_id": self.company.id}]}},
            {"model": "stock.lot", "method": "read", "ids": {"$ref": [0, ""]}, "kwargs": {"fields": ["name"]}},
        ]

    def test_calls_run_in_order_as_the_user_a_later_one_taking_ids_from_an_earlier_answer(self):
        answer = self.batch(calls=self.create_and_read("L-BATCH-1"))
        lot = self.lots("L-BATCH-1")
        self.assertEqual(answer, {"status": "done", "results": [[lot.id], [{"id": lot.id, "name": "L-BATCH-1"}]]})
        self.assertEqual(lot.create_uid, self.operator)

    def test_an_operator_reads_every_model_the_batch_allows(self):
        # the app reads these as the operator, the quantity precision among them, which Odoo opens only to admins
        for model in sorted(m for m in CALL_ALLOW_LIST if m in self.env):
            with self.subTest(model=model):
                answer = self.batch(calls=[{"model": model, "method": "search_read",
                                            "kwargs": {"domain": [], "fields": ["id"], "limit": 1}}])
                self.assertEqual(answer["status"], "done")

    def test_a_scans_searches_run_in_one_batch_of_reads_as_the_operator(self):
        # every search a scanned code may need, the product's packagings (on 19, its barcodes per unit) among them
        code = "NORGA-CAJA-12"
        if "product.packaging" in self.env:
            packagings = "product.packaging"
            self.env[packagings].create({"name": "NORGA caja", "product_id": self.product.id, "qty": 12,
                                         "barcode": code})
        else:
            packagings = "product.uom"
            self.env[packagings].create({"product_id": self.product.id, "uom_id": self.product.uom_id.id,
                                         "barcode": code})
        packages = "stock.package" if "stock.package" in self.env else "stock.quant.package"
        searches = [
            ("stock.location", [["barcode", "=", code]]),
            (packages, [["name", "=", code]]),
            ("product.product", [["barcode", "=", code]]),
            (packagings, [["barcode", "in", [code]]]),
            ("stock.lot", [["name", "=", code]]),
            ("stock.picking", [["name", "=", code]]),
        ]
        answer = self.batch(calls=[{"model": model, "method": "search_read",
                                    "kwargs": {"domain": domain, "fields": ["product_id"] if model == packagings
                                               else ["display_name"], "limit": 2}}
                                   for model, domain in searches])
        self.assertEqual(answer["status"], "done")
        self.assertEqual([len(rows) for rows in answer["results"]], [0, 0, 0, 1, 0, 0])
        self.assertEqual(answer["results"][3][0]["product_id"][0], self.product.id)


        other = self.env["res.company"].create({"name": "NORGA otra compañía"})
        foreign = self.env["stock.lot"].create({"name": "L-AJENO", "product_id": self.product.id,
                                                "company_id": other.id})
        with self.assertRaises(AccessError):
            self.batch(calls=[{"model": "stock.lot", "method": "read", "ids": [foreign.id],
                               "kwargs": {"fields": ["name"]}}])

    def test_refuses_what_the_app_does_not_call_and_writes_nothing(self):
        first = self.create_and_read("L-REFUSED")[0]
        cases = [
            ({"model": "res.users", "method": "write", "ids": [self.operator.id],
              "kwargs": {"vals": {"login": "x"}}},
             "La llamada 2 (res.users.write) no está permitida para NORGA."),
            ({"model": "stock.lot", "method": "unlink", "ids": [1]},
             "La llamada 2 (stock.lot.unlink) no está permitida para NORGA."),
            ({"model": "stock.picking", "method": "_action_done", "ids": [self.picking.id]},
             "La llamada 2 (stock.picking._action_done) no está permitida para NORGA."),
            ({"model": "stock.lot", "method": "read", "ids": {"$ref": [1, ""]}, "kwargs": {"fields": ["name"]}},
             "La llamada 2 toma un resultado que no existe."),
            ({"model": "stock.lot", "method": "read", "ids": {"$ref": [0, "3"]}, "kwargs": {"fields": ["name"]}},
             "La llamada 2 toma un resultado que no existe."),
            ({"model": "stock.lot", "method": "read", "ids": {"$ref": [0, ""]}, "kwargs": {"sudo": True}},
             "La llamada 2 no es válida."),
        ]
        for call, text in cases:
            with self.subTest(text=text, call=call):
                with self.assertRaises(UserError) as refused:
                    self.as_user(self.operator).hmk_wms_call(calls=[first, call], device=DEVICE)
                self.assertEqual(refused.exception.args[0], text)
                self.env.invalidate_all()
                self.assertFalse(self.lots("L-REFUSED"))

    def test_a_user_without_norga_is_refused(self):
        with self.assertRaises(UserError):
            self.as_user(self.outsider).hmk_wms_call(calls=self.create_and_read("L-OUT"), device=DEVICE)
        self.assertFalse(self.lots("L-OUT"))

    def test_a_value_changed_since_it_was_read_writes_nothing_and_answers_the_current_values(self):
        write = {"model": "stock.picking", "method": "write", "ids": [self.picking.id],
                 "kwargs": {"vals": {"origin": "nuevo"}}}
        dest = [self.stock.id, self.stock.display_name]
        stale = self.batch(calls=[write], preconditions=[
            {"model": "stock.picking", "id": self.picking.id, "values": {"origin": "PO-2", "location_dest_id": dest}}])
        self.assertEqual(stale, {"status": "changed", "current": [
            {"model": "stock.picking", "id": self.picking.id,
             "values": {"origin": "PO-1", "location_dest_id": dest}}]})
        self.assertEqual(self.picking.origin, "PO-1")

        gone = self.batch(calls=[write], preconditions=[
            {"model": "stock.picking", "id": 999999999, "values": {"origin": "x"}}])
        self.assertEqual(gone, {"status": "changed",
                                "current": [{"model": "stock.picking", "id": 999999999, "values": False}]})
        self.assertEqual(self.picking.origin, "PO-1")

        # the values as read hold (a many-to-one as its id or its pair), and the write is made
        held = self.batch(calls=[write], preconditions=[
            {"model": "stock.picking", "id": self.picking.id,
             "values": {"origin": "PO-1", "location_dest_id": self.stock.id}}])
        self.assertEqual(held["status"], "done")
        self.picking.invalidate_recordset()
        self.assertEqual(self.picking.origin, "nuevo")

    def test_a_batch_sent_again_with_its_key_answers_the_first_answer_and_writes_nothing_twice(self):
        calls = self.create_and_read("L-ONCE")
        first = self.batch(calls=calls, idempotency_key="req-0001-abcd")
        self.assertEqual(self.batch(calls=calls, idempotency_key="req-0001-abcd"), first)
        self.assertEqual(len(self.lots("L-ONCE")), 1)
        # keys are the user's own
        self.batch(user=self.operator2, calls=self.create_and_read("L-ONCE-2"), idempotency_key="req-0001-abcd")
        self.assertEqual(len(self.lots("L-ONCE-2")), 1)

    def test_a_failing_later_call_undoes_the_whole_batch_and_keeps_no_key(self):
        create = self.create_and_read("L-UNDONE")[0]
        # the same lot twice for one product: Odoo refuses the second, and the first goes with it
        with mute_logger("odoo.sql_db"), self.assertRaises(Exception):
            self.as_user(self.operator).hmk_wms_call(calls=[create, create], idempotency_key="req-fail-0001",
                                                      device=DEVICE)
        self.env.invalidate_all()
        self.assertFalse(self.lots("L-UNDONE"))
        self.assertFalse(self.env["hmk.wms.call"].search([("key", "=", "req-fail-0001")]))
        self.assertEqual(self.batch(calls=self.create_and_read("L-UNDONE"), idempotency_key="req-fail-0001")["status"],
                         "done")
        self.assertEqual(len(self.lots("L-UNDONE")), 1)

    def test_bad_arguments_are_refused_with_the_modules_texts(self):
        call = self.create_and_read("L-BAD")[1]
        cases = [
            ({"calls": []}, "Las llamadas (calls) deben llegar como una lista de 1 a 20."),
            ({"calls": [call] * 21}, "Las llamadas (calls) deben llegar como una lista de 1 a 20."),
            ({"calls": [dict(call, extra=1)]}, "La llamada 1 no es válida."),
            ({"calls": [call], "preconditions": [{"model": "stock.lot", "id": 0, "values": {"name": "x"}}]},
             "La condición 1 no es válida."),
            ({"calls": [call], "preconditions": [{"model": "res.users", "id": 1, "values": {"login": "x"}}]},
             "La condición 1 no es válida."),
            ({"calls": [call], "idempotency_key": "corta"},
             "La clave de la llamada (idempotency_key) no es válida."),
        ]
        for kw, text in cases:
            with self.subTest(text=text):
                with self.assertRaises(UserError) as refused:
                    self.as_user(self.operator).hmk_wms_call(device=DEVICE, **kw)
                self.assertEqual(refused.exception.args[0], text)

    def test_the_daily_clean_up_forgets_old_keys(self):
        self.batch(calls=self.create_and_read("L-GC-1"), idempotency_key="req-gc-00001")
        self.batch(calls=self.create_and_read("L-GC-2"), idempotency_key="req-gc-00002")
        Call = self.env["hmk.wms.call"]
        old = Call.search([("key", "=", "req-gc-00001")])
        old.write({"date": fields.Datetime.now() - datetime.timedelta(days=8)})
        self.env["hmk.wms.event"]._gc_events()
        self.assertEqual(Call.search([("key", "like", "req-gc-")]).mapped("key"), ["req-gc-00002"])
