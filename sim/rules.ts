// The stock rules of real Odoo that the simulator keeps beyond what the recordings show step by step, read in
// Odoo's source of each version, with the versions each holds for and the test that names them. Listed in
// sim/COVERAGE.md by scripts/sim_coverage.ts.

export interface SimRule {
  /** What the simulator does, as Odoo does it. */
  rule: string;
  /** The versions the rule holds for (where it differs by version, the versions of the behaviour described). */
  versions: readonly number[];
  /** The test file, from the repository's root, whose tests name these versions. */
  test: string;
}

/**
 * Shared by reference by the entries below that hold for the four versions, so changing it changes
 * what each of them claims at once. Adding a 20 here, for example, would extend the rounding rule
 * to 20, while an entry that spells out [17, 18, 19] would stay as it is and need its own edit.
 * Each rule that uses this list, and the tests it names, must therefore hold for a version before
 * that version is added. `as const` makes the tuple readonly for the compiler only, which fits the
 * readonly `versions` field; nothing freezes the array at run time.
 */
const ALL = [16, 17, 18, 19] as const;

/**
 * Plain data: an entry describes a behaviour and does not switch it on, so a change in the
 * simulator's behaviour has to be carried over here by hand. Differences between versions are told
 * in two ways. The whole-box rule lists all four versions and puts the exception for 19 in its
 * text, whereas the rule on a validated batch noting itself lists only 16 and 17, because its 18+
 * behaviour is a different one mentioned in brackets. The compiler checks neither that a `test`
 * path exists nor that a version is one of `ALL`, since the fields are just string and number.
 * Backticks inside the double-quoted texts are literal characters.
 */
export const SIM_RULES: readonly SimRule[] = [
  {
    rule: "A move's `picked` is stored: 17 never clears it once a line was picked; 18 and 19 clear it while unpicked lines remain",
    versions: [17, 18, 19],
    test: "test/sim/stock_rules.test.ts",
  },
  {
    rule: "Line and move quantities are rounded to the quantity precision on write, a backorder's demand to the move's unit",
    versions: ALL,
    test: "test/sim/stock_rules.test.ts",
  },
  {
    rule: "A done line taking stock others reserved frees those reservations; 17+ reserves those moves again elsewhere",
    versions: ALL,
    test: "test/sim/stock_rules.test.ts",
  },
  {
    rule: "A line taking a whole box gets that box as destination (19: unless the box's type is reusable)",
    versions: ALL,
    test: "test/sim/stock_rules.test.ts",
  },
  {
    rule: "Done transfers: a done line written again moves the stock by the change, cannot be deleted; a transfer with a done move can be neither cancelled nor deleted",
    versions: ALL,
    test: "test/sim/done_transfers.test.ts",
  },
  {
    rule: "A transfer's state from its moves' weights and demands, a move's from its lines (17+ moves a draft holding quantities)",
    versions: ALL,
    test: "test/sim/transfer_states.test.ts",
  },
  {
    rule: "Quants made by moves carry the next count date and, up to 18, a difference of minus their first quantity",
    versions: ALL,
    test: "test/sim/quant_fields.test.ts",
  },
  {
    rule: "A backorder's moves start unpicked and reserve again, a move whose picked line was deleted included",
    versions: [17, 18, 19],
    test: "test/sim/backorder_rules.test.ts",
  },
  {
    rule: "The rest split off a validated move reserves before the done lines give back theirs: 16's done line still holds its whole reservation, so the backorder reserves around it",
    versions: ALL,
    test: "test/sim/backorder_rules.test.ts",
  },
  {
    rule: "Stock a receipt or an internal transfer brings reserves the moves waiting at the done move's destination (unless `stock.picking_no_auto_reserve`)",
    versions: ALL,
    test: "test/sim/backorder_rules.test.ts",
  },
  {
    rule: "Stock a count finds reserves the moves waiting where it was counted",
    versions: [19],
    test: "test/sim/backorder_rules.test.ts",
  },
  {
    rule: "A reservation where no quant is makes the quant at once, holding nothing, with a counted difference of 0 that stays when its quantity falls below zero",
    versions: [17, 18, 19],
    test: "test/sim/quant_fields.test.ts",
  },
  {
    rule: "Automatic batches: a type with `auto_batch` and a grouping batches confirmed transfers (16: also waiting ones), ready ones (17+) and backorders; 18+ gives a lone ready transfer a batch of its own",
    versions: ALL,
    test: "test/sim/auto_batch.test.ts",
  },
  {
    rule: "A warehouse made after the batch module batches its receipts and deliveries by contact",
    versions: ALL,
    test: "test/sim/auto_batch.test.ts",
  },
  {
    rule: "A batch validated notes itself on every open transfer of it, those it leaves out too (18+: only the validated ones)",
    versions: [16, 17],
    test: "test/sim/batch_engine.test.ts",
  },
  {
    rule: "A batch validated leaves out its transfers waiting for another operation (17+: or for stock) with nothing done, instead of refusing; 19 notes them on the batch",
    versions: [17, 18, 19],
    test: "test/sim/batch_engine.test.ts",
  },
  {
    rule: "A batch validated without backorders: the rest of a partly done move is a cancelled move (16) or stays the done move's demand (17+)",
    versions: ALL,
    test: "test/sim/batch_engine.test.ts",
  },
  {
    rule: "A validation (or count) leaving a box in two places is refused: 'You cannot move the same package content more than once…' (16 counts any quant holding something, 17+ quants with stock)",
    versions: ALL,
    test: "test/sim/box_rules.test.ts",
  },
  {
    rule: "A box moved as a whole clears every quant left holding nothing (no stock, reservation, count nor counting user)",
    versions: ALL,
    test: "test/sim/box_rules.test.ts",
  },
  {
    rule: "A count inside a box: the box's own quant takes the difference, the loss side holds no box, a reservation above the count shrinks",
    versions: ALL,
    test: "test/sim/box_rules.test.ts",
  },
  {
    rule: "`stock.move.lot_ids` read (16: done lines, and with pre-filled lines those neither reserved nor done; 17+: lines with a quantity) and written (the listed serials' lines kept at 1, the others dropped, a new one's line added), and `stock.move.line.reference` (19 too)",
    versions: ALL,
    test: "test/sim/move_fields.test.ts",
  },
  {
    rule: "A move's state is recomputed only when a new line reserves stock or an open storable line's quantity changes: lines added by hand to a receipt leave it as it was",
    versions: [17, 18, 19],
    test: "test/sim/transfer_states.test.ts",
  },
];
