// The window's thread observer: its background task types and how long a dismissed suggestion
// stays away. The main process only logs the task type it receives on "chat:background".

export const ObserverTaskType = {
  RenameTitle: 'rename-title',
  CompressContext: 'compress-context',
  SuggestPrompt: 'suggest-prompt',
  UpdateContextStatus: 'update-context-status',
  ExtractSkillRequirements: 'extract-skill-requirements',
  RecommendImprovement: 'recommend-improvement',
  OnboardingRecommend: 'onboarding-recommend',
  OnboardingChat: 'onboarding-chat',
} as const;

export type ObserverTaskType = (typeof ObserverTaskType)[keyof typeof ObserverTaskType];

/** The values of the window setting `recommendImprovementDismissalDefault`. */
export const DISMISSAL_DURATION_KEYS = ['when_needed', '1m', '5m', '30m', '1h', 'never'] as const;

export type DismissalDurationKey = (typeof DISMISSAL_DURATION_KEYS)[number];

/** "never" is honoured by a flag that holds for the rest of the run; its duration is never read. */
export const DISMISSAL_DURATION_MS: Readonly<Record<DismissalDurationKey, number>> = {
  when_needed: 0,
  '1m': 60_000,
  '5m': 300_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  never: Number.POSITIVE_INFINITY,
};

export const DISMISSAL_DURATION_LABELS: Readonly<Record<DismissalDurationKey, string>> = {
  when_needed: 'When needed',
  '1m': '1 minute',
  '5m': '5 minutes',
  '30m': '30 minutes',
  '1h': '1 hour',
  never: "Never (don't suggest)",
};
