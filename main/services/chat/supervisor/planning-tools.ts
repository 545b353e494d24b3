// The three planning tools the supervisor's model may call, with their JSON Schemas. Pure.
import type { ToolDefinition } from './inference-transport.js';
import {
  ADD_TASKS_TOOL_NAME,
  ASK_USER_TOOL_NAME,
  NOTE_PROGRESS_TOOL_NAME,
} from './reply-parsing.js';
import { ID_PATTERN } from './task-validation.js';

/**
 * Decides only whether the model is offered a way to ask the user; the other two tools are the
 * same in both modes.
 */
export type InteractionMode = 'interactive' | 'autonomous';

/**
 * Its fields must stay in step with parseTaskSpecs, which reads exactly these six and ignores
 * others. The schema asks for at least one task, and superviseOnce likewise answers an empty list
 * with a correction. Only id and capability are required: the parser fills a missing title with an
 * empty text, and missing dependencies, input or inputRefs with empty values. ID_PATTERN is
 * imported from the validation module so that the pattern shown to the model is not a second copy.
 */
const ADD_TASKS: ToolDefinition = {
  name: ADD_TASKS_TOOL_NAME,
  description:
    'Add one or more steps (tasks) to the workflow. Each step runs one capability. Steps may depend on each other and reference prior outputs by data-path; independent steps emitted together run in parallel.',
  input_schema: {
    type: 'object',
    additionalProperties: false,
    required: ['tasks'],
    properties: {
      tasks: {
        type: 'array',
        minItems: 1,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'capability'],
          properties: {
            id: { type: 'string', pattern: ID_PATTERN },
            title: {
              type: 'string',
              description:
                'A short human-readable label for the step, shown to the user (for example "Search the web for flight prices").',
            },
            capability: { type: 'string' },
            dependencies: { type: 'array', items: { type: 'string' } },
            input: { type: 'object' },
            inputRefs: { type: 'object', additionalProperties: { type: 'string' } },
          },
        },
      },
    },
  },
};

/**
 * The outcome values repeat NOTE_OUTCOMES by hand. A value added here alone would be read as ok by
 * parseStepNotes, so change both together. The schema states no length limit for a note, but the
 * parser keeps only the first MAX_NOTE_CHARS characters. A reply with nothing but this call and no
 * text is not a decision, and superviseOnce sends the empty-reply correction.
 */
const NOTE_PROGRESS: ToolDefinition = {
  name: NOTE_PROGRESS_TOOL_NAME,
  description:
    "Record what each finished step actually found and what you did about it. Only you see a step's raw output; the user sees nothing but the step's name, so a step that returned nothing, returned something surprising, was rejected for a bad argument or had to be run again another way stays invisible unless you note it here. Call this in the same response as your next action, about the steps that have just completed, and never instead of acting: it records history and decides nothing.",
  input_schema: {
    type: 'object',
    additionalProperties: false,
    required: ['notes'],
    properties: {
      notes: {
        type: 'array',
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['taskId', 'outcome', 'note'],
          properties: {
            taskId: {
              type: 'string',
              description: 'The id of the finished step this note is about.',
            },
            outcome: {
              type: 'string',
              enum: ['ok', 'warning', 'failed'],
              description:
                'ok: the step achieved its purpose; warning: it succeeded but not usefully (an empty result, the wrong shape, a detour was needed); failed: it did not succeed.',
            },
            note: {
              type: 'string',
              description:
                'One or two plain sentences to the user stating what came back, not what the step was for. Example: "The query returned no rows with the status filter, so it was run again without it and found 12."',
            },
          },
        },
      },
    },
  },
};

/**
 * Options are plain texts and may be left out, in which case the parser supplies an empty list and
 * the question is shown without choices. Calling this tool ends the planning decision at once,
 * ahead of any add_tasks in the same reply.
 */
const ASK_USER: ToolDefinition = {
  name: ASK_USER_TOOL_NAME,
  description:
    'Ask the user a clarifying question when the goal is ambiguous or you need a value you cannot derive. The workflow pauses until the user replies.',
  input_schema: {
    type: 'object',
    additionalProperties: false,
    required: ['question'],
    properties: {
      question: { type: 'string' },
      options: { type: 'array', items: { type: 'string' } },
    },
  },
};

/**
 * Without an argument the question tool is included, so a run with nobody to answer must pass
 * autonomous explicitly.
 */
export function buildV2Tools(mode: InteractionMode = 'interactive'): ToolDefinition[] {
  // Each call builds a new array, but the definitions inside are the shared module constants, so
  // changing one would affect later calls too.
  return mode === 'autonomous' ? [ADD_TASKS, NOTE_PROGRESS] : [ADD_TASKS, NOTE_PROGRESS, ASK_USER];
}
