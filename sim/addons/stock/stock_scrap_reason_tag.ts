// Scrap reasons, offered when scrapping (18 and later; absent before).

import { ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";

/** Reasons to pick when scrapping (18 and later). */
export class StockScrapReasonTag extends Model {
  static override _name = "stock.scrap.reason.tag";
  static override _description = "Scrap Reason Tag";
  static override _order = "sequence, id";
  static _versions: [number, number] = [18, 99];
  static override _fields = () => ({
    name: fields.char({ string: "Name", required: true }),
    sequence: fields.integer({ string: "Sequence", default: 10 }),
    color: fields.char({ string: "Color", default: "#3C3C3C" }),
  });
  static override _constraints = [
    {
      fields: ["name"],
      // Name comparison is strict, so "Broken" and "broken" count as two tags. The id test keeps a
      // record from clashing with its own row, which makes saving a tag under its present name
      // possible.
      check: (recs: Model) => {
        // Copied once for the whole batch and taken straight from the table, so no search filter
        // narrows what a name is compared with.
        const rows = [...recs.env.db.table("stock.scrap.reason.tag").values()];
        for (const rec of recs) {
          const name = rec.row().name;
          if (rows.some((o) => o.id !== rec.id && o.name === name)) {
            throw new ValidationError("The operation cannot be completed: Tag name already exists!");
          }
        }
      },
    },
  ];
}
