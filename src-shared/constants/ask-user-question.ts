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
 * question text (then no request is pushed at all). It narrows and never enriches: the question
 * trimmed, the planner's own option texts as labels, unchanged and in order, each one that is a
 * text of at least one character (a pick is known by its label, so an empty one could never be
 * answered); an empty list still asks, answered by free text alone.
 */
export function buildPlannerQuestion(
  questionText: unknown,
  optionTexts: unknown,
): AskUserQuestion | null {
  const question = typeof questionText === 'string' ? questionText.trim() : '';
  if (question === '') return null;
  const options = (Array.isArray(optionTexts) ? (optionTexts as unknown[]) : [])
    .filter((text): text is string => typeof text === 'string' && text !== '')
    .map((label) => ({ label, description: '' }));
  return { question, header: PLANNER_QUESTION_HEADER, multiSelect: false, options };
}
