// The chat turn pipeline as the channel registration and the logout hook reach it.

import { registerBackgroundChatHandler as registerBackgroundChat } from '../../ipc-handlers/background-chat-handler.js';
import type { AuthServicePort } from './ports.js';

export { systemModelSession } from '../../services/chat/system-model-session.js';
export { clearProfileCache } from '../../services/chat/model-resolution.js';

// Placeholder until the chat turn pipeline lands: "chat:send", "chat:cancel" and
// "chatV2:parkExit" come with it.
export function registerChatHandlers(_authService: AuthServicePort): void {}

export function registerBackgroundChatHandler(): void {
  registerBackgroundChat();
}
