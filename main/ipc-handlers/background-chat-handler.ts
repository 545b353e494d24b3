// "chat:background": the window's short model tasks (thread titles, context compression, ...)
// as one stateless, tool-less, unary send on the FAST tier. Traffic for a thread is filed under
// the observer branch, which keeps it out of the conversation the user sees. Log lines carry
// the task type, ids, kinds, the model and lengths, never prompt or answer text.
import { OBSERVER_BRANCH } from '../../src-shared/chat/internal-branches.js';
import { apiFail, apiOk, type ApiResponse } from '../../src-shared/types/api-response.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import { extractFinalText } from '../services/chat/sdk-type-adapters.js';
import {
  systemModelSession,
  type SystemModelSession,
} from '../services/chat/system-model-session.js';
import { toPyxoMessages } from '../services/chat/system-model-send.js';
import type { SystemModelSendParams } from '../services/chat/system-model-types.js';
import { getLogger } from '../utils/logging/index.js';

export const BACKGROUND_TIER = 'FAST';
export const BACKGROUND_CHANNEL = 'chat:background';

export interface BackgroundChatRequest {
  readonly taskType?: unknown;
  readonly threadId?: unknown;
  readonly messages?: unknown;
  readonly system?: unknown;
  readonly temperature?: unknown;
  readonly maxTokens?: unknown;
  readonly responseFormat?: unknown;
}

export interface BackgroundChatDeps {
  readonly shellHost?: ShellHost;
  readonly session?: Pick<SystemModelSession, 'send'>;
}

const log = getLogger('background-chat-handler');
let registeredOn: ShellHost | undefined;

/** The send parameters of a background request; throws on a request without a message list. */
export function backgroundSendParams(request: BackgroundChatRequest): SystemModelSendParams {
  const threadId = typeof request.threadId === 'string' ? request.threadId : '';
  const messages = request.messages;
  if (!Array.isArray(messages)) throw new TypeError('Background chat needs a list of messages');
  return {
    alias: BACKGROUND_TIER,
    messages: toPyxoMessages(messages),
    // The framing travels in the wire's own field, so each provider gets it on its system channel.
    ...(typeof request.system === 'string' && request.system !== ''
      ? { system: request.system }
      : {}),
    ...(typeof request.temperature === 'number' ? { temperature: request.temperature } : {}),
    ...(typeof request.maxTokens === 'number' ? { max_tokens: request.maxTokens } : {}),
    ...(request.responseFormat === undefined ? {} : { response_format: request.responseFormat }),
    ...(threadId === '' ? {} : { threadId, branchId: OBSERVER_BRANCH }),
  };
}

export async function runBackgroundChat(
  request: BackgroundChatRequest,
  session: Pick<SystemModelSession, 'send'> = systemModelSession,
): Promise<ApiResponse<string>> {
  const taskType = request?.taskType;
  const threadId = typeof request?.threadId === 'string' ? request.threadId : '';
  try {
    log.info('[background-chat] Executing task:', { taskType, threadId, tier: BACKGROUND_TIER });
    const result = await session.send(backgroundSendParams(request ?? {}));
    if (!result.ok) {
      log.warn('[background-chat] Task failed:', { taskType, threadId, failure: result.failure });
      return apiFail(-1, `Background chat failed: ${result.failure}`);
    }
    const text = extractFinalText(result.response);
    log.info('[background-chat] Task completed:', {
      taskType,
      threadId,
      resolvedModel: result.response.model,
      resultLength: text.length,
    });
    return apiOk(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : undefined;
    log.error('[background-chat] Task failed:', undefined, {
      taskType,
      threadId,
      error: message ?? typeof error,
    });
    return apiFail(-1, message ?? 'Background chat failed');
  }
}

export function registerBackgroundChatHandler(deps: BackgroundChatDeps = {}): void {
  const host = deps.shellHost ?? getShellHost();
  host.ipc.handle(BACKGROUND_CHANNEL, (_event, request) =>
    runBackgroundChat(request as BackgroundChatRequest, deps.session),
  );
  registeredOn = host;
  log.info('[background-chat] Handler registered');
}

export function unregisterBackgroundChatHandler(): void {
  registeredOn?.ipc.removeHandler(BACKGROUND_CHANNEL);
  registeredOn = undefined;
  log.info('[background-chat] Handler unregistered');
}
