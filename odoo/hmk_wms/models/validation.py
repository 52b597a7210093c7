"""Checks of what the app sends (the device map and event batches), with the refusal texts operators read.

Functions of decoded JSON values: nothing here touches the database, so a batch is judged whole before anything
of it is stored. Their first argument, `self`, is the calling model: Odoo's _() finds the user's language through
it."""
import datetime
import re

from odoo import _
from odoo.exceptions import UserError

MAX_EVENTS = 200

DEVICE_BOUNDS = {
    "device_uid": 128,
    "manufacturer": 128,
    "model": 128,
    "android_version": 64,
    "app_version": 64,
}
DEVICE_OTHER_BOUND = 256

EVENT_TYPES = ("scan", "error", "validate", "move", "scrap", "count", "count_apply", "recheck")
EVENT_ID_KEYS = ("picking_id", "product_id", "location_id", "location_dest_id")
EVENT_TEXT_BOUNDS = {"ref": 256, "note": 2048}
EVENT_UID_BOUNDS = (8, 64)
DATE_PATTERN = re.compile(r"^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$")


def _is_int(value):
    # JSON true/false decode to bool, which Python counts as int
    return isinstance(value, int) and not isinstance(value, bool)


def _is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def check_device(self, device):
    """The device map of a module call, checked; answers a plain dict of texts."""
    if not isinstance(device, dict):
        raise UserError(_("Falta el dispositivo (device) en la llamada."))
    # not named uid: Odoo's _() takes a local of that name for a user id when it looks for the language
    device_uid = device.get("device_uid")
    if device_uid is None or (isinstance(device_uid, str) and not device_uid.strip()):
        raise UserError(_("Falta el identificador del dispositivo (device_uid)."))
    for key, value in device.items():
        bound = DEVICE_BOUNDS.get(key, DEVICE_OTHER_BOUND)
        if not isinstance(key, str) or not isinstance(value, str) or len(value) > bound:
            raise UserError(_("El dato «%(key)s» del dispositivo no es válido.", key=key))
    return dict(device)


def parse_event_date(value):
    """A naive UTC datetime from the app's "YYYY-MM-DD HH:MM:SS", or None when it is no real date."""
    if not isinstance(value, str) or not DATE_PATTERN.match(value):
        return None
    try:
        return datetime.datetime.strptime(value, "%Y-%m-%d %H:%M:%S")
    except ValueError:
        return None


def _event_value_ok(key, value):
    if key in EVENT_ID_KEYS:
        return _is_int(value) and value >= 1
    if key == "quantity":
        return _is_number(value)
    if key in EVENT_TEXT_BOUNDS:
        return isinstance(value, str) and len(value) <= EVENT_TEXT_BOUNDS[key]
    if key == "event_uid":
        low, high = EVENT_UID_BOUNDS
        return isinstance(value, str) and low <= len(value) <= high
    return False


def check_batch(self, events, device):
    """A whole event batch, in the order both implementations of the module check it: the list, its size, the
    device (when sent), then every entry. Answers the device map (or None) and the entries as (event, parsed date)
    pairs."""
    if not isinstance(events, list):
        raise UserError(_("Los eventos deben llegar como una lista."))
    if len(events) > MAX_EVENTS:
        raise UserError(_("Demasiados eventos en un envío (máximo 200)."))
    device = None if device is None else check_device(self, device)
    return device, _check_entries(self, events)


def _check_entries(self, events):
    checked = []
    for n, event in enumerate(events, start=1):
        if not isinstance(event, dict):
            raise UserError(_("El evento %(n)s no es un registro.", n=n))
        if event.get("type") not in EVENT_TYPES:
            raise UserError(_("El evento %(n)s no tiene un tipo válido.", n=n))
        date = parse_event_date(event.get("date"))
        if date is None:
            raise UserError(_("El evento %(n)s no tiene una fecha válida.", n=n))
        for key, value in event.items():
            if key in ("type", "date"):
                continue
            if not _event_value_ok(key, value):
                raise UserError(_("El evento %(n)s tiene un dato no válido: «%(key)s».", n=n, key=key))
        checked.append((event, date))
    return checked
