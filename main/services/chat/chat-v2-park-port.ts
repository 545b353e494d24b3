// What the chat channels call of runtime-supervised chat's park controller. It exists only once
// the runtime integration has built it; until then there is none and a park exit answers that no
// session is known.
import type { ChatV2ParkExitAction } from '../../../src-shared/constants/chat-v2-park.js';

export const PARK_EXIT_OUTCOMES = [
  'resumed',
  'cleared',
  'parked',
  'not_parked',
  'failed',
  'unknown_session',
  'budget_exhausted',
  'credential_unavailable',
] as const;

export type ParkExitOutcome = (typeof PARK_EXIT_OUTCOMES)[number];

export interface ParkExitReply {
  readonly outcome: ParkExitOutcome;
  /** Only when a resume produced a non-empty answer. */
  readonly answer?: string;
}

export interface ChatV2ParkController {
  releaseFor(threadId: string, branchId: string): unknown;
  releaseForThread(threadId: string): unknown;
  releaseAll(): void;
  exit(request: {
    readonly threadId: string;
    readonly branchId: string;
    readonly action: ChatV2ParkExitAction;
  }): Promise<ParkExitReply>;
  liveCount(): number;
}

let registered: ChatV2ParkController | null = null;

/** Registered once by the runtime integration; null clears it. */
export function setChatV2ParkController(controller: ChatV2ParkController | null): void {
  registered = controller;
}

/** Null before the runtime integration exists: cancel and deletion release nothing then. */
export function getChatV2ParkController(): ChatV2ParkController | null {
  return registered;
}
