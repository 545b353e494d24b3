// The local chat backend's answer when no model endpoint is configured: every reply says so
// plainly, and how to configure one, instead of pretending to be a model.
import type { SystemChatResponder } from '../chat/responder.js';
import { MODEL_ENV } from './model-endpoint-config.js';

export const OFFLINE_MODEL = 'offline-responder';

export const OFFLINE_REPLY =
  'No model is configured, so this reply comes from the built-in offline responder of the ' +
  'local platform, not from a model. To get real answers, set ' +
  `${MODEL_ENV.url} (an OpenAI-compatible chat-completions address), ${MODEL_ENV.key} and ` +
  `${MODEL_ENV.fallback} (or one model per tier: ${MODEL_ENV.FAST}, ${MODEL_ENV.BALANCED}, ` +
  `${MODEL_ENV.THINK}, ${MODEL_ENV.THINK_MAX}), then start the app again with npm start.`;

export function offlineResponder(): SystemChatResponder {
  return () => ({ model: OFFLINE_MODEL, content: [{ type: 'text', text: OFFLINE_REPLY }] });
}
