// action_put_in_pack: the transfer's processed lines without a destination package go into a new package.

import { UserError } from "../../orm/errors.ts";
import type { Model, Vals } from "../../orm/model.ts";
import { idOf, num, putawayDestination } from "./reservation.ts";

const NOTHING_16 = "Please add 'Done' quantities to the picking to create a new pack.";
const NOTHING_17 =
  "There is nothing eligible to put in a pack. Either there are no quantities to put in a pack or all products are already in a pack.";
const NOTHING_19 =
  "There is nothing eligible to put in a pack. Either there are no quantities to put in a pack or moves are already done.";

export function putInPack(pickings: Model, kw: Vals, lineIds?: number[]): unknown {
  const picking = pickings.ensureOne();
  const env = picking.env;
  const v = env.version;
  const su = env.sudo();
  const pkgModel = v >= 19 ? "stock.package" : "stock.quant.package";
  const all = [...su.get("stock.move.line").search([["picking_id", "=", picking.id]], { order: "id" })].filter(
    (l) => !["done", "cancel"].includes(String(l.val("state"))),
  );
  // 17: the caller may name the lines to pack; 18+ packs the lines it was called on.
  const only =
    lineIds ??
    (v === 17 && Array.isArray(env.context.move_lines_to_pack_ids)
      ? (env.context.move_lines_to_pack_ids as number[])
      : undefined);
  const unpacked = all.filter((l) => !idOf(l.val("result_package_id")) && (!only || only.includes(l.id)));
  let lines: Model[];
  let fromReservation = false;
  if (v < 17) {
    lines = unpacked.filter((l) => num(l.val("qty_done")) > 0);
    if (!lines.length) {
      lines = unpacked.filter((l) => num(l.val("reserved_uom_qty")) > 0 && num(l.val("qty_done")) === 0);
      fromReservation = lines.length > 0;
    }
    if (!lines.length) throw new UserError(NOTHING_16);
  } else {
    const withQty = unpacked.filter((l) => num(l.val("quantity")) > 0);
    const picked = withQty.filter((l) => l.val("picked") === true);
    lines = picked.length ? picked : withQty;
    if (!lines.length) {
      if (v >= 19) return nestPackages(picking, all, kw);
      throw new UserError(NOTHING_17);
    }
  }
  // 19: a type that sets package types asks for one first, unless the caller already chose.
  if (v >= 19 && !kw.package_id && !kw.package_type_id && !kw.package_name) {
    const type = su.get("stock.picking.type").browse([idOf(picking.val("picking_type_id")) as number]);
    if (type.hasField("set_package_type") && type.val("set_package_type") === true)
      return packageTypeWizard(picking, lines);
  }
  const destinations = new Set(lines.map((l) => idOf(l.val("location_dest_id"))));
  if (destinations.size > 1) return destinationWizard(picking, lines);

  const pkg = newPackage(picking, kw);
  const packLines: number[] = [];
  const lineModel = su.get("stock.move.line");
  for (const l of lines) {
    if (v < 17) {
      if (fromReservation) l.write({ qty_done: num(l.val("reserved_uom_qty")) });
      const done = num(l.val("qty_done"));
      const reserved = num(l.val("reserved_uom_qty"));
      if (done + 1e-9 < reserved) {
        // The done part goes into the box on a line of its own; the rest stays reserved on the original.
        const copy = l.copy({ reserved_uom_qty: 0, qty_done: done });
        const rest: Vals = { reserved_uom_qty: reserved - done, qty_done: 0 };
        if (picking.val("picking_type_code") === "incoming") {
          if (idOf(l.val("lot_id"))) rest.lot_id = false;
          if (l.val("lot_name")) rest.lot_name = false;
        }
        l.write(rest);
        copy.write({ reserved_uom_qty: done });
        packLines.push(copy.id);
        continue;
      }
    }
    packLines.push(l.id);
  }
  if (packLines.length === 1) resetToPutaway(lineModel.browse(packLines));
  lineModel.browse(packLines).write({ result_package_id: pkg });
  return v >= 19 ? [pkg] : `${pkgModel}(${pkg},)`;
}

/**
 * A single packed line goes where the putaway of its default destination says (`_put_in_pack`): with storage
 * categories on (16, 17) or multiple locations on (18, 19), that is the move's destination, not the line's, so a bin
 * the operator chose is replaced by the move's destination (or its rule); without them, the line's own destination.
 */
function resetToPutaway(line: Model): void {
  const env = line.env;
  const group = env.version >= 18 ? "stock.group_stock_multi_locations" : "stock.group_stock_storage_categories";
  const su = env.sudo();
  let from = idOf(line.val("location_dest_id"));
  if (env.userHasGroup(group)) {
    const move = idOf(line.val("move_id"));
    const picking = idOf(line.val("picking_id"));
    from =
      (move && idOf(su.get("stock.move").browse([move]).val("location_dest_id"))) ||
      (picking && idOf(su.get("stock.picking").browse([picking]).val("location_dest_id"))) ||
      from;
  }
  if (!from) return;
  const to = putawayDestination(env, from, idOf(line.val("product_id")) as number);
  if (to !== idOf(line.val("location_dest_id"))) line.write({ location_dest_id: to });
}

const SEVERAL_TRANSFERS_18 =
  "You cannot directly pack quantities from different transfers into the same package through this view. Try adding them to a batch picking and pack it there.";

/**
 * 18+: `stock.move.line.action_put_in_pack`, the transfer's packing limited to these lines. 18 refuses lines of
 * several transfers; 19 packs them into one package (here: each transfer's lines in turn, into the first one's).
 */
export function putLinesInPack(lines: Model, kw: Vals): unknown {
  // Distinct transfers in line order; lines without a transfer are dropped.
  const pickings = [...new Set([...lines].map((l) => idOf(l.val("picking_id"))).filter((p): p is number => !!p))];
  const env = lines.env;
  if (pickings.length <= 1 || env.version < 19) {
    if (pickings.length > 1) throw new UserError(SEVERAL_TRANSFERS_18);
    return putInPack(env.get("stock.picking").browse(pickings), kw, [...lines.ids]);
  }
  const ofPicking = (p: number) => [...lines].filter((l) => idOf(l.val("picking_id")) === p).map((l) => l.id);
  // The first transfer decides the package for the others. If its call returns a wizard action
  // instead of `[id]`, that action is handed back and the remaining transfers are not touched.
  const first = putInPack(env.get("stock.picking").browse([pickings[0]!]), kw, ofPicking(pickings[0]!));
  const pkg = Array.isArray(first) ? first[0] : undefined;
  if (typeof pkg !== "number") return first;
  // Passing `package_id` makes `newPackage` reuse the first package and also skips the package
  // type wizard.
  for (const p of pickings.slice(1)) putInPack(env.get("stock.picking").browse([p]), { package_id: pkg }, ofPicking(p));
  return first;
}

function newPackage(picking: Model, kw: Vals): number {
  const env = picking.env;
  const model = env.get(env.version >= 19 ? "stock.package" : "stock.quant.package");
  const given = idOf(kw.package_id);
  // A package chosen by the caller is reused before anything is created; name and type then play
  // no part.
  if (given) return given;
  const vals: Vals = {};
  if (env.version >= 19) {
    if (typeof kw.package_name === "string" && kw.package_name) vals.name = kw.package_name;
    const type = idOf(kw.package_type_id);
    if (type && model.hasField("package_type_id")) vals.package_type_id = type;
  }
  return model.create(vals).id;
}

/** 19: with every line already boxed, the boxes themselves go into a new outer package. */
function nestPackages(picking: Model, open: Model[], kw: Vals): unknown {
  const env = picking.env;
  const boxed = open.filter((l) => num(l.val("quantity")) > 0 && idOf(l.val("result_package_id")));
  if (!boxed.length) throw new UserError(NOTHING_19);
  const outer = newPackage(picking, kw);
  const model = env.sudo().get("stock.package");
  if (model.hasField("package_dest_id")) {
    // Several lines can share a box, so the ids are made unique. The outer package is left out, as
    // the caller may have named one of these boxes and it must not contain itself.
    const inner = [...new Set(boxed.map((l) => idOf(l.val("result_package_id")) as number))].filter((p) => p !== outer);
    for (const id of inner) env.db.update("stock.package", id, { package_dest_id: outer });
  }
  return [outer];
}

/** 19: the put-in-pack wizard, where the operator picks the package type. */
function packageTypeWizard(picking: Model, lines: Model[]): Vals {
  // Expects at least one line, as the first one supplies the default destination; `putInPack` has
  // already ruled out an empty list.
  return {
    name: "Put in Pack",
    type: "ir.actions.act_window",
    res_model: "stock.put.in.pack",
    view_mode: "form",
    views: [[false, "form"]],
    target: "new",
    context: {
      ...picking.env.context,
      all_move_line_ids: lines.map((l) => l.id),
      default_move_line_ids: lines.map((l) => l.id),
      default_location_dest_id: idOf(lines[0]!.val("location_dest_id")),
    },
  };
}

/** Lines going to different places: Odoo asks where the package goes. */
function destinationWizard(picking: Model, lines: Model[]): Vals {
  // The caller's context is spread first, so the transfer and line ids set here win over keys of
  // the same name.
  return {
    name: "Choose destination location",
    type: "ir.actions.act_window",
    view_mode: "form",
    res_model: "stock.package.destination",
    view_id: false,
    views: [[false, "form"]],
    target: "new",
    context: {
      ...picking.env.context,
      active_id: picking.id,
      default_picking_id: picking.id,
      default_move_line_ids: lines.map((l) => l.id),
    },
  };
}
