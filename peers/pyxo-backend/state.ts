// What the chat-backend stand-in holds: the health mode, the system chat route's state and the
// notification streams.
import type { OnBehalfTokenRegistry } from '../core/on-behalf-tokens.js';
import { initialChatState, type ChatState } from './chat/chat-state.js';
import type { ModelCallLedger } from './chat/model-call-ledger.js';
import { NotificationStreams } from './notifications/notification-streams.js';

export type HealthMode = 'up' | 'html' | 'unavailable' | 'hang';

export interface PyxoState {
  health: HealthMode;
  chat: ChatState;
  notifications: NotificationStreams;
}

export function initialPyxoState(
  tokens: OnBehalfTokenRegistry,
  keepCalls = true,
  ledger?: ModelCallLedger,
): PyxoState {
  return {
    health: 'up',
    chat: initialChatState(tokens, keepCalls, ledger),
    notifications: new NotificationStreams(),
  };
}
