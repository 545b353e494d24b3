// The settings that change how the window looks, applied to the document: the colour theme, the
// chat text size and the sides of the conversation.

import {
  clampChatFontSize,
  COLOR_MODE_STORAGE_KEY,
  DEFAULT_CHAT_LAYOUT,
} from '../lib/appearance-settings.js';

export type Look = Readonly<Record<string, unknown>>;

export function applyLook(look: Look): void {
  const root = document.documentElement;
  const theme = look.theme === 'dark' ? 'dark' : 'light';
  root.dataset.theme = theme;
  root.dataset.chatLayout =
    typeof look.chatLayout === 'string' ? look.chatLayout : DEFAULT_CHAT_LAYOUT;
  const size = typeof look.chatFontSize === 'number' ? clampChatFontSize(look.chatFontSize) : 16;
  root.style.setProperty('--chat-font-size', `${size}px`);
  try {
    window.localStorage.setItem(COLOR_MODE_STORAGE_KEY, theme);
  } catch {
    // A page without storage still shows the theme.
  }
}
