// The model tiers a user can pick for a thread, with the words the window shows for them.

export const USER_TIERS = [
  { value: 'FAST', label: 'Fast' },
  { value: 'BALANCED', label: 'Balanced' },
  { value: 'THINK', label: 'Think' },
  { value: 'THINK_MAX', label: 'Think max' },
] as const;

export const DEFAULT_TIER = 'BALANCED';

/** The tier every turn the runtime plans runs on, whichever the thread picked. */
export const PLANNING_TIER = 'BALANCED';

export function tierLabel(tier: string): string {
  return USER_TIERS.find((each) => each.value === tier)?.label ?? tier;
}

/** What the picker governs, said beside it. */
export const TIER_SCOPE = `The tier picks the model of answers given in one call. A turn the runtime's supervisor runs (every turn while the runtime is available) plans and answers on ${tierLabel(PLANNING_TIER)}, whatever is picked; each answer names the tier that served it.`;
