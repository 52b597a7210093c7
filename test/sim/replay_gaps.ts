// The recorded steps the simulator does not answer as the recorded server did yet, each with its reason. A listed
// step still runs and must still differ (it.fails), so a gap that closes is noticed: delete its line then.
// One line per step; `versions` narrows a line to the versions where the step still differs. The inventory counts
// are owned by work in progress: their steps are run unjudged (`owned`), so that each can be
// switched on by deleting its line.

export interface KnownGap {
  scenario: string;
  step: string;
  versions: readonly number[];
  reason: string;
  /** Left to work in progress elsewhere: the step runs (its effects count for the steps after it) but its answer is
   * not judged. Deleting the line judges it strictly. */
  unjudged?: boolean;
}

const ALL = [16, 17, 18, 19] as const;

const COUNTS = "owned by the counts work";

const gap = (scenario: string, step: string, reason: string, versions: readonly number[] = ALL): KnownGap => ({
  scenario,
  step,
  versions,
  reason,
});

const owned = (scenario: string, step: string, reason: string, versions: readonly number[] = ALL): KnownGap => ({
  ...gap(scenario, step, reason, versions),
  unjudged: true,
});

const JSON2_PASSWORD =
  "the recording masks this login's password differently from the password the user was created with";

// biome-ignore format: one line per step, so that a step is switched on by deleting its line
export const KNOWN_GAPS: KnownGap[] = [
  gap("d.json2", "access_error_user_login", JSON2_PASSWORD, [19]),

  // Inventory counts on quants.
  owned("c.inventory", "count.find_quant_a2", COUNTS),
  owned("c.inventory", "count.write_inventory_quantity", COUNTS),
  owned("c.inventory", "count.read_after_count", COUNTS),
  owned("c.inventory", "count.move_out.create", COUNTS),
  owned("c.inventory", "count.move_out.action_confirm", COUNTS),
  owned("c.inventory", "count.move_out.lines", COUNTS),
  owned("c.inventory", "count.move_out.set_done", COUNTS),
  owned("c.inventory", "count.move_out.button_validate", COUNTS),
  owned("c.inventory", "count.read_is_outdated", COUNTS),
  owned("c.inventory", "count.search_is_outdated", COUNTS),
  owned("c.inventory", "count.apply_outdated", COUNTS),
  owned("c.inventory", "count.conflict_wizard_create", COUNTS),
  owned("c.inventory", "count.conflict_keep_counted", COUNTS),
  owned("c.inventory", "count.read_after_apply", COUNTS),
  owned("c.inventory", "zero.find_quant_a1", COUNTS),
  owned("c.inventory", "zero.action_set_inventory_quantity_to_zero", COUNTS),
  owned("c.inventory", "zero.read_after_action_set_inventory_quantity_to_zero", COUNTS),
  owned("c.inventory", "zero.action_set_inventory_quantity_zero", COUNTS),
  owned("c.inventory", "zero.read_after_action_set_inventory_quantity_zero", COUNTS),
  owned("c.inventory", "clear.action_clear_inventory_quantity", COUNTS, [17, 18, 19]),
  owned("c.inventory", "clear.read_after", COUNTS, [17, 18, 19]),
  owned("c.inventory", "count.write_without_inventory_mode", COUNTS),
  owned("c.inventory", "count.read_after_write_without_inventory_mode", COUNTS),
];

/** The reason a step of a version differs, if it is a listed gap. */
export function gapOf(version: number, scenario: string, step: string): KnownGap | undefined {
  return KNOWN_GAPS.find((g) => g.scenario === scenario && g.step === step && g.versions.includes(version));
}
