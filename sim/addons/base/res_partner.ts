// Contacts and companies.

import { fields, Model, ValidationError } from "../../orm/index.ts";

export class ResPartner extends Model {
  static override _name = "res.partner";
  static override _description = "Contact";
  static override _order = "display_name ASC, id DESC";
  static override _rec_names_search = ["complete_name", "email", "ref", "vat"];

  static override _fields = (v: number) => ({
    name: fields.char({ string: "Name" }),
    complete_name: {
      ...fields.char({ string: "Complete Name" }),
      // Delegating to the display name puts the company part into complete_name, the first field
      // listed in _rec_names_search.
      compute: (rec: Model) => rec._compute_display_name(),
    },
    parent_id: fields.many2one("res.partner", { string: "Related Company" }),
    child_ids: fields.one2many("res.partner", "parent_id", { string: "Contact" }),
    is_company: fields.boolean({ string: "Is a Company", default: false }),
    company_id: fields.many2one("res.company", { string: "Company" }),
    type: fields.selection(
      [
        ["contact", "Contact"],
        ["invoice", "Invoice Address"],
        ["delivery", "Delivery Address"],
        ...(v <= 16 ? ([["private", "Private Address"]] as [string, string][]) : []),
        ["other", "Other Address"],
      ],
      { string: "Address Type", default: "contact" },
    ),
    ref: fields.char({ string: "Reference" }),
    vat: fields.char({ string: "Tax ID" }),
    email: fields.char({ string: "Email" }),
    phone: fields.char({ string: "Phone" }),
    mobile: v <= 17 ? fields.char({ string: "Mobile" }) : undefined,
    street: fields.char({ string: "Street" }),
    street2: fields.char({ string: "Street2" }),
    city: fields.char({ string: "City" }),
    zip: fields.char({ string: "Zip" }),
    function: fields.char({ string: "Job Position" }),
    comment: fields.html({ string: "Notes" }),
    lang: fields.char({ string: "Language", default: "en_US" }),
    tz: fields.char({ string: "Timezone" }),
    barcode: fields.char({ string: "Barcode" }),
    image_1920: fields.binary({ string: "Image" }),
    active: fields.boolean({ string: "Active", default: true }),
    commercial_partner_id: {
      ...fields.many2one("res.partner", { string: "Commercial Entity" }),
      // Climbs the parent chain until it meets a company or a partner without a parent, and
      // returns that id. With contact 7 under address 5 under company 3, the answer is 3 for all
      // three; a lone person is their own commercial entity. The limit of 20 steps ends the walk
      // when parents form a loop.
      compute: (rec: Model) => {
        let cur: Model = rec;
        for (let i = 0; i < 20 && !cur.val("is_company") && cur.val("parent_id"); i++) cur = cur.rel("parent_id");
        return cur.id;
      },
    },
  });

  static override _constraints = [
    {
      fields: ["name", "type"],
      // Only addresses of type "contact" need a name; an invoice or delivery address may stay
      // unnamed, which is why _compute_display_name has a branch for an empty name.
      check: (recs: Model) => {
        for (const rec of recs) {
          // A database constraint: Odoo words its violation "The operation cannot be completed: <its message>".
          if (!rec.val("name") && rec.val("type") === "contact")
            throw new ValidationError("The operation cannot be completed: Contacts require a name");
        }
      },
    },
  ];

  /** "Company, Contact" for a contact under a company; an unnamed address shows its type after the company. */
  override _compute_display_name(): string {
    const name = String(this.val("name") || "");
    const parent = this.val("parent_id") as number | false;
    // A company under a parent keeps its bare name; only a non-company gets the prefix. Contact
    // "Ana" under "Acme" gives "Acme, Ana", and an unnamed delivery address there gives "Acme,
    // Delivery Address".
    if (parent && !this.val("is_company")) {
      // The prefix comes from the commercial entity, not the direct parent, so a contact nested
      // two levels down still shows the company at the top.
      const commercial = this.rel("commercial_partner_id");
      const company = String(commercial.val("name") || "");
      if (name) return company ? `${company}, ${name}` : name;
      const type = String(this.val("type"));
      // A stored type that this version's selection lacks, such as "private" after 16, shows as
      // its raw key.
      const label = this.field("type").selection?.find(([k]) => k === type)?.[1] ?? type;
      return `${company}, ${label}`;
    }
    return name;
  }
}
