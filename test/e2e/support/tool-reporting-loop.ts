// A turn engine for the window's tests while the runtime's supervisor is not part of this build:
// it reports a plan and one tool call through the turn's sink the way the supervisor does, then
// streams the answer through the real system-model session (the chat-backend stand-in's reply).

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

export const REPORTED_TOOL = { name: 'read_file', hint: 'notes/q3-figures.txt' } as const;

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
    const result = await this.answer.run(input, sink, signal);
    sink.onTask?.({ taskId: 'answer', status: 'done' });
    return result;
  }
}

/** Runtime chat dependencies whose every turn runs the tool-reporting loop. */
export function toolReportingRuntime(): ZentrixChatDeps {
  return readyRuntime(() => new ToolReportingLoop());
}
