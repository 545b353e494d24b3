// A turn engine for the window's tests while the runtime's supervisor is not part of this build:
// it reports a plan and one tool call through the turn's sink the way the supervisor does, asks
// the user through the real ask_user_question tool when the message asks for it, then streams the
// answer through the real system-model session (the chat-backend stand-in's reply).

import {
  StreamingTestLoop,
  readyRuntime,
} from '../../../main/services/chat/test-fixtures/streaming-loop.js';
import { systemModelSession } from '../../../main/services/chat/system-model-session.js';
import type {
  AgenticLoop,
  AgenticLoopInput,
  TurnEventSink,
  TurnResult,
} from '../../../main/services/chat/turn-contract.js';
import type { ZentrixChatDeps } from '../../../main/services/chat/turn-router.js';
import { AskUserQuestionTool } from '../../../main/services/tool-calling/tools/ask-user/ask-user-question-tool.js';
import type { ToolResult } from '../../../main/services/tool-calling/tool-types.js';

export const REPORTED_TOOL = { name: 'read_file', hint: 'notes/q3-figures.txt' } as const;

/** A user message holding this makes the turn ask the user before it answers. */
export const ASK_MARKER = '(ask me first)';

export const TURN_QUESTION = {
  header: 'Audience',
  question: 'Who will read the summary?',
  multiSelect: false,
  options: [
    { label: 'The board', description: 'short and formal' },
    { label: 'The team', description: '' },
  ],
} as const;

/** What the ask_user_question tool returned in each turn that asked, oldest first. */
export const askResults: ToolResult[] = [];

function lastUserText(input: AgenticLoopInput): string {
  const last = [...(input.request.messages ?? [])].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : '';
}

class ToolReportingLoop implements AgenticLoop {
  private readonly answer = new StreamingTestLoop(systemModelSession);

  async run(
    input: AgenticLoopInput,
    sink: TurnEventSink,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    sink.onPlan?.({
      steps: [
        { id: 'read', title: 'Read the figures' },
        { id: 'answer', title: 'Write the summary' },
      ],
    });
    const toolCallId = 'call-read-1';
    const toolInput = { path: REPORTED_TOOL.hint };
    sink.onToolUse?.(REPORTED_TOOL.name, toolInput, {
      toolCallId,
      stage: 'in_progress',
      inputHint: REPORTED_TOOL.hint,
      message: 'Reading the figures',
    });
    sink.onToolUse?.(REPORTED_TOOL.name, toolInput, {
      toolCallId,
      stage: 'complete',
      result: { success: true, data: 'Revenue 4.2 M; costs 3.1 M' },
    });
    sink.onTask?.({ taskId: 'read', status: 'done' });
    if (lastUserText(input).includes(ASK_MARKER)) await this.ask(input, sink, signal);
    const result = await this.answer.run(input, sink, signal);
    sink.onTask?.({ taskId: 'answer', status: 'done' });
    return result;
  }

  private async ask(
    input: AgenticLoopInput,
    sink: TurnEventSink,
    signal: AbortSignal,
  ): Promise<void> {
    const toolCallId = 'call-ask-1';
    const params = { questions: [TURN_QUESTION] };
    sink.onToolUse?.('ask_user_question', params, {
      toolCallId,
      stage: 'in_progress',
      inputHint: TURN_QUESTION.header,
      message: 'Waiting for your answer',
    });
    const result = await new AskUserQuestionTool().execute(params, {
      threadId: String(input.request.thread_id ?? ''),
      branchId: String(input.request.branch ?? ''),
      workingDirectory: '',
      abortSignal: signal,
    });
    askResults.push(result);
    sink.onToolUse?.(
      'ask_user_question',
      params,
      result.success
        ? { toolCallId, stage: 'complete', result }
        : { toolCallId, stage: 'error', error: result.error },
    );
  }
}

/** Runtime chat dependencies whose every turn runs the tool-reporting loop. */
export function toolReportingRuntime(): ZentrixChatDeps {
  return readyRuntime(() => new ToolReportingLoop());
}
