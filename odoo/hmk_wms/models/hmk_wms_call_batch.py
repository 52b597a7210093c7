"""The call batch: a short list of the app's model calls run in order in one transaction as the calling user, so a
scan costs one round trip instead of one per call. A later call may take ids from an earlier call's answer;
preconditions (values the app read before) must still hold, else nothing is written and the current values come
back; an idempotency key makes a batch sent again (its answer lost on the way) return the first answer and write
nothing. Any failing call undoes the whole batch."""
import datetime
import inspect
import json
import re

from psycopg2 import sql

from odoo import _, api, fields, models
from odoo.exceptions import UserError

from .compat import ODOO_MAJOR
from .validation import check_device

MAX_CALLS = 20
MAX_PRECONDITIONS = 50
# far longer than any repeat of a lost answer
CALL_KEY_DAYS = 7
_KEY = re.compile(r"^[A-Za-z0-9_.:-]{8,64}\Z")
_CALL_KEYS = {"model", "method", "ids", "kwargs", "context"}

_READS = ("search_read", "search", "read", "search_count")
# the models the app uses and, beyond reading, the methods it calls on each
CALL_ALLOW_LIST = {
    "product.product": _READS,
    "product.category": _READS,
    "product.packaging": _READS,
    "product.uom": _READS,
    "res.company": _READS,
    "uom.uom": _READS,
    "decimal.precision": _READS,
    "mail.message": _READS,
    "stock.location": _READS,
    "stock.putaway.rule": _READS,
    "stock.scrap.reason.tag": _READS,
    "stock.lot": _READS + ("create",),
    "stock.move": _READS + ("create", "write"),
    "stock.move.line": _READS + ("create", "write", "unlink"),
    "stock.picking": _READS + ("create", "write", "action_confirm", "button_validate", "action_put_in_pack",
                               "message_post"),
    "stock.picking.batch": _READS + ("write", "action_confirm", "action_done"),
    "stock.quant": _READS + ("create", "write", "action_apply_inventory", "action_set_inventory_quantity_to_zero",
                             "action_clear_inventory_quantity"),
    "stock.quant.package": _READS + ("create", "write"),
    "stock.package": _READS + ("create", "write"),
    "stock.scrap": _READS + ("create", "action_validate"),
}


def _is_id(value):
    return isinstance(value, int) and not isinstance(value, bool) and value >= 1


def _plain(value):
    """An answer as JSON carries it: records as their ids, dates as Odoo writes them."""
    if isinstance(value, models.BaseModel):
        return value.ids
    if isinstance(value, dict):
        return {str(k): _plain(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_plain(v) for v in value]
    if isinstance(value, datetime.datetime):
        return fields.Datetime.to_string(value)
    if isinstance(value, datetime.date):
        return fields.Date.to_string(value)
    if isinstance(value, bytes):
        return value.decode()
    return value


def _same(now, then):
    """A value read now against the one the app read: a many-to-one by its id, numbers within 1e-9."""
    def key(v):
        if isinstance(v, (list, tuple)) and len(v) == 2 and _is_id(v[0]) and isinstance(v[1], str):
            return v[0]
        return v
    a, b = key(now), key(then)
    if isinstance(a, bool) or isinstance(b, bool):
        return a is b or (a is False and b is None) or (a is None and b is False)
    if isinstance(a, (int, float)) and isinstance(b, (int, float)):
        return abs(a - b) <= 1e-9
    if isinstance(a, (list, tuple)) and isinstance(b, (list, tuple)):
        return sorted(map(repr, a)) == sorted(map(repr, b))
    return a == b


class HmkWmsCall(models.Model):
    _name = "hmk.wms.call"
    _description = "NORGA call batch"
    _order = "date desc, id desc"
    _rec_name = "key"

    key = fields.Char(required=True, readonly=True)
    user_id = fields.Many2one("res.users", "User", required=True, readonly=True, index=True, ondelete="cascade")
    answer = fields.Text(readonly=True)
    date = fields.Datetime(required=True, readonly=True, index=True)

    if ODOO_MAJOR >= 19:
        _user_key_unique = models.Constraint("UNIQUE(user_id, key)", "A call batch is kept once per key.")
    else:
        _sql_constraints = [("user_key_unique", "UNIQUE(user_id, key)", "A call batch is kept once per key.")]

    @api.model
    def _gc_call_keys(self):
        limit = fields.Datetime.now() - datetime.timedelta(days=CALL_KEY_DAYS)
        self.sudo().search([("date", "<", limit)]).unlink()
        return True

    @api.model
    def _hmk_wms_kept(self, key):
        kept = self.sudo().search([("user_id", "=", self.env.uid), ("key", "=", key)], limit=1)
        return json.loads(kept.answer) if kept and kept.answer else None

    @api.model
    def _hmk_wms_claim(self, key):
        """Takes the key for this batch. A batch with the same key running at the same time waits here until this
        one ends; when this one was kept, Postgres answers the waiting one with a serialization failure, Odoo runs
        that request again, and the second run finds the kept answer."""
        now = fields.Datetime.to_string(fields.Datetime.now())
        self.flush_model()
        self.env.cr.execute(
            sql.SQL("INSERT INTO {} (key, user_id, date, create_uid, create_date, write_uid, write_date) "
                    "VALUES (%s, %s, %s, %s, %s, %s, %s) ON CONFLICT (user_id, key) DO NOTHING RETURNING id")
            .format(sql.Identifier(self._table)),
            (key, self.env.uid, now, self.env.uid, now, self.env.uid, now))
        row = self.env.cr.fetchone()
        return row[0] if row else None

    @api.model
    def _hmk_wms_keep(self, claim, answer):
        self.env.cr.execute(
            sql.SQL("UPDATE {} SET answer = %s WHERE id = %s").format(sql.Identifier(self._table)),
            (json.dumps(answer), claim))
        self.invalidate_model(["answer"])


class HmkWmsEventCallKeys(models.Model):
    _inherit = "hmk.wms.event"

    @api.model
    def _gc_events(self):
        done = super()._gc_events()
        self.env["hmk.wms.call"]._gc_call_keys()
        return done


class ResUsersCallBatch(models.Model):
    _inherit = "res.users"

    @api.model
    def hmk_wms_call(self, calls=None, preconditions=None, idempotency_key=None, device=None):
        """Runs the app's calls in order in one transaction as the calling user; see the module's contract."""
        self._hmk_wms_role()
        checked_calls = self._hmk_wms_check_calls(calls)
        checked_preconditions = self._hmk_wms_check_preconditions(preconditions)
        key = idempotency_key
        if key is not None and (not isinstance(key, str) or not _KEY.match(key)):
            raise UserError(_("La clave de la llamada (idempotency_key) no es válida."))
        if device is not None:
            self.env["hmk.wms.device"]._hmk_wms_seen(check_device(self, device))

        keys = self.env["hmk.wms.call"]
        if key is not None:
            kept = keys._hmk_wms_kept(key)
            if kept is not None:
                return kept

        current, holds = self._hmk_wms_current(checked_preconditions)
        # a conflict wrote nothing, so it is not kept: the app's next attempt reads afresh and has a new key
        if not holds:
            return {"status": "changed", "current": current}

        with self.env.cr.savepoint():
            claim = None
            if key is not None:
                claim = keys._hmk_wms_claim(key)
                if claim is None:
                    kept = keys._hmk_wms_kept(key)
                    if kept is not None:
                        return kept
            results = []
            for n, call in enumerate(checked_calls, start=1):
                results.append(self._hmk_wms_run_call(call, results, n))
            answer = {"status": "done", "results": results}
            if claim is not None:
                self.env.flush_all()
                keys._hmk_wms_keep(claim, answer)
        return answer

    # ---- checks ----

    @api.model
    def _hmk_wms_check_calls(self, calls):
        if not isinstance(calls, list) or not 1 <= len(calls) <= MAX_CALLS:
            raise UserError(_("Las llamadas (calls) deben llegar como una lista de 1 a %s.") % MAX_CALLS)
        out = []
        for n, call in enumerate(calls, start=1):
            if (not isinstance(call, dict) or not isinstance(call.get("model"), str)
                    or not isinstance(call.get("method"), str) or set(call) - _CALL_KEYS
                    or not isinstance(call.get("kwargs", {}), dict) or not isinstance(call.get("context", {}), dict)):
                raise UserError(_("La llamada %s no es válida.") % n)
            if (call["method"] not in CALL_ALLOW_LIST.get(call["model"], ()) or call["model"] not in self.env
                    # a method of another version (action_clear_inventory_quantity is 17's)
                    or not callable(getattr(self.env[call["model"]], call["method"], None))):
                raise UserError(_("La llamada %(n)s (%(model)s.%(method)s) no está permitida para NORGA.") % {
                    "n": n, "model": call["model"], "method": call["method"]})
            out.append(call)
        return out

    @api.model
    def _hmk_wms_check_preconditions(self, preconditions):
        if preconditions is None:
            return []
        if not isinstance(preconditions, list) or len(preconditions) > MAX_PRECONDITIONS:
            raise UserError(_("Las condiciones (preconditions) deben llegar como una lista de hasta %s.")
                            % MAX_PRECONDITIONS)
        for n, item in enumerate(preconditions, start=1):
            if (not isinstance(item, dict) or set(item) != {"model", "id", "values"}
                    or item["model"] not in CALL_ALLOW_LIST or item["model"] not in self.env
                    or not _is_id(item["id"]) or not isinstance(item["values"], dict) or not item["values"]
                    or any(f not in self.env[item["model"]]._fields for f in item["values"])):
                raise UserError(_("La condición %s no es válida.") % n)
        return preconditions

    @api.model
    def _hmk_wms_current(self, preconditions):
        """Every precondition's record as it is now, read as the user and locked until the batch ends, so that no
        other transaction changes it between this check and the calls."""
        by_model = {}
        for item in preconditions:
            by_model.setdefault(item["model"], set()).add(item["id"])
        self.env.flush_all()
        for model_name, ids in by_model.items():
            self.env.cr.execute(
                sql.SQL("SELECT id FROM {} WHERE id IN %s FOR UPDATE").format(
                    sql.Identifier(self.env[model_name]._table)),
                (tuple(sorted(ids)),))
        current, holds = [], True
        for item in preconditions:
            record = self.env[item["model"]].browse(item["id"]).exists()
            if not record:
                holds = False
                current.append({"model": item["model"], "id": item["id"], "values": False})
                continue
            names = list(item["values"])
            row = _plain(record.read(names)[0])
            values = {name: row.get(name) for name in names}
            if not all(_same(values[name], item["values"][name]) for name in names):
                holds = False
            current.append({"model": item["model"], "id": item["id"], "values": values})
        return current, holds

    # ---- calls ----

    @api.model
    def _hmk_wms_resolve(self, value, results, n):
        """Replaces every {"$ref": [call, path]} inside a value by the earlier answer, or the part of it the dotted
        path names."""
        if isinstance(value, list):
            return [self._hmk_wms_resolve(v, results, n) for v in value]
        if not isinstance(value, dict):
            return value
        if set(value) == {"$ref"}:
            ref = value["$ref"]
            if (not isinstance(ref, list) or len(ref) != 2 or not isinstance(ref[0], int) or isinstance(ref[0], bool)
                    or not isinstance(ref[1], str) or not 0 <= ref[0] < n - 1):
                raise UserError(_("La llamada %s toma un resultado que no existe.") % n)
            found = results[ref[0]]
            for step in [s for s in ref[1].split(".") if s]:
                if isinstance(found, list) and step.isdigit() and int(step) < len(found):
                    found = found[int(step)]
                elif isinstance(found, dict) and step in found:
                    found = found[step]
                else:
                    raise UserError(_("La llamada %s toma un resultado que no existe.") % n)
            return json.loads(json.dumps(found))
        return {k: self._hmk_wms_resolve(v, results, n) for k, v in value.items()}

    @api.model
    def _hmk_wms_run_call(self, call, results, n):
        ids = self._hmk_wms_resolve(call.get("ids", []), results, n)
        if _is_id(ids):
            ids = [ids]
        if ids in (None, False):
            ids = []
        if not isinstance(ids, list) or not all(_is_id(i) for i in ids):
            raise UserError(_("La llamada %s no es válida.") % n)
        kwargs = self._hmk_wms_resolve(call.get("kwargs", {}), results, n)
        # as the calling user: self.env is the caller's environment, never the superuser's
        records = self.env[call["model"]]
        if call.get("context"):
            records = records.with_context(**call["context"])
        records = records.browse(ids)
        method = getattr(records, call["method"])
        try:
            inspect.signature(method).bind(**kwargs)
        except TypeError:
            raise UserError(_("La llamada %s no es válida.") % n) from None
        return _plain(method(**kwargs))
