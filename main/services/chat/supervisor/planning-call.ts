// One planning decision: up to four model calls, in which a malformed, empty or invalid reply
// is answered with a correction and tried again. Only the first call streams, so the window
// never shows a reply's text twice. Transport failures are not caught here.
import type { TextDeltaHandler } from '../system-model-types.js';
import type { InferenceTransport, ToolDefinition } from './inference-transport.js';
import { pushCorrection } from './conversation.js';
import type { StepNote } from './reply-parsing.js';
import { parseChatV2ContentBlocks } from './reply-parsing.js';
import { SupervisorPrompt } from './supervisor-prompt.js';
import type { SupervisorMessage, TaskSpec } from './supervisor-types.js';
import {
  formatTaskValidationErrors,
  unusableDependencyErrors,
  validateTaskSpecs,
} from './task-validation.js';

/**
 * Counts the retries after the first call, so 3 allows four model calls. GIVE_UP_MESSAGE is built
 * from it and follows any change.
 */
export const MAX_VALIDATION_RETRIES = 3;
export const DEFAULT_MAX_TOKENS = 8192;
export const GIVE_UP_MESSAGE = `The assistant could not produce a valid answer or plan after ${MAX_VALIDATION_RETRIES} retries.`;

/**
 * A closed set told apart by kind. Every member carries notes, so a caller can read them without
 * checking kind first; on an error the list is empty.
 */
export type PlanningDecision =
  | { readonly kind: 'finish'; readonly text: string; readonly notes: readonly StepNote[] }
  | {
      readonly kind: 'ask_user';
      readonly question: string;
      readonly assistantText: string;
      readonly notes: readonly StepNote[];
    }
  | {
      readonly kind: 'tasks';
      readonly tasks: readonly TaskSpec[];
      readonly assistantText: string;
      readonly notes: readonly StepNote[];
    }
  | { readonly kind: 'error'; readonly message: string; readonly notes: readonly StepNote[] };

export interface SuperviseArgs {
  readonly system: string;
  readonly tools: readonly ToolDefinition[];
  readonly messages: readonly SupervisorMessage[];
  readonly transport: InferenceTransport;
  readonly allowedCapabilities: readonly string[];
  /**
   * Ids already used in the run. They are passed to both the spec validation and the dependency
   * check.
   */
  readonly existingTaskIds: readonly string[];
  /** Earlier tasks of the run that left a result; a new task may only build on these. */
  readonly resultTaskIds?: ReadonlySet<string>;
  readonly onDelta?: TextDeltaHandler;
  readonly onPlanning?: () => void;
  readonly onReasoning?: TextDeltaHandler;
  readonly signal?: AbortSignal;
}

/**
 * Expects at least one name. One name gives "which is not a tool", two give "which are not tools".
 */
function unknownToolCorrection(names: readonly string[]): string {
  const listed = names.map((n) => `\`${n}\``).join(', ');
  const verb = names.length === 1 ? 'is not a tool' : 'are not tools';
  return `You called ${listed}, which ${verb}. The ONLY tools are \`add_tasks\`, \`ask_user\` and \`note_progress\`. To add steps, call \`add_tasks\` with a \`tasks\` ARRAY (a real JSON array, not a string).`;
}

const NO_TASKS_CORRECTION =
  'Your `add_tasks` call had no usable `tasks`. Pass `tasks` as a JSON ARRAY of task specs (not a string), each with `id` and `capability`.';

export async function superviseOnce(args: SuperviseArgs): Promise<PlanningDecision> {
  // Corrections are pushed onto this copy, so the caller's conversation never gains the failed
  // attempts.
  const messages = [...args.messages];
  for (let attempt = 0; attempt <= MAX_VALIDATION_RETRIES; attempt += 1) {
    // True for the first call only; retries are sent without any of the three callbacks.
    const streams = attempt === 0;
    const reply = await args.transport.invoke({
      system: args.system,
      tools: args.tools,
      messages,
      max_tokens: DEFAULT_MAX_TOKENS,
      toolChoice: 'auto',
      ...(args.signal === undefined ? {} : { signal: args.signal }),
      ...(streams && args.onDelta !== undefined ? { onDelta: args.onDelta } : {}),
      ...(streams && args.onPlanning !== undefined ? { onPlanning: args.onPlanning } : {}),
      ...(streams && args.onReasoning !== undefined ? { onReasoning: args.onReasoning } : {}),
    });
    const parsed = parseChatV2ContentBlocks(reply.content);
    // Ends the decision without a retry, whatever attempt this is.
    if (!parsed.ok) return { kind: 'error', message: parsed.message, notes: [] };
    const { text, addTasks, askUser, notes, unknownToolCalls } = parsed.reply;
    // An add_tasks call with an empty task list does not count as planning; a question does, even
    // with no tasks.
    const planned = askUser !== undefined || (addTasks !== undefined && addTasks.tasks.length > 0);
    if (planned && streams) args.onPlanning?.();
    const last = attempt === MAX_VALIDATION_RETRIES;

    // Checked before the tasks, so a reply with both calls becomes a question and its tasks are
    // dropped. With text "Hmm.", question "Which?" and options a and b, assistantText is "Hmm.",
    // "Which?" and a dashed list, parted by blank lines.
    if (askUser !== undefined) {
      const parts = [
        ...(text.trim() === '' ? [] : [text.trim()]),
        askUser.question,
        ...(askUser.options.length > 0 ? [askUser.options.map((o) => `- ${o}`).join('\n')] : []),
      ];
      return {
        kind: 'ask_user',
        question: askUser.question,
        assistantText: parts.join('\n\n'),
        notes,
      };
    }
    if (addTasks === undefined || addTasks.tasks.length === 0) {
      const malformed = unknownToolCalls.length > 0 || addTasks !== undefined;
      if (!malformed && text.trim() !== '') return { kind: 'finish', text, notes };
      // Leaves before building a correction that no further call would read.
      if (last) break;
      if (!malformed) {
        // Only a truly empty text is replaced by the placeholder; whitespace such as two spaces is
        // replayed as it came. The reply held no add_tasks, ask_user or unknown call, so plain
        // messages are enough here.
        messages.push({ role: 'assistant', content: text === '' ? '(no reply)' : text });
        messages.push({ role: 'user', content: SupervisorPrompt.EMPTY_REPLY_CORRECTION });
      } else {
        // Unknown names come first: if the reply also held an empty add_tasks, only the unknown
        // tools are mentioned.
        const correction =
          unknownToolCalls.length > 0
            ? unknownToolCorrection(unknownToolCalls.map((c) => c.name))
            : NO_TASKS_CORRECTION;
        pushCorrection(messages, reply.content, correction);
      }
      continue;
    }
    // Reached only with at least one task. Unknown tool calls beside a usable plan do not block
    // it.
    const validation = validateTaskSpecs(
      addTasks.tasks,
      args.allowedCapabilities,
      args.existingTaskIds,
    );
    // Dependencies are checked for usable results only once the specs themselves pass, so a
    // correction lists one kind of error at a time. Without resultTaskIds, every existing task
    // counts as having left a result.
    const errors = validation.ok
      ? unusableDependencyErrors(
          addTasks.tasks,
          args.existingTaskIds,
          args.resultTaskIds ?? new Set(args.existingTaskIds),
        )
      : validation.errors;
    if (errors.length === 0)
      return { kind: 'tasks', tasks: addTasks.tasks, assistantText: text, notes };
    if (last) break;
    pushCorrection(messages, reply.content, formatTaskValidationErrors(errors));
  }
  return { kind: 'error', message: GIVE_UP_MESSAGE, notes: [] };
}
