// The local chat backend's answer when no model endpoint is configured: every reply says so
// plainly, and how to configure one, instead of pretending to be a model.
import type { SystemChatResponder } from '../chat/responder.js';
import { MODEL_ENV } from './model-endpoint-config.js';

export const OFFLINE_MODEL = 'offline-responder';

// The window draws answers as markdown: the names are code spans, so their underscores stay
// underscores instead of turning the middle of each name into italics.
const code = (name: string): string => `\`${name}\``;

export const OFFLINE_REPLY =
  'No model is configured, so this reply comes from the built-in offline responder of the ' +
  'local platform, not from a model. To get real answers, set ' +
  `${code(MODEL_ENV.url)} (an OpenAI-compatible chat-completions address), ${code(MODEL_ENV.key)} ` +
  `and ${code(MODEL_ENV.fallback)} (or one model per tier: ${code(MODEL_ENV.FAST)}, ` +
  `${code(MODEL_ENV.BALANCED)}, ${code(MODEL_ENV.THINK)}, ${code(MODEL_ENV.THINK_MAX)}), then ` +
  `start the app again with ${code('npm start')}.`;

export function offlineResponder(): SystemChatResponder {
  return () => ({ model: OFFLINE_MODEL, content: [{ type: 'text', text: OFFLINE_REPLY }] });
}
