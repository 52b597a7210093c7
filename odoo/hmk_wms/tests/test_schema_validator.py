from odoo.tests import TransactionCase, tagged

from .schema import Validator


@tagged("post_install", "-at_install")
class TestSchemaValidator(TransactionCase):
    """The validator must itself catch what the other tests rely on it to catch."""

    def test_refusals(self):
        validator = Validator()
        good = {"key": "k" * 40, "expires_at": "2027-01-04 10:00:00"}
        self.assertEqual(validator.errors(good, "key_answer"), [])
        cases = [
            ("key_answer", dict(good, extra=1), "unexpected key extra"),
            ("key_answer", {"key": "k" * 40}, "missing expires_at"),
            ("key_answer", dict(good, key="short"), "shorter than"),
            ("key_answer", dict(good, expires_at="2027-01-04T10:00:00Z"), "does not match"),
            ("device", {"device_uid": "x", "manufacturer": 5}, "not of type string"),
            ("event", {"type": "scan", "date": "2027-01-04 10:00:00", "picking_id": True}, "not of type integer"),
            ("event", {"type": "scan", "date": "2027-01-04 10:00:00", "picking_id": 0}, "below 1"),
            ("event", {"type": "nap", "date": "2027-01-04 10:00:00"}, "not one of"),
            ("bootstrap", {"api_version": 2}, "not 3"),
            ("event_batch", {"events": [{}] * 201}, "more than 200 items"),
        ]
        for definition, value, reason in cases:
            with self.subTest(definition=definition, reason=reason):
                errors = validator.errors(value, definition)
                self.assertTrue(any(reason in e for e in errors), errors)
