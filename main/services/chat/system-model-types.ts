// The substrate's types: what one system-model send takes and answers, and the closed set of
// failures every caller maps to its own codes and texts.
import type {
  PyxoGenerationSettings,
  PyxoMessage,
  PyxoResponse,
} from '../../../chat-backend-client/index.js';

export type SystemModelChatFailure =
  'unauthenticated' | 'entitlement_denied' | 'unknown_alias' | 'unservable' | 'unavailable';

export const SYSTEM_MODEL_CHAT_FAILURES: readonly SystemModelChatFailure[] = [
  'unauthenticated',
  'entitlement_denied',
  'unknown_alias',
  'unservable',
  'unavailable',
];

/** The tuning fields are passed through unchanged. */
export interface SystemModelSendParams extends PyxoGenerationSettings {
  /** A user tier, validated by the caller. */
  readonly alias: string;
  /** Read only by the session for the mint; never put on the wire. */
  readonly profileId?: string;
  readonly threadId?: string;
  readonly branchId?: string;
  /** The user's branch of a call made on a turn's behalf on the internal branch. */
  readonly conversationBranchId?: string;
  readonly messages: readonly PyxoMessage[];
}

export type SystemModelSendResult =
  | { readonly ok: true; readonly response: PyxoResponse }
  | {
      readonly ok: false;
      readonly failure: SystemModelChatFailure;
      /** Why, in one line fit to show (a status, a refused connection); absent when unknown. */
      readonly cause?: string;
    };

export type TextDeltaHandler = (text: string) => void;

/** The trailing arguments of a streamed send, passed on unchanged by the session. */
export interface StreamCallbacks {
  readonly onDelta: TextDeltaHandler;
  readonly signal?: AbortSignal;
  readonly onToolCallStart?: () => void;
  readonly onReasoningDelta?: TextDeltaHandler;
}
