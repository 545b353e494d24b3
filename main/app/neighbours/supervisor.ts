// The DAG supervisor as the runtime integration reaches it: the engine of one supervised turn.

import type { AgenticLoop } from '../../services/chat/turn-contract.js';
import type { CapabilityDescriptor } from '../../services/zentrix/capability-descriptors.js';

// Placeholder until the DAG supervisor lands: this build has no supervisor engine, so the chat
// dependencies answer "not ready" and every turn is sent unary, even with the runtime up.
export function createSupervisorLoop(
  _catalog: () => readonly CapabilityDescriptor[],
  _planningTier: string,
): AgenticLoop | null {
  return null;
}
