from odoo import api, models

from .compat import ODOO_MAJOR

GROUP_XMLIDS = ("hmk_wms.group_hmk_wms_operator", "hmk_wms.group_hmk_wms_supervisor")


class ResGroups(models.Model):
    _inherit = "res.groups"

    @api.model
    def _hmk_wms_classify_groups(self):
        """Files the NORGA groups under the "NORGA" heading of the user form: a module category up to 18, a
        privilege of that category from 19 on."""
        category = self.env.ref("hmk_wms.module_category_hmk_wms")
        groups = self.browse([self.env.ref(x).id for x in GROUP_XMLIDS])
        if ODOO_MAJOR >= 19:
            privilege = self.env.ref("hmk_wms.privilege_hmk_wms", raise_if_not_found=False)
            if not privilege:
                privilege = self.env["res.groups.privilege"].create({"name": "NORGA", "category_id": category.id})
                # noupdate: the end of a module's loading deletes the module's other records that no data file
                # declared, and a data file cannot declare a model that 16 to 18 lack
                self.env["ir.model.data"].create({
                    "module": "hmk_wms",
                    "name": "privilege_hmk_wms",
                    "model": "res.groups.privilege",
                    "res_id": privilege.id,
                    "noupdate": True,
                })
            groups.write({"privilege_id": privilege.id})
        else:
            groups.write({"category_id": category.id})
        return True
