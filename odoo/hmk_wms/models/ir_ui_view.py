"""This module's list views are written as Odoo 18 names them (<list>, view mode "list"); Odoo 16 and 17 call the
same view <tree>. While this module's own data is loaded on those series, the names are turned back."""
import re

from odoo import api, models

from .compat import ODOO_MAJOR

_LIST_TAG = re.compile(r"<(/?)list(?=[\s>/])")


def _loading_this_module(env):
    return env.context.get("install_module") == "hmk_wms"


def _older_arch(vals):
    arch = vals.get("arch") or vals.get("arch_base")
    if isinstance(arch, str) and "<list" in arch:
        new = _LIST_TAG.sub(r"<\1tree", arch)
        vals = dict(vals)
        vals["arch" if "arch" in vals else "arch_base"] = new
    return vals


def _older_view_mode(vals):
    mode = vals.get("view_mode")
    if isinstance(mode, str) and "list" in mode.split(","):
        vals = dict(vals, view_mode=",".join("tree" if m == "list" else m for m in mode.split(",")))
    return vals


if ODOO_MAJOR < 18:

    class IrUiView(models.Model):
        _inherit = "ir.ui.view"

        @api.model_create_multi
        def create(self, vals_list):
            if _loading_this_module(self.env):
                vals_list = [_older_arch(v) for v in vals_list]
            return super().create(vals_list)

        def write(self, vals):
            if _loading_this_module(self.env):
                vals = _older_arch(vals)
            return super().write(vals)

    class IrActionsActWindow(models.Model):
        _inherit = "ir.actions.act_window"

        @api.model_create_multi
        def create(self, vals_list):
            if _loading_this_module(self.env):
                vals_list = [_older_view_mode(v) for v in vals_list]
            return super().create(vals_list)

        def write(self, vals):
            if _loading_this_module(self.env):
                vals = _older_view_mode(vals)
            return super().write(vals)
