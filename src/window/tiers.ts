// The model tiers a user can pick for a thread, with the words the window shows for them.

export const USER_TIERS = [
  { value: 'FAST', label: 'Fast' },
  { value: 'BALANCED', label: 'Balanced' },
  { value: 'THINK', label: 'Think' },
  { value: 'THINK_MAX', label: 'Think max' },
] as const;

export const DEFAULT_TIER = 'BALANCED';

/** The tier a supervised turn plans on, whichever the thread picked. */
export const PLANNING_TIER = 'BALANCED';

export function tierLabel(tier: string): string {
  return USER_TIERS.find((each) => each.value === tier)?.label ?? tier;
}

/** What the picker governs, said beside it. */
export const TIER_SCOPE = `The tier picks the model that writes each answer. A turn's planning (its steps, and a question asked before they start) stays on ${tierLabel(PLANNING_TIER)}, whatever is picked; each answer names the tier and model that wrote it.`;
