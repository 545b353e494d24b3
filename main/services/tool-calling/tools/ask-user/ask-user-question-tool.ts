// ask_user_question: pauses the tool call, shows the model's questions in the window's question
// prompt and hands the user's answers back. The exchange with the window is the ask-user
// channel's; this tool validates the model's input and words each outcome for the model.

import type { AskUserQuestion } from '../../../../../src-shared/constants/ask-user-question.js';
import {
  askUserQuestion,
  type AskUserChannelOptions,
  type AskUserOutcome,
} from '../../../ask-user/ask-user-channel.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

export const QUESTIONS_REQUIRED = 'Parameter "questions" must be a non-empty array.';
export const MALFORMED_QUESTION =
  'Each question must be { question, header, multiSelect, options: [{ label, description }] }.';
export const NO_WINDOW = 'No renderer window available to display the question.';
/**
 * This text and PAGE_REPLACED open with an upper-case code, the part the worker node classifies
 * failures by, so the code must stay at the front.
 */
export const WINDOW_CLOSED =
  'QUESTION_WINDOW_CLOSED: the window showing the question was closed before the user answered.';
export const PAGE_REPLACED =
  'QUESTION_PAGE_REPLACED: the window showing the question reloaded or moved to another page before the user answered; ask again if the answer is still needed.';

/**
 * Input reaches execute unvalidated, so isQuestion and isOption check the required fields of this
 * schema by hand. A field added or retyped here needs the same change there.
 */
const DEFINITION: ToolDefinition = {
  name: 'ask_user_question',
  description:
    'Pause the conversation to ask the user one or more clarifying questions. Each question offers a fixed list of options, picked by single or multiple selection. Use it when the request is ambiguous or when user input is needed to proceed safely. Returns the user’s selections and any free-text answers as JSON.',
  input_schema: {
    type: 'object',
    properties: {
      questions: {
        type: 'array',
        description: 'One or more questions, shown together.',
        items: {
          type: 'object',
          properties: {
            question: { type: 'string', description: 'The full question text shown to the user.' },
            header: {
              type: 'string',
              description: 'A short header that identifies this question in the answer.',
            },
            multiSelect: {
              type: 'boolean',
              description: 'True lets the user pick several options.',
            },
            options: {
              type: 'array',
              description: 'The fixed options the user picks from.',
              items: {
                type: 'object',
                properties: {
                  label: { type: 'string', description: 'Short label of the option.' },
                  description: {
                    type: 'string',
                    description: 'What the option means.',
                  },
                },
                required: ['label', 'description'],
              },
            },
          },
          required: ['question', 'header', 'multiSelect', 'options'],
        },
      },
    },
    required: ['questions'],
  },
};

/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOption(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value['label'] === 'string' &&
    typeof value['description'] === 'string'
  );
}

/**
 * Checks the required fields and their types, nothing more. Extra keys stay on the object and
 * travel to the window, and an empty options list passes because every() is true for it.
 */
function isQuestion(value: unknown): value is AskUserQuestion {
  return (
    isRecord(value) &&
    typeof value['question'] === 'string' &&
    typeof value['header'] === 'string' &&
    typeof value['multiSelect'] === 'boolean' &&
    Array.isArray(value['options']) &&
    value['options'].every(isOption)
  );
}

/**
 * There is no default branch, so under strict type checking an outcome kind added without a case
 * is reported as a path that returns nothing.
 */
function resultOf(outcome: AskUserOutcome): ToolResult {
  switch (outcome.kind) {
    case 'answered':
      // The answers leave as a JSON string inside content, not as an object: an empty list gives
      // content '{"answers":[]}'.
      return toolSuccess({ content: JSON.stringify({ answers: outcome.answers }) });
    case 'aborted':
      return toolFailure('aborted');
    case 'no-window':
      return toolFailure(NO_WINDOW);
    case 'send-failed':
      return toolFailure(`Failed to send question to renderer: ${outcome.message}`);
    case 'window-closed':
      return toolFailure(WINDOW_CLOSED);
    case 'page-replaced':
      return toolFailure(PAGE_REPLACED);
  }
}

export class AskUserQuestionTool extends DefinedTool {
  /**
   * An empty options object leaves the channel on its own defaults; the tests pass a host and a
   * request id maker instead.
   */
  constructor(private readonly channel: AskUserChannelOptions = {}) {
    super(DEFINITION);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const questions = params['questions'];
    // The length check has to be separate, since every() below would accept an empty array and a
    // prompt without questions would be opened.
    if (!Array.isArray(questions) || questions.length === 0) return toolFailure(QUESTIONS_REQUIRED);
    // One bad entry refuses the whole call before anything is shown: a valid question followed by
    // the string 'second' puts neither on screen.
    if (!questions.every(isQuestion)) return toolFailure(MALFORMED_QUESTION);
    // The call stays pending here until the channel reports an outcome, and no time limit is set.
    // The signal key is left out altogether, rather than set to undefined, when the context has
    // none.
    const outcome = await askUserQuestion(
      {
        threadId: context.threadId,
        branchId: context.branchId,
        questions,
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      },
      this.channel,
    );
    return resultOf(outcome);
  }
}

export function createAskUserQuestionTool(): AskUserQuestionTool {
  return new AskUserQuestionTool();
}
