// A transfer's state taken from its moves' states and demands, as Odoo's stock.picking _compute_state and
// stock.move _get_relevant_state_among_moves do it (the same rule on 16-19). Moves are set to each state directly,
// so the table checks the rule alone.

import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSimEnv, type Env } from "../../sim/index.ts";
import { type Rig, rigOf, seedRig } from "../integration/picking_support.ts";

/**
 * Checks state at two levels: a transfer's state follows from the states and demands of its moves,
 * and a move's state follows from what its lines hold. The first group forces move states into the
 * database and reads the transfer. The second gives a single move one line and reads the move. The
 * last confirms a transfer, then deletes, adds and rewrites lines through the models, reading the
 * move's state after each step.
 */
type Move = [state: string, demand: number];

/**
 * With "direct" one ready move is enough: confirmed 5 and assigned 2 give assigned. With "one" the
 * least ready move decides: assigned 5 and confirmed 2 give confirmed, and a partly available move
 * counts as confirmed too. Finished moves do not hold back open ones, cancelled moves matter only
 * when all are cancelled, and a draft move makes the transfer a draft.
 */
const CASES: [shipping: "direct" | "one", moves: Move[], expected: string][] = [
  [
    "direct",
    [
      ["confirmed", 5],
      ["confirmed", 2],
    ],
    "confirmed",
  ],
  [
    "direct",
    [
      ["confirmed", 5],
      ["assigned", 2],
    ],
    "assigned",
  ],
  ["direct", [["partially_available", 5]], "assigned"],
  [
    "direct",
    [
      ["waiting", 5],
      ["confirmed", 2],
    ],
    "waiting",
  ],
  // A confirmed move without demand makes the transfer ready only when it weighs most.
  [
    "direct",
    [
      ["confirmed", 0],
      ["confirmed", 5],
    ],
    "confirmed",
  ],
  ["direct", [["confirmed", 0]], "assigned"],
  // A ready move without demand does not count.
  [
    "direct",
    [
      ["assigned", 0],
      ["confirmed", 5],
    ],
    "confirmed",
  ],
  [
    "direct",
    [
      ["assigned", 3],
      ["done", 2],
    ],
    "assigned",
  ],
  [
    "one",
    [
      ["assigned", 5],
      ["confirmed", 2],
    ],
    "confirmed",
  ],
  [
    "one",
    [
      ["assigned", 5],
      ["partially_available", 2],
    ],
    "confirmed",
  ],
  [
    "one",
    [
      ["assigned", 5],
      ["waiting", 2],
    ],
    "waiting",
  ],
  [
    "one",
    [
      ["assigned", 5],
      ["assigned", 2],
    ],
    "assigned",
  ],
  [
    "one",
    [
      ["confirmed", 0],
      ["confirmed", 0],
    ],
    "assigned",
  ],
  [
    "direct",
    [
      ["done", 5],
      ["cancel", 2],
    ],
    "done",
  ],
  [
    "direct",
    [
      ["cancel", 5],
      ["cancel", 2],
    ],
    "cancel",
  ],
  [
    "direct",
    [
      ["draft", 5],
      ["assigned", 2],
    ],
    "draft",
  ],
];

describe.each([16, 17, 18, 19] as const)("a transfer's state from its moves on Odoo %i", (version) => {
  let env: Env;
  let reset: () => void;
  let r: Rig;
  beforeAll(() => {
    // The seeded database is built once and reset before each test. The parentheses are needed
    // because a statement starting with a brace would be read as a block.
    ({ env, reset } = createSimEnv({ version, seed: seedRig }));
  });
  beforeEach(() => {
    reset();
    // The ids are looked up after the reset, so they belong to the restored database.
    r = rigOf(env);
  });

  it.each(CASES)("%s shipping, moves %j: %s", (shipping, moves, expected) => {
    // Below 18 "direct" is left to the default, while from 18 the shipping policy is always
    // written. Each [0, 0, values] command creates one move, in the order of the table.
    const picking = env.model("stock.picking").create({
      picking_type_id: r.outType,
      location_id: r.stock,
      location_dest_id: r.customer,
      ...(version >= 18 || shipping === "one" ? { move_type: shipping } : {}),
      move_ids: moves.map(([, demand]) => [
        0,
        0,
        {
          product_id: r.bolt,
          product_uom_qty: demand,
          product_uom: 1,
          location_id: r.stock,
          location_dest_id: r.customer,
          ...(version < 19 ? { name: "HMK Bolt" } : {}),
        },
      ]),
    }) as number;
    // Sorting by id gives the moves back in creation order, so index i matches row i of the table.
    const ids = env.model("stock.move").search([["picking_id", "=", picking]], { order: "id" });
    ids.forEach((id, i) => {
      // The state is written straight to the database and not through the model, so combinations
      // can be set up that no sequence of actions has to produce.
      env.db.update("stock.move", id, { state: moves[i]![0] });
    });
    expect(env.model("stock.picking").read([picking], ["state"])[0]!.state).toBe(expected);
  });
});

// A move's state from what its lines hold, as Odoo's stock.move _recompute_state computes it (16 counts the
// reservation, 17+ the lines' quantity and also moves a draft that has some).
describe.each([16, 17, 18, 19] as const)("a move's state from its lines on Odoo %i", (version) => {
  // The quantity a line holds is its reservation on 16 and its quantity from 17 on.
  const held = (q: number) => (version >= 17 ? { quantity: q } : { reserved_uom_qty: q });

  // With a demand of 5, a line of 5 gives assigned and a line of 2 gives partially_available. A
  // draft move follows this from 17 on only; on 16 it stays a draft whatever its line holds.
  it.each([
    ["a draft move given a line", "draft", 5, 5, version >= 17 ? "assigned" : "draft"],
    ["a draft move given part of it", "draft", 5, 2, version >= 17 ? "partially_available" : "draft"],
    ["a confirmed move given part of it", "confirmed", 5, 2, "partially_available"],
    ["a confirmed move given all of it", "confirmed", 5, 5, "assigned"],
    ["a make-to-order move whose line is emptied", "make_to_order", 5, 0, "waiting"],
  ] as const)("%s (16-19)", (_what, start, demand, quantity, expected) => {
    // These tests share nothing, so each builds its own environment and needs no reset.
    const { env } = createSimEnv({ version, seed: seedRig });
    const r = rigOf(env);
    const picking = env.model("stock.picking").create({
      picking_type_id: r.intType,
      location_id: r.a01,
      location_dest_id: r.b01,
      move_ids: [
        [
          0,
          0,
          {
            product_id: r.bolt,
            product_uom_qty: demand,
            product_uom: 1,
            location_id: r.a01,
            location_dest_id: r.b01,
            ...(start === "make_to_order" ? { procure_method: "make_to_order" } : {}),
            ...(version < 19 ? { name: "HMK Bolt" } : {}),
          },
        ],
      ],
    }) as number;
    const [move] = env.model("stock.move").search([["picking_id", "=", picking]]);
    // The transfer is never confirmed through its action, so nothing gets reserved and the line
    // created below is the only one. Every start other than draft, make_to_order included, is set
    // to confirmed here.
    if (start !== "draft") env.db.update("stock.move", move!, { state: "confirmed" });
    // A make-to-order move first gets a line of 1, because the case is about a line that had
    // something and loses it.
    const line = env
      .model("stock.move.line")
      .create({ move_id: move, picking_id: picking, ...held(start === "make_to_order" ? 1 : quantity) });
    // The change from 1 to 0 triggers the recomputation. With nothing held, the move goes back to
    // waiting, since it depends on another move for its goods.
    if (start === "make_to_order") env.model("stock.move.line").write([line as number], held(quantity));
    expect(env.model("stock.move").read([move!], ["state"])[0]!.state).toBe(expected);
  });
});

describe.each([17, 18, 19] as const)("a move's state as lines are added by hand, on Odoo %i", (version) => {
  let env: Env;
  let reset: () => void;
  let r: Rig;
  beforeAll(() => {
    ({ env, reset } = createSimEnv({ version, seed: seedRig }));
  });
  beforeEach(() => {
    reset();
    r = rigOf(env);
  });

  // Odoo recomputes a move's state when a new line reserves stock, and when an open line of a product kept in
  // stock changes its quantity; lines added to a receipt reserve nothing, so its move keeps its state.
  it.each([
    {
      what: "a receipt's, lines added",
      kind: "in",
      product: "bolt",
      added: [2, 2],
      after: "confirmed",
      rewritten: "assigned",
    },
    {
      what: "a receipt's, of a consumable",
      kind: "in",
      product: "tape",
      added: [4],
      after: "confirmed",
      rewritten: "confirmed",
    },
    {
      what: "a delivery's, lines that reserve",
      kind: "out",
      product: "bolt",
      added: [2, 2],
      after: "assigned",
      rewritten: "assigned",
    },
  ] as const)(
    "$what: $after, then $rewritten once a line's quantity changes",
    ({ kind, product, added, after, rewritten }) => {
      // A receipt comes from the supplier, where no stock has to be present; a delivery takes from
      // A-01 and has to reserve there.
      const from = kind === "in" ? r.supplier : r.a01;
      const to = kind === "in" ? r.stock : r.customer;
      // Before 19 a move needs a name, and the rows use different products, so it is read from the
      // product.
      const name = String(env.model("product.product").read([r[product]], ["display_name"])[0]!.display_name);
      const id = env.model("stock.picking").create({
        picking_type_id: kind === "in" ? r.inType : r.outType,
        location_id: from,
        location_dest_id: to,
        move_ids: [
          [
            0,
            0,
            {
              product_id: r[product],
              product_uom_qty: 4,
              location_id: from,
              location_dest_id: to,
              ...(version < 19 ? { name } : {}),
            },
          ],
        ],
      }) as number;
      // Confirming already gives each move its line, for receipts and deliveries alike, which is
      // why the state is assigned before any line is touched.
      env.model("stock.picking").call("action_confirm", [id], {});
      const [move] = env.model("stock.move").search([["picking_id", "=", id]]);
      const state = () => env.model("stock.move").read([move!], ["state"])[0]!.state;
      expect(state()).toBe("assigned");
      // The reserved line deleted, the operator's lines added one by one.
      env.model("stock.move.line").unlink(env.model("stock.move.line").search([["move_id", "=", move!]]));
      // With its only line gone the move holds nothing and falls back to confirmed, a common
      // starting point for all rows.
      expect(state()).toBe("confirmed");
      // Lines are created one by one, each with its own recomputation. For the delivery 2 + 2
      // covers the demand of 4 and the move becomes assigned. The receipt's lines also add up to
      // 4, yet its move stays confirmed.
      const ids = added.map(
        (qty) =>
          env
            .model("stock.move.line")
            .create({ move_id: move, picking_id: id, location_id: from, quantity: qty, picked: true }) as number,
      );
      expect(state()).toBe(after);
      // For the bolt receipt the lines now hold 3 + 2 = 5 against a demand of 4, so the
      // recomputation gives assigned. The tape line holds 3 of 4, which would be
      // partially_available if it were recomputed; staying confirmed shows that it is not.
      env.model("stock.move.line").write([ids[0]!], { quantity: 3 });
      expect(state()).toBe(rewritten);
    },
  );
});
