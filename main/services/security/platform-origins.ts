// Deployment configuration: the platform origins a page may connect to besides its own. The
// platform API over https and wss, the platform web app, and the chat backend.

import { DEFAULT_PYXO_API_URL } from '../../../src-shared/constants/pyxo-api.js';

export const PLATFORM_API_ORIGIN = 'https://api.veloran.com';
export const PLATFORM_API_SOCKET_ORIGIN = 'wss://api.veloran.com';
export const PLATFORM_WEB_ORIGIN = 'https://app.veloran.com';
export const CHAT_BACKEND_ORIGIN = new URL(DEFAULT_PYXO_API_URL).origin;

export const PLATFORM_ORIGINS: readonly string[] = Object.freeze([
  PLATFORM_API_ORIGIN,
  PLATFORM_API_SOCKET_ORIGIN,
  PLATFORM_WEB_ORIGIN,
  CHAT_BACKEND_ORIGIN,
]);
