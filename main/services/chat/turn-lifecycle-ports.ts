// What the turn lifecycle needs of the thread execution store, the managed-document harvest and
// the thread data layer. The composition root installs the real pieces as they exist; until
// then a turn runs with no execution scope (nothing is recorded) and nothing was dispatched.
import type {
  ExecutionOutcome,
  ExecutionScope,
  PostprocessingOptions,
  PostprocessingOutcome,
  TurnContext,
  TurnExchange,
} from '../thread-execution/execution-records.js';
import type { DispatchedWriteOwner } from '../thread-execution/dispatched-writes.js';
import type { TurnExecutionObserverLike } from './turn-contract.js';

export type { DispatchedWriteOwner, ExecutionScope };

export interface ExecutionRecorderPort {
  turnStarted(context: TurnContext, exchange?: TurnExchange): void;
  executionTerminal(
    context: TurnContext,
    outcome: ExecutionOutcome,
    terminalReason?: string | null,
    assistantText?: string | null,
  ): void;
  postprocessingTerminal(
    context: TurnContext,
    outcome: PostprocessingOutcome,
    options?: PostprocessingOptions,
  ): void;
}

export interface WrittenFileRecord {
  readonly fileId: string;
  readonly path: string;
  readonly size: number;
}

export interface ThreadFileRegistryPort {
  writtenFilesForTurn(localTurnId: string): readonly WrittenFileRecord[];
}

export interface TurnLifecyclePorts {
  resolveExecutionScope(): ExecutionScope | null;
  getExecutionRecorder(): ExecutionRecorderPort | null;
  getThreadFileRegistry(): ThreadFileRegistryPort | null;
  createExecutionObserver(
    recorder: ExecutionRecorderPort,
    context: TurnContext,
    registry: ThreadFileRegistryPort | null,
  ): TurnExecutionObserverLike;
  /** The absolute paths runtime-dispatched tasks of this turn wrote, each once; forgets them. */
  drainDispatchedWrites(owner: DispatchedWriteOwner): readonly string[];
  /** Fire and forget; never throws. */
  drainThreadEventsOutbox(): void;
  /** Fire and forget; never throws. */
  backfillWorkflowRegistrationsBestEffort(): void;
  /** Queued per thread; never rejects. */
  enqueueOutputFilesApiPatch(threadId: string): Promise<void>;
  now(): number;
}

export const NO_EXECUTION_STORE: TurnLifecyclePorts = {
  resolveExecutionScope: () => null,
  getExecutionRecorder: () => null,
  getThreadFileRegistry: () => null,
  createExecutionObserver: () => ({}),
  drainDispatchedWrites: () => [],
  drainThreadEventsOutbox: () => {},
  backfillWorkflowRegistrationsBestEffort: () => {},
  enqueueOutputFilesApiPatch: () => Promise.resolve(),
  now: Date.now,
};
