// The supervisor's one boundary to a model: a call in the supervisor's block form goes out as
// one system-model chat call on a fixed tier, attributed to the thread on the internal
// inference branch, and comes back as text and tool-use blocks. It fails closed: an
// entitlement denial is never retried nor replaced by another tier; only an "unavailable" is
// retried, once, and not after a Stop or after a streamed attempt already showed text.
import type { PyxoMessage, PyxoResponse } from '../../../../chat-backend-client/index.js';
import { INTERNAL_INFERENCE_BRANCH } from '../../../../src-shared/chat/internal-branches.js';
import { getLogger } from '../../../utils/logging/index.js';
import { systemModelSession } from '../system-model-session.js';
import type {
  SystemModelChatFailure,
  SystemModelSendParams,
  SystemModelSendResult,
  TextDeltaHandler,
} from '../system-model-types.js';
import type {
  SupervisorBlock,
  SupervisorMessage,
  TextBlock,
  ToolUseBlock,
} from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';

/**
 * Only the default; the factory takes another delay as an argument.
 */
export const TRANSIENT_RETRY_DELAY_MS = 2000;
/**
 * Shared by both error classes, so a denial reads the same whichever one carries it.
 */
export const ENTITLEMENT_MESSAGE = 'System model is not enabled for this account.';

const log = getLogger('supervisor-transport');

export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly input_schema: unknown;
}

/**
 * Setting onDelta is what makes the call a streamed one. onPlanning and onReasoning are passed on
 * only then and are ignored in a unary call.
 */
export interface InferencePayload {
  readonly system: string;
  readonly tools: readonly ToolDefinition[];
  readonly messages: readonly SupervisorMessage[];
  readonly max_tokens: number;
  readonly toolChoice?: 'auto' | 'required';
  readonly onDelta?: TextDeltaHandler;
  readonly onPlanning?: () => void;
  readonly onReasoning?: TextDeltaHandler;
  readonly signal?: AbortSignal;
}

export interface InferenceReply {
  readonly content: readonly (TextBlock | ToolUseBlock)[];
}

export interface InferenceTransport {
  invoke(payload: InferencePayload): Promise<InferenceReply>;
}

export class EntitlementError extends Error {
  constructor() {
    super(ENTITLEMENT_MESSAGE);
    this.name = 'EntitlementError';
  }
}

/**
 * Leaves the denial out by type, because its text is ENTITLEMENT_MESSAGE. A failure kind added to
 * the union must get a message here before this compiles.
 */
const FAILURE_MESSAGES: Readonly<
  Record<Exclude<SystemModelChatFailure, 'entitlement_denied'>, string>
> = {
  unauthenticated: 'You are not signed in for system-model chat.',
  unknown_alias: 'The selected model tier is unknown.',
  unservable: 'The system model cannot serve this request.',
  unavailable: 'The system model is temporarily unavailable.',
};

export class SystemModelTransportError extends Error {
  readonly failure: SystemModelChatFailure;
  /** Why the call failed, fit to show (a status, a refused connection); '' when unknown. */
  readonly reason: string;
  constructor(failure: SystemModelChatFailure, reason = '') {
    // The comparison also narrows the type, without which the lookup would not compile.
    super(failure === 'entitlement_denied' ? ENTITLEMENT_MESSAGE : FAILURE_MESSAGES[failure]);
    this.name = 'SystemModelTransportError';
    this.failure = failure;
    this.reason = reason;
  }
}

/** Tier alias to the concrete model its last successful response named; lives for the process. */
const observedResolutions = new Map<string, string>();

/**
 * Gives undefined until a successful response on this alias has named a model, so callers must
 * handle the unknown case.
 */
export function observedResolvedModel(alias: string): string | undefined {
  return observedResolutions.get(alias);
}

export type UnarySend = (
  params: SystemModelSendParams,
  signal?: AbortSignal,
) => Promise<SystemModelSendResult>;
export type StreamSend = (
  params: SystemModelSendParams,
  onDelta: TextDeltaHandler,
  signal?: AbortSignal,
  onToolCallStart?: () => void,
  onReasoningDelta?: TextDeltaHandler,
) => Promise<SystemModelSendResult>;

/**
 * Binds the tier, profile and thread once; each invoke then builds its own request and retry
 * state, so one transport can serve overlapping calls. The send functions are parameters so that
 * another session can take the place of the shared one.
 */
export function createSystemModelTransport(
  alias: string,
  profileId?: string,
  send: UnarySend = (params, signal) => systemModelSession.send(params, signal),
  retryDelayMs: number = TRANSIENT_RETRY_DELAY_MS,
  streamSend: StreamSend = (...args) => systemModelSession.sendStreaming(...args),
  threadId?: string,
  conversationBranchId?: string,
): InferenceTransport {
  return {
    async invoke(payload) {
      const started = Date.now();
      const hasProfile = profileId !== undefined && profileId !== '';
      log.info('system-model transport invoke', {
        tier: alias,
        has_profile: hasProfile,
        message_count: payload.messages.length,
        tool_count: payload.tools.length,
      });
      // Optional keys are left out rather than set to undefined. The branch ids sit inside the
      // thread condition, so neither is sent without a thread.
      const params: SystemModelSendParams = {
        alias,
        ...(hasProfile ? { profileId } : {}),
        ...(threadId !== undefined && threadId !== ''
          ? {
              threadId,
              branchId: INTERNAL_INFERENCE_BRANCH,
              ...(conversationBranchId === undefined || conversationBranchId === ''
                ? {}
                : { conversationBranchId }),
            }
          : {}),
        messages: payload.messages.map(toPyxoMessage),
        system: payload.system,
        max_tokens: payload.max_tokens,
        tools: payload.tools.map((t) => ({
          name: t.name,
          description: t.description,
          parameters: t.input_schema,
        })),
        ...(payload.toolChoice === undefined ? {} : { tool_choice: { type: payload.toolChoice } }),
      };
      // Counts characters, not deltas, so an empty delta does not block a retry.
      let delivered = 0;
      // A function rather than a stored value, because the signal can fire during any of the
      // awaits below.
      const stopped = (): boolean => payload.signal?.aborted === true;
      const onDelta = payload.onDelta;
      // Each call sends a new request with the same parameters.
      const issue = (): Promise<SystemModelSendResult> =>
        onDelta === undefined
          ? send(params, payload.signal)
          : streamSend(
              params,
              (text) => {
                delivered += text.length;
                onDelta(text);
              },
              payload.signal,
              payload.onPlanning,
              payload.onReasoning,
            );
      let result = await issue();
      // A Stop comes back as "unavailable", and text already shown must not be streamed twice.
      const retry = !result.ok && result.failure === 'unavailable' && !stopped() && delivered === 0;
      if (retry) {
        log.warn('system-model transport retrying after transient failure', {
          tier: alias,
          delay_ms: retryDelayMs,
        });
        // A Stop does not cut this wait short. It is noticed afterwards, and the first
        // 'unavailable' then stands as the result.
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
        if (!stopped()) result = await issue();
      }
      // Covers both attempts and the wait between them.
      const durationMs = Date.now() - started;
      if (!result.ok) {
        if (result.failure === 'entitlement_denied') {
          log.warn('system-model transport entitlement denied', {
            tier: alias,
            duration_ms: durationMs,
          });
          // Has its own class, so callers can tell a denial from other failures without looking at
          // a field.
          throw new EntitlementError();
        }
        log.warn('system-model transport failed', {
          tier: alias,
          failure: result.failure,
          duration_ms: durationMs,
        });
        throw new SystemModelTransportError(result.failure, result.cause ?? '');
      }
      const content = toAssistantContent(result.response);
      const model = result.response.model;
      // A response without a model name keeps the earlier entry. The map is shared by all
      // transports on the same alias, so the latest named model wins.
      if (typeof model === 'string' && model !== '') observedResolutions.set(alias, model);
      log.info('system-model transport resolved', {
        tier: alias,
        resolved_model: model,
        block_count: content.length,
        duration_ms: durationMs,
      });
      return { content };
    },
  };
}

/**
 * Returns null for a block type it does not know, and toPyxoMessage then drops that block instead
 * of failing the call.
 */
function toPyxoContent(block: SupervisorBlock): Record<string, unknown> | null {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: block.text };
    case 'tool_use':
      return { type: 'tool_call', id: block.id, name: block.name, arguments: block.input };
    case 'tool_result':
      return {
        type: 'tool_result',
        tool_call_id: block.tool_use_id,
        content: block.content,
        is_error: block.is_error,
      };
    case 'image':
      return { type: 'image', source_type: 'base64', mime: block.mime, data: block.data };
    default:
      return null;
  }
}

/**
 * String content goes through as it is. If every block is dropped, the message is still sent, with
 * an empty list.
 */
function toPyxoMessage(message: SupervisorMessage): PyxoMessage {
  if (typeof message.content === 'string') return { role: message.role, content: message.content };
  return {
    role: message.role,
    content: message.content
      .map(toPyxoContent)
      .filter((b): b is Record<string, unknown> => b !== null),
  };
}

/**
 * Keeps the order of the response and skips what it cannot read, so a malformed entry costs only
 * itself.
 */
export function toAssistantContent(response: PyxoResponse): (TextBlock | ToolUseBlock)[] {
  const out: (TextBlock | ToolUseBlock)[] = [];
  // Runs across the whole response and moves on only when an id is missing. Made-up ids are thus
  // distinct within one reply, but call_0 can come up again in the next.
  let counter = 0;
  const idOf = (value: unknown): string =>
    typeof value === 'string' && value !== '' ? value : `call_${counter++}`;
  const projectToolCalls = (message: Record<string, unknown>): void => {
    const calls = message['tool_calls'];
    if (!Array.isArray(calls)) return;
    for (const call of calls) {
      if (!isPlainRecord(call) || call['type'] !== 'function') continue;
      const fn = isPlainRecord(call['function']) ? call['function'] : {};
      const name = fn['name'];
      // Skipped before idOf runs, so a nameless entry uses up no number.
      if (typeof name !== 'string' || name === '') continue;
      // Only an object is accepted: arguments given as the string '{"x":1}' are not parsed and
      // give an empty input.
      const args = fn['arguments'];
      out.push({
        type: 'tool_use',
        id: idOf(call['id']),
        name,
        input: isPlainRecord(args) ? args : {},
      });
    }
  };
  // A response without output gives an empty list, not an error.
  for (const message of response.output ?? []) {
    if (!isPlainRecord(message)) continue;
    const content = message['content'];
    if (typeof content === 'string') {
      // Empty text beside tool calls is common and would only add an empty block.
      if (content !== '') out.push({ type: 'text', text: content });
      projectToolCalls(message);
    } else if (Array.isArray(content)) {
      // Kept per message, so an inline call in one message does not hide the tool_calls list of
      // another.
      let inlineCall = false;
      for (const block of content) {
        if (!isPlainRecord(block)) continue;
        if (block['type'] === 'text' && typeof block['text'] === 'string') {
          out.push({ type: 'text', text: block['text'] });
        } else if (block['type'] === 'tool_call') {
          inlineCall = true;
          const args =
            'arguments' in block && isPlainRecord(block['arguments']) ? block['arguments'] : {};
          // Unlike an entry in the tool_calls list, an inline call without a name is kept, with ''
          // as its name.
          out.push({
            type: 'tool_use',
            id: idOf(block['id']),
            name: String(block['name'] ?? ''),
            input: args,
          });
        }
      }
      // A message may carry the same call in both places; reading the list only when no inline
      // call was seen keeps it from being added twice.
      if (!inlineCall) projectToolCalls(message);
    } else {
      // Reached when content is null or absent, as in a message that holds only tool calls.
      projectToolCalls(message);
    }
  }
  return out;
}
