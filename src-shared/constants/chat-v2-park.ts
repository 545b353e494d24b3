// Why a runtime-supervised chat session paused. Whether a park can be resumed is decided in the
// main process and travels with the "parked" event; the window never derives it from the reason.

export const CHAT_V2_PARK_REASONS = ['credential_expired', 'budget_exhausted'] as const;

export type ChatV2ParkReason = (typeof CHAT_V2_PARK_REASONS)[number];

export function isChatV2ParkReason(value: unknown): value is ChatV2ParkReason {
  return typeof value === 'string' && (CHAT_V2_PARK_REASONS as readonly string[]).includes(value);
}

/** The two ways out of a park, sent on "chatV2:parkExit". */
export const CHAT_V2_PARK_EXIT_ACTIONS = ['resume', 'dismiss'] as const;

export type ChatV2ParkExitAction = (typeof CHAT_V2_PARK_EXIT_ACTIONS)[number];
