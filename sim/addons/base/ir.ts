// Technical base models: xml ids, groups and their categories, sequences, system parameters.

import { fields, Model, type Vals } from "../../orm/index.ts";

/**
 * Each row ties an external identifier (module plus name) to one record, given by model and
 * res_id. The res_id is a plain integer and not a many2one because the target model differs from
 * row to row.
 */
export class IrModelData extends Model {
  static override _name = "ir.model.data";
  static override _description = "Model Data";
  static override _rec_name = "name";
  static override _fields = () => ({
    module: fields.char({ string: "Module", required: true }),
    name: fields.char({ string: "External Identifier", required: true }),
    model: fields.char({ string: "Model Name", required: true }),
    res_id: fields.integer({ string: "Record ID" }),
    noupdate: fields.boolean({ string: "Non Updatable", default: false }),
  });
}

/**
 * defineGroup looks categories up by name and creates one only when none matches, so groups that
 * name the same category share a row.
 */
export class IrModuleCategory extends Model {
  static override _name = "ir.module.category";
  static override _description = "Application";
  static override _order = "name";
  static override _fields = () => ({
    name: fields.char({ string: "Name", required: true }),
    sequence: fields.integer({ string: "Sequence" }),
  });
}

/**
 * Groups refer to each other through implied_ids: defineGroup sets the whole list with command 6,
 * while setImpliedGroup adds one link with command 4 or takes it away with command 3.
 */
export class ResGroups extends Model {
  static override _name = "res.groups";
  static override _description = "Access Groups";
  static override _order = "name";
  static override _fields = () => ({
    name: fields.char({ string: "Name", required: true }),
    category_id: fields.many2one("ir.module.category", { string: "Application" }),
    implied_ids: fields.many2many("res.groups", { string: "Inherits" }),
    full_name: {
      ...fields.char({ string: "Group Name" }),
      // Computed from the category and the name: "Internal User" in the category "User types"
      // gives "User types / Internal User", and a group without a category shows its bare name.
      compute: (rec: Model) => {
        const cat = rec.val("category_id");
        const name = String(rec.val("name") || "");
        return cat ? `${String(rec.rel("category_id").val("name"))} / ${name}` : name;
      },
    },
    comment: fields.text({ string: "Comment" }),
  });

  /**
   * Records are labelled with the category included, so groups of the same name in different
   * categories can be told apart.
   */
  override _compute_display_name(): string {
    return String(this.val("full_name"));
  }
}

/** Sequences as Odoo's `ir.sequence`: `prefix` + zero-padded number + `suffix`, with %(year)s style fields. */
export class IrSequence extends Model {
  static override _name = "ir.sequence";
  static override _description = "Sequence";
  static override _order = "name";
  static override _fields = () => ({
    name: fields.char({ string: "Name", required: true }),
    code: fields.char({ string: "Sequence Code" }),
    prefix: fields.char({ string: "Prefix" }),
    suffix: fields.char({ string: "Suffix" }),
    padding: fields.integer({ string: "Sequence Size", default: 0 }),
    number_next: fields.integer({ string: "Next Number", default: 1 }),
    number_increment: fields.integer({ string: "Step", default: 1 }),
    implementation: fields.selection(
      [
        ["standard", "Standard"],
        ["no_gap", "No gap"],
      ],
      { string: "Implementation", default: "standard" },
    ),
    active: fields.boolean({ string: "Active", default: true }),
    company_id: fields.many2one("res.company", { string: "Company" }),
  });
  static override _rpc = {
    next_by_code: { model: true, params: ["sequence_code", "sequence_date"], required: ["sequence_code"] },
    next_by_id: { params: ["sequence_date"] },
  };

  /** Next text of the sequence with this code (false when there is none), as `ir.sequence.next_by_code`. */
  next_by_code(kw: Vals | string): string | false {
    // Accepts the bare code as a string as well as a dictionary of named arguments.
    const code = typeof kw === "string" ? kw : String(kw.sequence_code);
    // Searches with sudo, so the caller's own rights don't decide whether the sequence is found;
    // the limit of 1 satisfies ensureOne in next_by_id.
    const seq = this.sudo().search([["code", "=", code]], { limit: 1 });
    if (!seq.length) return false;
    return seq.next_by_id({});
  }

  /**
   * Returns the text for the current number and moves the counter on, so each call uses up a
   * number even if the caller drops the result.
   */
  next_by_id(_kw: Vals = {}): string {
    const rec = this.ensureOne();
    const n = Number(rec.val("number_next"));
    // Stores the next value, while n keeps the one used in this text: with 42 and a step of 5,
    // this call gives 42 and leaves 47. An empty or zero step counts as 1.
    this.env.db.update(this._name, rec.id, { number_next: n + Number(rec.val("number_increment") || 1) });
    // Date parts come from the environment's clock and are read in UTC, so the day and year change
    // at midnight UTC.
    const d = new Date(this.env.now());
    const pad = (x: number) => String(x).padStart(2, "0");
    const vars: Record<string, string> = {
      year: String(d.getUTCFullYear()),
      y: String(d.getUTCFullYear()).slice(2),
      month: pad(d.getUTCMonth() + 1),
      day: pad(d.getUTCDate()),
      h24: pad(d.getUTCHours()),
      min: pad(d.getUTCMinutes()),
      sec: pad(d.getUTCSeconds()),
    };
    // A placeholder whose name is not in vars becomes empty text; an unset prefix or suffix does
    // too.
    const interp = (s: unknown) => String(s || "").replace(/%\((\w+)\)s/g, (_, k: string) => vars[k] ?? "");
    const padding = Number(rec.val("padding") || 0);
    // Padding is a minimum width and never cuts digits: with prefix "A/%(year)s/" and padding 5,
    // number 42 in 2025 gives "A/2025/00042", while 123456 stays whole.
    return interp(rec.val("prefix")) + String(n).padStart(padding, "0") + interp(rec.val("suffix"));
  }
}

export class IrConfigParameter extends Model {
  static override _name = "ir.config_parameter";
  static override _description = "System Parameter";
  static override _rec_name = "key";
  static override _order = "key";
  static override _fields = () => ({
    key: fields.char({ string: "Key", required: true }),
    value: fields.text({ string: "Value", required: true }),
  });
  static override _rpc = {
    get_param: { model: true, params: ["key", "default"], required: ["key"] },
    set_param: { model: true, params: ["key", "value"], required: ["key", "value"] },
  };

  get_param(kw: Vals): unknown {
    const rec = this.sudo().search([["key", "=", kw.key]], { limit: 1 });
    // The default applies only when the key has no row; a missing or null default becomes false.
    return rec.length ? rec.val("value") : (kw.default ?? false);
  }

  /**
   * Creates, updates or deletes the key's row and returns the value it had before, or false if
   * there was none.
   */
  set_param(kw: Vals): unknown {
    const rec = this.sudo().search([["key", "=", kw.key]], { limit: 1 });
    // Read before the change below, since the row may be deleted or overwritten there.
    const old = rec.length ? rec.val("value") : false;
    if (rec.length) {
      // False or null removes the parameter, so get_param falls back to its default again. Other
      // values are stored as text: 5 is read back as "5".
      if (kw.value === false || kw.value === null) rec.unlink();
      else rec.write({ value: String(kw.value) });
    } else if (kw.value !== false && kw.value !== null) this.sudo().create({ key: kw.key, value: String(kw.value) });
    return old;
  }
}

/** Digits per usage ("Product Unit of Measure", …): float fields of that usage are rounded to them when written. */
export class DecimalPrecision extends Model {
  static override _name = "decimal.precision";
  static override _description = "Decimal Precision";
  static override _fields = () => ({
    name: fields.char({ string: "Usage", required: true }),
    digits: fields.integer({ string: "Digits", required: true, default: 2 }),
  });
}
