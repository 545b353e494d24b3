// A supervisor's awaiting-user verdict as the window's ask-user control shows it. The turn has
// already answered with the question as its text, so pushing the control is best effort; the
// user's pick or free text comes back as the thread's next ordinary chat turn, never on the
// control's answer channel, and `source` tells the window so.
import { randomUUID } from 'node:crypto';

import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  buildPlannerQuestion,
  type AskUserQuestionRequest,
} from '../../../../src-shared/constants/ask-user-question.js';
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../../../platform/shell-host/index.js';
import { questionWindow } from '../../ask-user/ask-user-channel.js';
import { getLogger } from '../../../utils/logging/index.js';

export const CHAT_V2_QUESTION_SOURCE = 'chat-v2';

export interface ChatV2QuestionTarget {
  readonly threadId: string;
  /** The branch that opened the session, never that of a later answering turn. */
  readonly branchId: string;
}

export interface ChatV2QuestionOptions {
  readonly host?: ShellHost;
  readonly log?: { info(m: string, d?: object): void; warn(m: string, d?: object): void };
}

/** Nothing when the verdict asks nothing; a fresh request id on every call. */
export function buildChatV2QuestionRequest(
  target: ChatV2QuestionTarget,
  verdict: { readonly question?: unknown; readonly options?: unknown },
  newRequestId: () => string = randomUUID,
): AskUserQuestionRequest | undefined {
  const question = buildPlannerQuestion(verdict.question, verdict.options);
  if (question === null) return undefined;
  return {
    requestId: newRequestId(),
    threadId: target.threadId,
    branchId: target.branchId,
    questions: [question],
    source: CHAT_V2_QUESTION_SOURCE,
  };
}

/** Pushes to the focused window, else the first live one; never fails its caller. */
export function raiseChatV2Question(
  request: AskUserQuestionRequest,
  options: ChatV2QuestionOptions = {},
): void {
  const log = options.log ?? getLogger('chat-v2-question');
  try {
    const host = options.host ?? getShellHost();
    const window = questionWindow(host.windows);
    if (window === null) {
      log.warn('chat-v2 question could not be raised; no renderer window');
      return;
    }
    window.send(ASK_USER_QUESTION_REQUEST_CHANNEL, request);
    // The request id and counts only: never the question or its options.
    log.info('chat-v2 question raised', {
      request_id: request.requestId,
      option_count: request.questions[0]?.options.length ?? 0,
    });
  } catch (error) {
    log.warn('chat-v2 question push failed', { error_kind: errorKind(error) });
  }
}
