from odoo import fields, models

from .compat import ODOO_MAJOR


class HmkWmsMenu(models.Model):
    _name = "hmk.wms.menu"
    _description = "NORGA app menu"
    _order = "sequence, id"

    key = fields.Char(required=True, readonly=True)
    name = fields.Char(required=True, translate=True)
    sequence = fields.Integer(default=10)

    if ODOO_MAJOR >= 19:
        _key_unique = models.Constraint("UNIQUE(key)", "Each app menu exists once.")
    else:
        _sql_constraints = [("key_unique", "UNIQUE(key)", "Each app menu exists once.")]
