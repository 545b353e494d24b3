// Projects one turn's progress onto "chat.*" fusion events for the window. Every payload
// starts with the branch id; nothing is emitted once the turn's signal has fired, whatever the
// engine still reports, so a Stop is never followed by more of that turn.
import {
  FusionSource,
  type FusionPayload,
  type FusionSource as FusionSourceName,
} from '../../../src-shared/types/fusion-events.js';
import type { TurnDelivery, TurnEventSink, ToolUseNotification } from './turn-contract.js';

/** The part of the fusion gateway the sink uses. */
export interface ChatFusionPort {
  emitRaw(
    source: FusionSourceName,
    event: string,
    threadId: string | null,
    payload: FusionPayload,
  ): void;
}

export interface ChatFusionSinkOptions {
  readonly delivery: TurnDelivery;
}

export function buildChatFusionSink(
  fusion: ChatFusionPort,
  threadId: string,
  branchId: string,
  signal: AbortSignal,
  options: ChatFusionSinkOptions,
): TurnEventSink {
  const live = (): boolean => !signal.aborted;
  const streaming = options.delivery === 'stream';
  // Fields without a value are left out, as the window's contract types them optional.
  const emit = (event: string, fields: Readonly<Record<string, unknown>> = {}): void => {
    const payload: Record<string, unknown> = { branchId };
    for (const [name, value] of Object.entries(fields))
      if (value !== undefined) payload[name] = value;
    fusion.emitRaw(FusionSource.PyxoChat, event, threadId, payload);
  };
  return {
    onToken(token) {
      if (streaming && live()) emit('chat.delta', { token });
    },
    onReasoning(token) {
      if (streaming && live()) emit('chat.reasoning', { token });
    },
    onNarration() {
      if (streaming && live()) emit('chat.narration');
    },
    onToolUse(toolName, input, notification?: ToolUseNotification) {
      if (!live()) return;
      if (notification?.stage === 'in_progress') {
        emit('chat.tool.start', {
          toolCallId: notification.toolCallId,
          toolName,
          input,
          inputHint: notification.inputHint,
          message: notification.message,
        });
      } else if (notification !== undefined) {
        emit('chat.tool.update', {
          toolCallId: notification.toolCallId,
          stage: notification.stage,
          ...(notification.stage === 'complete'
            ? { result: notification.result }
            : { error: notification.error ?? 'Tool failed' }),
          message: notification.message,
        });
      }
    },
    onPhase(phase) {
      if (live()) emit('chat.phase', phase);
    },
    onPlan(plan) {
      if (live()) emit('chat.plan', plan);
    },
    onTask(task) {
      if (live()) emit('chat.task', task);
    },
    onModel(model) {
      if (live()) emit('chat.model', model);
    },
  };
}

/** Sent by "chat:cancel" when it found the turn; always, even after the signal fired. */
export function emitChatCancelled(
  fusion: ChatFusionPort,
  threadId: string,
  branchId: string,
): void {
  fusion.emitRaw(FusionSource.PyxoChat, 'chat.cancelled', threadId, { branchId });
}
