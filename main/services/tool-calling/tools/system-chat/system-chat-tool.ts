// system_chat: one language-model call as a tool, on the organisation's governed tiers. The
// caller names a tier, never a model; the chat backend resolves the tier per call and says
// which model served it. The call is attributed to the thread's internal inference branch, and
// runs on the model profile pinned on the thread unless the caller names one.

import { extractFinalText } from '../../../../../chat-backend-client/index.js';
import { INTERNAL_INFERENCE_BRANCH } from '../../../../../src-shared/chat/internal-branches.js';
import { USER_MODEL_TYPES, isUserModelType } from '../../../../../src-shared/chat/model-types.js';
import { errorKind } from '../../../../../src-shared/utils/error-text.js';
import { chatRepositories } from '../../../chat/chat-repositories.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { systemModelSession } from '../../../chat/index.js';
import type { SystemModelSendParams, SystemModelSendResult } from '../../../chat/index.js';
import { SYNTHETIC_TASK_THREAD_ID } from '../../../thread-files/task-thread.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

/**
 * Used twice: the schema text quotes it to the model and execute falls back on it, so the promised
 * default and the one that runs cannot drift apart. It has to be one of USER_MODEL_TYPES, because
 * the fallback goes through the same tier check as a value from the caller.
 */
export const DEFAULT_TIER = 'BALANCED';

/**
 * Keyed by the `failure` value that `send` answers with. execute looks the words up here, and a
 * value with no entry still yields a message, built as `UNAVAILABLE: ` plus the raw value. The
 * leading capitals are a code the calling model can tell the cases apart by.
 */
export const FAILURE_TEXT: Readonly<Record<string, string>> = {
  unauthenticated: 'NOT_AUTHENTICATED: the session is not signed in.',
  entitlement_denied: 'ENTITLEMENT_DENIED: this organization is not entitled to that tier.',
  unknown_alias: 'UNKNOWN_TIER: the requested tier is not servable.',
  unservable: 'UNSERVABLE: no model is bound to that tier.',
  unavailable: 'UNAVAILABLE: the inference route could not be reached.',
};

/**
 * The tier enum is spread from USER_MODEL_TYPES, the list that execute also names in its refusal,
 * so a new tier reaches both. The schema only informs the caller: execute checks each parameter
 * again and relies on none of this having been enforced.
 */
const DEFINITION: ToolDefinition = {
  name: 'system_chat',
  description:
    'Run one language-model call on the organization’s governed model tiers and return its text. Use it for a reasoning step that is part of the work itself: summarising a document another task produced, drafting prose, classifying or extracting from text already at hand. Put the text to work on inside prompt: the call has no memory of the conversation and no access to files or tools, so the prompt must hold everything it needs. Choose the tier by difficulty: FAST for short mechanical text, BALANCED for ordinary work, THINK for multi-step reasoning, THINK_MAX for the hardest analysis. Do not use it to fetch information from the web or to read a file; other tools do that.',
  input_schema: {
    type: 'object',
    properties: {
      prompt: {
        type: 'string',
        description:
          'The complete instruction plus any text to work on. Self-contained — nothing else is in scope.',
      },
      tier: {
        type: 'string',
        enum: [...USER_MODEL_TYPES],
        description: `Capability tier to run on. Defaults to ${DEFAULT_TIER} when omitted.`,
      },
      system: {
        type: 'string',
        description: 'Optional instruction that frames the role or output format.',
      },
      profile_id: {
        type: 'string',
        description:
          'Optional model-profile to resolve the tier against. Omit it unless there is a specific reason: the conversation’s own profile applies automatically.',
      },
    },
    required: ['prompt'],
  },
  output_schema: {
    type: 'object',
    properties: {
      content: { type: 'string', description: 'The model’s reply text.' },
      model: { type: 'string', description: 'The concrete model the requested tier resolved to.' },
    },
    required: ['content'],
  },
};

/**
 * The two outside calls the tool makes, passed to the constructor so that another sender or thread
 * store can stand in for the real ones.
 */
export interface SystemChatDeps {
  readonly send: (params: SystemModelSendParams) => Promise<SystemModelSendResult>;
  /** The thread record, of which `metadata.systemModelProfileId` is read; null when unknown. */
  readonly loadThread: (threadId: string) => Promise<{ readonly metadata?: unknown } | null>;
}

const defaultDeps: SystemChatDeps = {
  // Wrapped in arrows so that the session method keeps its `this`, and so that neither the
  // session's `send` nor the repositories are touched before a call needs them.
  send: (params) => systemModelSession.send(params),
  loadThread: (threadId) => chatRepositories().threads.loadThreadRecord(threadId),
};

const log = getLogger('system-chat-tool');

/**
 * Folds missing, non-string and whitespace-only input into "", so callers test for one value only.
 * For example 7 and "  " both give "", while " hi " gives "hi".
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Decides two things that must agree: whether a stored thread is looked up for its profile, and
 * whether the call is attributed to a thread at all. The synthetic task id and "" count as no
 * thread.
 */
function isRealThread(threadId: string): boolean {
  return threadId !== '' && threadId !== SYNTHETIC_TASK_THREAD_ID;
}

export class SystemChatTool extends DefinedTool {
  constructor(private readonly deps: SystemChatDeps = defaultDeps) {
    super(DEFINITION);
  }

  /** The profile pinned on the thread, or "" for none; never fails. */
  async resolveThreadProfile(threadId: string): Promise<string> {
    if (!isRealThread(threadId)) return '';
    try {
      const thread = await this.deps.loadThread(threadId);
      const metadata = thread?.metadata;
      // `metadata` is typed unknown, so it is narrowed before the read. The null test is needed
      // because `typeof null` is also "object".
      const pinned =
        typeof metadata === 'object' && metadata !== null
          ? (metadata as Record<string, unknown>)['systemModelProfileId']
          : undefined;
      return typeof pinned === 'string' ? pinned : '';
    } catch (error) {
      // A failed lookup costs only the pinned profile: "" makes execute leave `profileId` out and
      // go on with the call. The log gets the kind of the error, not its message.
      log.warn('Could not read the thread’s model profile', { kind: errorKind(error) });
      return '';
    }
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const prompt = trimmedText(params['prompt']);
    if (prompt === '') return toolFailure('MISSING_PARAM: "prompt" must be a non-empty string.');
    // A tier that is absent or not a string becomes the default, so 5 runs as BALANCED. A string
    // is kept as it is, and one outside the list is refused below instead of being replaced.
    const tier = typeof params['tier'] === 'string' ? params['tier'] : DEFAULT_TIER;
    if (!isUserModelType(tier)) {
      return toolFailure(`INVALID_PARAM: "tier" must be one of ${USER_MODEL_TYPES.join(', ')}.`);
    }
    // Stands before the thread lookup and the send, so a call already aborted starts neither.
    if (context.abortSignal?.aborted === true) return toolFailure('aborted');

    const system = trimmedText(params['system']);
    const requested = trimmedText(params['profile_id']);
    // A profile named by the caller wins, and the thread is then not read at all.
    const profileId =
      requested !== '' ? requested : await this.resolveThreadProfile(context.threadId);
    const messages = [
      ...(system === '' ? [] : [{ role: 'system' as const, content: system }]),
      { role: 'user' as const, content: prompt },
    ];
    // Only flags and the prompt's length are logged, keeping the text of the prompt and of the
    // system instruction out of the log.
    log.info('Model call', {
      tier,
      hasProfile: profileId !== '',
      hasSystem: system !== '',
      promptLength: prompt.length,
    });

    // Optional fields are left out instead of being sent empty. `threadId` and `branchId` travel
    // as a pair: a real thread gives both, a synthetic one gives neither.
    const result = await this.deps.send({
      alias: tier,
      messages,
      ...(profileId === '' ? {} : { profileId }),
      ...(isRealThread(context.threadId)
        ? { threadId: context.threadId, branchId: INTERNAL_INFERENCE_BRANCH }
        : {}),
    });
    if (!result.ok) {
      log.warn('Model call failed', { tier, failure: result.failure });
      return toolFailure(FAILURE_TEXT[result.failure] ?? `UNAVAILABLE: ${String(result.failure)}`);
    }
    const content = extractFinalText(result.response);
    // The reply may carry no model name. "" then stands in, which the output schema allows for by
    // requiring only `content`.
    const model = typeof result.response.model === 'string' ? result.response.model : '';
    log.info('Model call answered', { tier, model, contentLength: content.length });
    return toolSuccess({ content, model });
  }
}

export function createSystemChatTool(): SystemChatTool {
  return new SystemChatTool();
}
