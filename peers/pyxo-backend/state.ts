// What the chat-backend stand-in holds: the health mode and the system chat route's state.
import type { OnBehalfTokenRegistry } from '../core/on-behalf-tokens.js';
import { initialChatState, type ChatState } from './chat/chat-state.js';
import type { ModelCallLedger } from './chat/model-call-ledger.js';

export type HealthMode = 'up' | 'html' | 'unavailable' | 'hang';

export interface PyxoState {
  health: HealthMode;
  chat: ChatState;
}

export function initialPyxoState(
  tokens: OnBehalfTokenRegistry,
  keepCalls = true,
  ledger?: ModelCallLedger,
): PyxoState {
  return { health: 'up', chat: initialChatState(tokens, keepCalls, ledger) };
}
