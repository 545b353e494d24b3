// The chat turn pipeline as the channel registration and the logout hook reach it.

import type { AuthServicePort } from './ports.js';

// Placeholders until the chat pipeline lands: "chat:send", "chat:cancel", "chatV2:parkExit"
// and "chat:background" come with it.
export function registerChatHandlers(_authService: AuthServicePort): void {}
export function registerBackgroundChatHandler(): void {}

// Placeholders until the model access layer lands: nothing is cached yet.
export const systemModelSession = {
  clear(): void {},
};
export function clearProfileCache(): void {}
