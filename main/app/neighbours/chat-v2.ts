// Runtime-supervised chat as the logout hook and the chat channels reach it.

import type { ChatV2ParkController } from '../../services/chat/chat-v2-park-port.js';

// Placeholder until runtime-supervised chat lands: the disabled Zentrix controller builds no
// park controller, so "chatV2:parkExit" answers that no parked session is known.
export function getChatV2ParkController(): ChatV2ParkController | null {
  return null;
}
