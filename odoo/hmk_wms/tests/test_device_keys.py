import datetime

from odoo import fields
from odoo.exceptions import AccessError, UserError
from odoo.tests import tagged

from .common import DEVICE, OTHER_DEVICE, NorgaCase


@tagged("post_install", "-at_install")
class TestDeviceKeys(NorgaCase):

    def issue(self, user=None, device=DEVICE):
        answer = self.as_user(user or self.operator).hmk_wms_issue_key(device=device)
        self.assertPayload(answer, "key_answer")
        return answer["key"]

    def owner(self, key):
        """The user Odoo's own key check accepts the key for, or None."""
        return self.env["res.users.apikeys"]._check_credentials(scope="rpc", key=key)

    def links(self, user=None, device=DEVICE):
        return self.env["hmk.wms.device.key"].search([
            ("device_id.user_id", "=", (user or self.operator).id),
            ("device_id.device_uid", "=", device["device_uid"]),
        ])

    def test_issue_makes_a_named_rpc_key_with_the_company_lifetime(self):
        self.company.hmk_wms_key_lifetime_hours = 30
        before = fields.Datetime.now().replace(microsecond=0)
        answer = self.as_user(self.operator).hmk_wms_issue_key(device=DEVICE)
        self.assertEqual(self.owner(answer["key"]), self.operator.id)
        expires = fields.Datetime.to_datetime(answer["expires_at"])
        self.assertLessEqual(abs(expires - (before + datetime.timedelta(hours=30))), datetime.timedelta(seconds=5))
        apikey = self.env["res.users.apikeys"].sudo().search([("user_id", "=", self.operator.id)])
        self.assertEqual(len(apikey), 1)
        self.assertEqual((apikey.name, apikey.scope), ("NORGA Zebra TC21 (a1b2c3d4e5f60718)", "rpc"))
        if "expiration_date" in apikey._fields:
            self.assertEqual(apikey.expiration_date, expires)

        anonymous = {"device_uid": "0000aaaa"}
        self.as_user(self.operator).hmk_wms_issue_key(device=anonymous)
        names = self.env["res.users.apikeys"].sudo().search([("user_id", "=", self.operator.id)]).mapped("name")
        self.assertIn("NORGA dispositivo (0000aaaa)", names)

    def test_issue_replaces_only_this_users_key_of_this_device(self):
        first = self.issue()
        other_device = self.issue(device=OTHER_DEVICE)
        other_user = self.issue(user=self.operator2)
        second = self.issue()
        self.assertIsNone(self.owner(first))
        self.assertEqual(self.owner(second), self.operator.id)
        self.assertEqual(self.owner(other_device), self.operator.id)
        self.assertEqual(self.owner(other_user), self.operator2.id)

    def test_renewal_keeps_the_old_key_for_a_short_grace_only(self):
        old = self.issue()
        renewed = self.as_user(self.operator).hmk_wms_renew_key(device=DEVICE)
        self.assertPayload(renewed, "key_answer")
        self.assertEqual(self.owner(old), self.operator.id)
        self.assertEqual(self.owner(renewed["key"]), self.operator.id)
        links = self.links().sorted("id")
        now = fields.Datetime.now()
        self.assertLessEqual(links[0].expires_at, now + datetime.timedelta(minutes=10, seconds=5))
        self.assertEqual(links[1].expires_at, fields.Datetime.to_datetime(renewed["expires_at"]))

        # a grace already shorter is never lengthened
        soon = (now + datetime.timedelta(minutes=2)).replace(microsecond=0)
        links[0].expires_at = soon
        self.as_user(self.operator).hmk_wms_renew_key(device=DEVICE)
        self.assertEqual(links[0].expires_at, soon)

    def test_expired_key_is_refused_by_odoos_key_check(self):
        key = self.issue()
        kept = self.issue(device=OTHER_DEVICE)
        self.links().expires_at = fields.Datetime.now() - datetime.timedelta(seconds=1)
        self.assertIsNone(self.owner(key))
        self.assertEqual(self.owner(kept), self.operator.id)
        self.env["hmk.wms.device.key"]._hmk_wms_cron_remove_expired()
        self.assertFalse(self.links())
        self.assertTrue(self.links(device=OTHER_DEVICE))

    def test_revoke_removes_only_this_devices_keys(self):
        key = self.issue()
        kept = self.issue(device=OTHER_DEVICE)
        other_user = self.issue(user=self.operator2)
        self.assertIs(self.as_user(self.operator).hmk_wms_revoke_key(device=DEVICE), True)
        self.assertIsNone(self.owner(key))
        self.assertEqual(self.owner(kept), self.operator.id)
        self.assertEqual(self.owner(other_user), self.operator2.id)

    def test_a_user_who_lost_the_group_can_still_revoke_their_key(self):
        key = self.issue()
        kept = self.issue(user=self.operator2)
        field = "group_ids" if "group_ids" in self.operator._fields else "groups_id"
        self.operator.write({field: [(3, self.env.ref("hmk_wms.group_hmk_wms_operator").id)]})
        self.assertIs(self.as_user(self.operator).hmk_wms_revoke_key(device=DEVICE), True)
        self.assertIsNone(self.owner(key))
        self.assertEqual(self.owner(kept), self.operator2.id)

    def test_supervisor_revokes_a_device_until_it_asks_again(self):
        key = self.issue()
        device = self.env["hmk.wms.device"].with_user(self.supervisor).search([
            ("user_id", "=", self.operator.id), ("device_uid", "=", DEVICE["device_uid"])])
        self.assertEqual(len(device), 1)
        device.action_revoke()
        self.assertIsNone(self.owner(key))
        self.assertTrue(device.revoked)
        new = self.issue()
        self.assertEqual(self.owner(new), self.operator.id)
        self.assertFalse(device.revoked)

    def test_operator_cannot_see_or_revoke_another_users_device(self):
        other_key = self.issue(user=self.operator2)
        seen = self.env["hmk.wms.device"].with_user(self.operator).search([])
        self.assertFalse(seen.filtered(lambda d: d.user_id == self.operator2))
        theirs = self.env["hmk.wms.device"].search([("user_id", "=", self.operator2.id)])
        with self.assertRaises(AccessError):
            theirs.with_user(self.operator).action_revoke()
        self.assertEqual(self.owner(other_key), self.operator2.id)

    def test_operators_only_read_the_key_bookkeeping(self):
        key = self.issue()
        other_key = self.issue(user=self.operator2)
        mine = self.links().with_user(self.operator)
        device = mine.device_id
        far = fields.Datetime.now() + datetime.timedelta(days=3650)
        other_apikey = self.links(user=self.operator2).apikey_id
        tampering = [
            ("a longer life for the own key", lambda: mine.write({"expires_at": far})),
            ("another user's key ended by a row of one's own", lambda: mine.create({
                "device_id": device.id, "apikey_id": other_apikey,
                "expires_at": fields.Datetime.now() - datetime.timedelta(days=1)})),
            ("the own device given to another user", lambda: device.write({"user_id": self.operator2.id})),
            ("the own device's revocation undone", lambda: device.write({"revoked": False})),
            ("the own key row removed", lambda: mine.unlink()),
        ]
        for what, attempt in tampering:
            with self.subTest(what):
                with self.assertRaises(AccessError):
                    attempt()
        self.assertEqual(self.owner(key), self.operator.id)
        self.assertEqual(self.owner(other_key), self.operator2.id)

    def test_no_key_readable_afterwards(self):
        key = self.issue()
        self.as_user(self.operator).hmk_wms_renew_key(device=DEVICE)
        device = self.env["hmk.wms.device"].search([("user_id", "=", self.operator.id)])
        stored = [device.read()[0], *self.links().read()]
        self.assertNotIn(key, repr(stored))
        self.assertNotIn(key[8:], repr(self.env["res.users.apikeys"].sudo().search_read(
            [("user_id", "=", self.operator.id)])))

    def test_refusals(self):
        cases = [
            (None, "Falta el dispositivo (device) en la llamada."),
            ("a1b2c3d4", "Falta el dispositivo (device) en la llamada."),
            ([DEVICE], "Falta el dispositivo (device) en la llamada."),
            ({"model": "TC21"}, "Falta el identificador del dispositivo (device_uid)."),
            ({"device_uid": "  "}, "Falta el identificador del dispositivo (device_uid)."),
            ({"device_uid": 12345678}, "El dato «device_uid» del dispositivo no es válido."),
            ({"device_uid": "x" * 129}, "El dato «device_uid» del dispositivo no es válido."),
            (dict(DEVICE, model="m" * 129), "El dato «model» del dispositivo no es válido."),
            (dict(DEVICE, app_version="1" * 65), "El dato «app_version» del dispositivo no es válido."),
            (dict(DEVICE, serial=7), "El dato «serial» del dispositivo no es válido."),
        ]
        for method in ("hmk_wms_issue_key", "hmk_wms_renew_key", "hmk_wms_revoke_key", "hmk_wms_bootstrap"):
            for device, text in cases:
                with self.subTest(method=method, device=device):
                    with self.assertRaises(UserError) as caught:
                        getattr(self.as_user(self.operator), method)(device=device)
                    self.assertEqual(caught.exception.args[0], text)
        self.assertFalse(self.env["res.users.apikeys"].sudo().search([("user_id", "=", self.operator.id)]))
        self.assertFalse(self.env["hmk.wms.device"].search([("user_id", "=", self.operator.id)]))

        with self.assertRaisesRegex(UserError, "no tiene acceso a NORGA"):
            self.as_user(self.outsider).hmk_wms_issue_key(device=DEVICE)
        self.assertFalse(self.env["res.users.apikeys"].sudo().search([("user_id", "=", self.outsider.id)]))
