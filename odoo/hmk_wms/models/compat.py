"""The few places where Odoo 16 to 19 differ, answered once for the whole module."""
import re

from odoo import release


def _major():
    head = release.version_info[0]
    if isinstance(head, int):
        return head
    # "saas~17.2" style series
    match = re.search(r"\d+", str(head))
    return int(match.group()) if match else 0


ODOO_MAJOR = _major()


def package_model():
    return "stock.package" if ODOO_MAJOR >= 19 else "stock.quant.package"


def clear_auth_cache(env):
    """Forgets cached (uid, password) checks so that a removed key stops working at once, also on /jsonrpc."""
    if ODOO_MAJOR >= 17:
        env.registry.clear_cache()
    else:
        env["res.users"].clear_caches()
