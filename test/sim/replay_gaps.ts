// The recorded steps the simulator does not answer as the recorded server did yet, each with its reason. A listed
// step still runs and must still differ (it.fails), so a gap that closes is noticed: delete its line then.
// One line per step; `versions` narrows a line to the versions where the step still differs. A gap marked
// `unjudged` runs without its answer judged, for a step owned by work in progress.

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

/** A listed gap: `gap("c.misc", "product.read", "why", [16])`. */
export const gap = (scenario: string, step: string, reason: string, versions: readonly number[] = ALL): KnownGap => ({
  scenario,
  step,
  versions,
  reason,
});

// biome-ignore format: one line per step, so that a step is switched on by deleting its line
export const KNOWN_GAPS: KnownGap[] = [];

/** The reason a step of a version differs, if it is a listed gap. */
export function gapOf(version: number, scenario: string, step: string): KnownGap | undefined {
  return KNOWN_GAPS.find((g) => g.scenario === scenario && g.step === step && g.versions.includes(version));
}
