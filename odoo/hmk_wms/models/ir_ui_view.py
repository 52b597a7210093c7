"""This module's views are written as Odoo 18 and 19 read them: list views as <list> (view mode "list"), which 16
and 17 call <tree>, and settings as <block>/<setting> (17 on), which 16 writes as plain boxes. While this module's
own data is loaded on an older series, its views are turned into that series' form; and 16's operation type form,
which has no notebook yet, gets one for the NORGA tab."""
import re

from lxml import etree

from odoo import api, models

from .compat import ODOO_MAJOR

_LIST_TAG = re.compile(r"<(/?)list(?=[\s>/])")


def _loading_this_module(env):
    return env.context.get("install_module") == "hmk_wms"


def _older_arch(vals):
    key = "arch" if "arch" in vals else "arch_base"
    arch = vals.get(key)
    if not isinstance(arch, str):
        return vals
    new = _LIST_TAG.sub(r"<\1tree", arch)
    if ODOO_MAJOR < 17:
        if "<setting " in new:
            new = _settings_boxes(new)
        if vals.get("model") == "stock.picking.type":
            new = _own_notebook(new)
    return dict(vals, **{key: new}) if new != arch else vals


def _settings_boxes(arch):
    """Odoo 16's form of a settings view: each <block> a heading and a row of boxes, each <setting> one box."""
    root = etree.fromstring(arch.encode())
    for xpath in root.iter("xpath"):
        if xpath.get("expr") == "//app[@name='stock']":
            xpath.set("expr", "//div[@data-key='stock']")
    for block in list(root.iter("block")):
        parent, index = block.getparent(), block.getparent().index(block)
        heading = etree.Element("h2")
        heading.text = block.get("title")
        row = etree.Element("div", {"class": "row mt16 o_settings_container", "name": block.get("name", "")})
        for setting in block.findall("setting"):
            field = setting.find("field")
            box = etree.SubElement(row, "div", {"class": "col-12 col-lg-6 o_setting_box", "id": setting.get("id")})
            right = etree.Element("div", {"class": "o_setting_right_pane"})
            label = etree.SubElement(right, "label", {"for": field.get("name")})
            if setting.get("help"):
                etree.SubElement(right, "div", {"class": "text-muted"}).text = setting.get("help")
            if setting.get("string"):
                # a setting named on its own holds a value: the field goes under its label
                label.set("string", setting.get("string"))
                etree.SubElement(right, "div", {"class": "mt8"}).append(field)
            else:
                # a checkbox sits left of its label
                etree.SubElement(box, "div", {"class": "o_setting_left_pane"}).append(field)
            box.append(right)
        parent.remove(block)
        parent.insert(index, heading)
        parent.insert(index + 1, row)
    return etree.tostring(root, encoding="unicode")


def _own_notebook(arch):
    root = etree.fromstring(arch.encode())
    for xpath in root.iter("xpath"):
        if xpath.get("expr") == "//notebook" and xpath.get("position") == "inside":
            xpath.set("expr", "//sheet")
            notebook = etree.Element("notebook")
            for child in list(xpath):
                notebook.append(child)
            xpath.append(notebook)
    return etree.tostring(root, encoding="unicode")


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
