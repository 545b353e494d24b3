// The seam between "chat:send" and the system-model session: loads the thread, takes its
// pinned alias (validated: it comes from stored metadata) and override profile, offers the turn
// to the supervisor route, and otherwise answers it with one unary send. The window's request
// is projected onto the allowlisted parameters; failure kinds map to fixed codes and texts.
import type { PyxoMessage } from '../../../chat-backend-client/index.js';
import { isUserModelType } from '../../../src-shared/chat/model-types.js';
import { apiFail, apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { Thread } from '../../types/thread/records.js';
import { getLogger } from '../../utils/logging/index.js';
import { chatRepositories } from './chat-repositories.js';
import { extractFinalText } from './sdk-type-adapters.js';
import { systemModelSession, type SystemModelSession } from './system-model-session.js';
import type { SystemModelChatFailure, SystemModelSendParams } from './system-model-types.js';
import type { DesktopChatResponse } from './turn-contract.js';

export const DEFAULT_SYSTEM_MODEL_ALIAS = 'BALANCED';

export const FAILURE_RESPONSES: Readonly<
  Record<SystemModelChatFailure, { readonly code: number; readonly text: string }>
> = {
  unauthenticated: { code: 401, text: 'Not signed in for system model chat' },
  entitlement_denied: { code: 403, text: 'System model is not enabled for this account' },
  unknown_alias: { code: 404, text: 'Unknown system model alias' },
  unservable: { code: 409, text: 'System model cannot serve this request' },
  unavailable: { code: 503, text: 'System model is temporarily unavailable' },
};

const INVALID_ALIAS_TEXT = 'Invalid system model alias';
const INVALID_REQUEST_TEXT = 'Invalid system model chat request';
const ROUTING_FAILED_TEXT = 'Failed to load thread for system model chat';

/** The generation settings a unary send forwards, under the same names. */
const FORWARDED_FIELDS = [
  'temperature',
  'max_tokens',
  'top_p',
  'top_k',
  'frequency_penalty',
  'presence_penalty',
  'seed',
  'stop_sequences',
  'tools',
  'tool_choice',
  'response_format',
  'service_tier',
] as const;

/** The part of a chat request this path reads. */
export interface UnaryChatRequest {
  readonly messages?: unknown;
  readonly [field: string]: unknown;
}

export type SupervisorRoute = (
  alias: string,
  profileId: string | undefined,
) => Promise<ApiResponse<DesktopChatResponse> | null>;

export interface Conversation {
  readonly threadId: string;
  readonly branchId: string;
}

export interface SystemModelSendDeps {
  readonly session?: Pick<SystemModelSession, 'send'>;
  readonly loadThread?: (threadId: string) => Promise<Thread | null>;
  /** The turn's Stop: once it fired nothing more goes to the model and no answer follows. */
  readonly signal?: AbortSignal;
}

/** The reply of a turn stopped by the user: no answer text. */
export const CANCELLED_REPLY: ApiResponse<DesktopChatResponse> = apiOk<DesktopChatResponse>({
  finalText: '',
  terminationReason: 'user-cancel',
});

const log = getLogger('system-model-send');

/** Role and content of each message, unchanged; every other field is dropped. */
export function toPyxoMessages(messages: readonly unknown[]): PyxoMessage[] {
  return messages.map((message) => {
    const { role, content } = (message ?? {}) as { role?: unknown; content?: unknown };
    return { role, content } as PyxoMessage;
  });
}

/** Nothing only when the thread does not exist; never rejects. */
export async function maybeRouteSystemModel(
  threadId: string,
  request: UnaryChatRequest,
  route: SupervisorRoute | undefined,
  branchId: string,
  deps: SystemModelSendDeps = {},
): Promise<ApiResponse<DesktopChatResponse> | undefined> {
  const loadThread =
    deps.loadThread ?? ((id: string) => chatRepositories().threads.loadThreadRecord(id));
  try {
    const thread = await loadThread(threadId);
    if (thread === null) return undefined;
    const metadata = thread.metadata ?? {};
    if (!('systemModelAlias' in metadata) || metadata['systemModelAlias'] == null) {
      log.info('legacy thread routed on the default alias', { threadId });
    }
    const alias = metadata['systemModelAlias'] ?? DEFAULT_SYSTEM_MODEL_ALIAS;
    if (!isUserModelType(alias)) {
      log.warn('system-model routing rejected — alias failed validation');
      return apiFail(400, INVALID_ALIAS_TEXT);
    }
    const rawProfile = metadata['systemModelProfileId'];
    const profileId = typeof rawProfile === 'string' && rawProfile !== '' ? rawProfile : undefined;
    if (route !== undefined) {
      const routed = await route(alias, profileId);
      // A turn the supervisor took is never sent a second time.
      if (routed !== null) return routed;
    }
    return await sendSystemModelChat(alias, request, profileId, { threadId, branchId }, deps);
  } catch (error) {
    log.warn('system-model routing failed to load thread', {
      threadId,
      error_kind: errorKind(error),
    });
    return apiFail(-1, ROUTING_FAILED_TEXT);
  }
}

export async function sendSystemModelChat(
  alias: unknown,
  request: UnaryChatRequest,
  profileId?: string,
  conversation?: Conversation,
  deps: SystemModelSendDeps = {},
): Promise<ApiResponse<DesktopChatResponse>> {
  if (!isUserModelType(alias)) {
    log.warn('system-model send rejected — alias failed validation');
    return apiFail(400, INVALID_ALIAS_TEXT);
  }
  const messages = request.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    log.warn('system-model send rejected — request carries no messages');
    return apiFail(400, INVALID_REQUEST_TEXT);
  }
  const params: Record<string, unknown> = {
    alias,
    ...(profileId === undefined ? {} : { profileId }),
    ...(conversation === undefined
      ? {}
      : { threadId: conversation.threadId, branchId: conversation.branchId }),
    messages: toPyxoMessages(messages),
  };
  for (const field of FORWARDED_FIELDS) {
    if (request[field] !== undefined) params[field] = request[field];
  }
  if (deps.signal?.aborted) return CANCELLED_REPLY;
  log.info('routing chat to system-model session', { alias, message_count: messages.length });
  const session = deps.session ?? systemModelSession;
  const result = await session.send(params as unknown as SystemModelSendParams, deps.signal);
  if (deps.signal?.aborted) return CANCELLED_REPLY;
  if (result.ok) {
    log.info('system-model send resolved', { alias });
    const model = result.response.model;
    return apiOk<DesktopChatResponse>({
      finalText: extractFinalText(result.response),
      ...(typeof model === 'string' ? { model } : {}),
    });
  }
  const { code, text } = FAILURE_RESPONSES[result.failure];
  log.warn('system-model send failed', { alias, failure: result.failure, code });
  return apiFail(code, text);
}
