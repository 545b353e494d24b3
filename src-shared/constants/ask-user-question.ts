// The ask-user question exchange: one push opens the dialog, and each request's answer comes
// back one-way on a channel of its own, so concurrent questions never see each other's answers.

export const ASK_USER_QUESTION_REQUEST_CHANNEL = 'ask-user-question:request';

export const ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX = 'ask-user-question:response:';

export function askUserQuestionResponseChannel(requestId: string): string {
  return `${ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX}${requestId}`;
}

export interface AskUserQuestionOption {
  readonly label: string;
  readonly description: string;
}

export interface AskUserQuestion {
  /** The full text shown to the user. */
  readonly question: string;
  /** A short label that identifies the question in the answer. */
  readonly header: string;
  readonly multiSelect: boolean;
  readonly options: readonly AskUserQuestionOption[];
}

export interface AskUserQuestionRequest {
  /** A fresh random UUID for every request; the answer channel is derived from it. */
  readonly requestId: string;
  readonly threadId: string;
  readonly branchId: string;
  readonly questions: readonly AskUserQuestion[];
  /** Set only for a planner question of runtime-supervised chat, which has no answer listener. */
  readonly source?: 'chat-v2';
}

export interface AskUserQuestionAnswer {
  readonly answers: readonly unknown[];
}

export const PLANNER_QUESTION_HEADER = 'Clarify';

/** The answers of one answer message; anything that is not a list counts as no answers. */
export function readAskUserQuestionAnswers(message: unknown): readonly unknown[] {
  if (typeof message !== 'object' || message === null) return [];
  const answers = (message as { answers?: unknown }).answers;
  return Array.isArray(answers) ? answers : [];
}

/**
 * The one single-choice question a planner verdict raises, or null when the verdict has no
 * question text (then no request is pushed at all).
 */
export function buildPlannerQuestion(
  questionText: string | null | undefined,
  optionTexts: readonly (string | null | undefined)[] = [],
): AskUserQuestion | null {
  if (typeof questionText !== 'string' || questionText.trim() === '') return null;
  const options = optionTexts
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    .map((label) => ({ label, description: '' }));
  return { question: questionText, header: PLANNER_QUESTION_HEADER, multiSelect: false, options };
}
