// Companies. Each has a partner holding its name and logo, as in Odoo.

import { fields, Model, type Vals } from "../../orm/index.ts";

/** Odoo's placeholder logo stands in as a small image; what matters on the wire is base64 text. */
export const DEFAULT_LOGO =
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGNoj6omCTGMahjVMHw1AAAOS1wQ06AjqgAAAABJRU5ErkJggg==";

export class ResCompany extends Model {
  static override _name = "res.company";
  static override _description = "Companies";
  static override _order = "sequence, name";

  static override _fields = (v: number) => ({
    name: fields.char({ string: "Company Name", required: true }),
    partner_id: fields.many2one("res.partner", { string: "Partner", required: true }),
    parent_id: fields.many2one("res.company", { string: "Parent Company" }),
    child_ids: fields.one2many("res.company", "parent_id", { string: "Branches" }),
    sequence: fields.integer({ string: "Sequence", default: 10 }),
    logo: fields.binary({ string: "Company Logo", default: DEFAULT_LOGO }),
    uses_default_logo:
      v >= 17
        ? {
            ...fields.boolean({ string: "Uses Default Logo" }),
            compute: (rec: Model) => !rec.val("logo") || rec.val("logo") === DEFAULT_LOGO,
          }
        : undefined,
    email: fields.char({ string: "Email" }),
    phone: fields.char({ string: "Phone" }),
    street: fields.char({ string: "Street" }),
    city: fields.char({ string: "City" }),
    zip: fields.char({ string: "Zip" }),
    vat: fields.char({ string: "Tax ID" }),
    active: fields.boolean({ string: "Active", default: true }),
  });

  /** A company without a partner gets one with its name, as Odoo creates it. */
  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
      if (vals.partner_id) return vals;
      const partner = this.env.get("res.partner").sudo().create({ name: vals.name, is_company: true });
      return { ...vals, partner_id: partner.id };
    });
    const recs = super.create(list);
    for (const rec of recs) rec.rel("partner_id").sudo().write({ company_id: rec.id });
    return Array.isArray(valsList) ? recs : recs;
  }

  override write(vals: Vals): true {
    super.write(vals);
    if ("name" in vals) for (const rec of this) rec.rel("partner_id").sudo().write({ name: vals.name });
    return true;
  }
}
