// The model tiers a user can pick for a thread, with the words the window shows for them.

export const USER_TIERS = [
  { value: 'FAST', label: 'Fast' },
  { value: 'BALANCED', label: 'Balanced' },
  { value: 'THINK', label: 'Think' },
  { value: 'THINK_MAX', label: 'Think max' },
] as const;

export const DEFAULT_TIER = 'BALANCED';

export function tierLabel(tier: string): string {
  return USER_TIERS.find((each) => each.value === tier)?.label ?? tier;
}
