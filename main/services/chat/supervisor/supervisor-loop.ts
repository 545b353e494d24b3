// Answers one user turn by supervision: the planning model answers, asks, or adds a batch of
// tasks; each batch runs as one fresh workflow "turn-N" on the runtime, whose tasks the
// desktop's worker node takes; the finished workflow is folded into the run's accumulators and
// shown to the model on the next supervisor turn, until it answers or asks, the planning fails,
// the user cancels, three supervisor turns bring nothing new, or the budget is spent. Planning
// runs on the fixed planning tier; the answer (and the explanation of a stopped turn) is written
// on the tier the person picked for the thread.
import path from 'node:path';
import { isRealPathWithin } from '../../../utils/path-containment.js';
import { getLogger } from '../../../utils/logging/index.js';
import { registerTurnWorkflow } from '../../thread-execution/index.js';
import type { WorkflowRegistrationInput } from '../../thread-execution/index.js';
import { builtinPolicyFor } from '../../tool-policies/builtin-policies.js';
import { TIER } from '../../tool-policies/capability-tiers.js';
import {
  MODEL_CALL_FAILED,
  type AgenticLoop,
  type AgenticLoopInput,
  type TurnEventSink,
  type TurnResult,
} from '../turn-contract.js';
import { buildMessages, type TranscriptEntry } from './conversation.js';
import { renderCurrentState, type StateTask } from './current-state.js';
import { inDependencyOrder, settledStep, skippedReason } from './skipped-steps.js';
import { failureId } from './failure-normalisation.js';
import { finishWithFailure, type TerminalKind } from './final-synthesis.js';
import { writeAnswer } from './answer-call.js';
import { EntitlementError, SystemModelTransportError } from './inference-transport.js';
import { superviseOnce, type PlanningDecision } from './planning-call.js';
import {
  prepareRun,
  type PreparationDeps,
  type PreparedRun,
  type RunState,
  type TaskAccEntry,
} from './run-preparation.js';
import type { TaskReport, TaskSpec } from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';
import {
  buildTaskReport,
  CONSERVATIVE_RESULT_POLICY,
  unwrapClassifiedValue,
  type ResultPolicy,
} from './task-reports.js';
import type { TurnDelivery } from './turn-delivery.js';
import type { FetchedWorkflow, WireTaskSpec, WorkflowDriver } from './workflow-driver.js';
import { readWorkflowReport, type WorkflowOutcome } from './workflow-report.js';
import { refusedTurn, runtimeRefusal, startWorkflow, type AwaitWorker } from './workflow-start.js';

export const DEFAULT_MAX_SUPERVISOR_TURNS = 20;
export const MAX_NO_PROGRESS_TURNS = 3;
const GOAL_REGISTRATION_CHARS = 4000;
const DISPLAY_NAME_CHARS = 140;
const MAIN_BRANCH = '1.0.0';
const INTERNAL_ERROR_TEXT = 'The assistant hit an error while running this request.';

const log = getLogger('supervisor-loop');

type Driver = Pick<WorkflowDriver, 'create' | 'start' | 'events' | 'get'>;

/** The execution observer's operations, each optional: an absent store hands none. */
export interface SupervisorObserver {
  workflowStarted?(workflowId: string): void;
  frame?(workflowId: string, frame: { readonly type: string; readonly data?: unknown }): void;
  taskTerminal?(workflowId: string, terminal: Record<string, unknown>): void;
  decision?(decision: {
    decisionType: string;
    summaryCode: string;
    summaryArgs?: Record<string, unknown>;
  }): void;
}

/** What preparing a run takes, and the runtime's side of running its workflows. */
export interface SupervisorLoopDeps extends PreparationDeps {
  readonly driver: Driver;
  readonly maxSupervisorTurns?: number;
  readonly registerWorkflow?: (registration: WorkflowRegistrationInput) => void;
  /** A start refused for want of a worker waits here for the worker's registration in flight. */
  readonly awaitWorker?: AwaitWorker;
}

interface Registration {
  readonly threadId: string;
  readonly branchId: string;
  readonly goal: string;
}

export function workflowDisplayName(goal: string): string {
  const name = goal.replace(/\s+/g, ' ').trim().slice(0, DISPLAY_NAME_CHARS);
  return name === '' ? 'Chat workflow' : name;
}

export function resultPolicyFor(_capability: string | undefined): ResultPolicy {
  return CONSERVATIVE_RESULT_POLICY;
}

/** The absolute path a mutating file tool reports writing, at the top or in an envelope's data. */
export function writtenPathFromValue(
  capability: string | undefined,
  value: unknown,
): string | null {
  if (capability === undefined) return null;
  const tool = capability.split('/').pop() ?? '';
  if (builtinPolicyFor(tool)?.tier !== TIER.MUTATING_FILE) return null;
  const candidates = [value, isPlainRecord(value) ? value['data'] : undefined];
  for (const candidate of candidates) {
    const written = isPlainRecord(candidate) ? candidate['path'] : undefined;
    if (typeof written === 'string' && path.isAbsolute(written)) return written;
  }
  return null;
}

export function mergePlan(
  plan: { id: string; title: string }[],
  steps: readonly { readonly id: string; readonly title: string }[],
  sink: TurnEventSink,
): void {
  let changed = false;
  for (const step of steps) {
    const known = plan.find((p) => p.id === step.id);
    if (!known) {
      plan.push({ id: step.id, title: step.title });
      changed = true;
    } else if (known.title === known.id && step.title !== '' && step.title !== step.id) {
      known.title = step.title;
      changed = true;
    }
  }
  if (changed) sink.onPlan?.({ steps: plan.map((p) => ({ ...p })) });
}

/** A planned task as the runtime takes it; its title stays with the planner. */
export function toWireSpec(task: TaskSpec): WireTaskSpec {
  return {
    id: task.id,
    requiredCapability: task.capability,
    dependencies: task.dependencies,
    input: task.input,
    inputMappings: task.inputRefs,
  };
}

const terminalTaskStatusForWire = (status: string | undefined, workflowStatus: string): string =>
  status === 'completed' || status === 'failed' || status === 'skipped' || status === 'cancelled'
    ? status
    : workflowStatus;

export class SupervisorLoop implements AgenticLoop {
  readonly #deps: SupervisorLoopDeps;

  constructor(deps: SupervisorLoopDeps) {
    this.#deps = deps;
  }

  async run(
    input: AgenticLoopInput,
    sink: TurnEventSink,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<TurnResult> {
    const run = await prepareRun(this.#deps, input, sink);
    const observer = (input.executionObserver ?? undefined) as SupervisorObserver | undefined;
    const progress = new ProgressCheck();
    const budget = this.#deps.maxSupervisorTurns ?? DEFAULT_MAX_SUPERVISOR_TURNS;
    try {
      for (let index = 0; index < budget; index += 1) {
        const turn = index + 1;
        if (signal.aborted) return run.delivery.cancelled();
        const { decision, stateBlock } = await this.#decide(run, index, signal);
        if (decision.kind !== 'tasks')
          return await this.#conclude(run, decision, stateBlock, signal);
        acceptTasks(run, decision, index, observer);
        const report = await this.#superviseTurn(run, turn, decision.tasks, signal, observer);
        if (!progress.madeBy(run.state, turn))
          return await this.#terminal(run, 'no-progress', signal);
        if (report.status === 'failed') askToReview(run.transcript, report);
      }
      return await this.#terminal(run, 'turn-cap', signal);
    } catch (error) {
      return failedRun(run.delivery, error, signal);
    }
  }

  /** One planning call over the state so far: the planner answers, asks or adds tasks. */
  async #decide(
    run: PreparedRun,
    index: number,
    signal: AbortSignal,
  ): Promise<{ decision: PlanningDecision; stateBlock: string }> {
    const { state, delivery } = run;
    const sink = state.sink;
    const stateBlock = renderCurrentState(
      state.tasksAcc as ReadonlyMap<string, StateTask>,
      state.resultsAcc,
      state.reportsAcc,
      run.catalog,
    );
    const messages = buildMessages({
      transcript: run.transcript,
      stateBlock,
      continuation: index > 0,
      goalImages: run.images.blocks,
    });
    // The transport reports a planning boundary at the first tool-call delta and the parsed
    // reply reports it again; the window needs it once.
    let narrated = false;
    // While another call will write the answer, the planner's text is held: shown as narration
    // once the reply turns out to plan, dropped when it would have been the answer.
    let held: string[] | null = run.answersApart ? [] : null;
    const release = (): void => {
      const text = held?.join('') ?? '';
      held = null;
      if (text !== '') delivery.token(text);
    };
    const decision = await superviseOnce({
      system: run.system,
      tools: run.tools,
      messages,
      transport: run.transport,
      allowedCapabilities: run.allowed,
      existingTaskIds: [...state.tasksAcc.keys()],
      resultTaskIds: new Set(state.resultsAcc.keys()),
      onDelta: (text) => {
        if (held !== null) held.push(text);
        else delivery.token(text);
      },
      onPlanning: () => {
        release();
        if (narrated) return;
        narrated = true;
        sink.onNarration?.();
      },
      onReasoning: (text) => sink.onReasoning?.(text),
      signal,
    });
    for (const note of decision.notes) {
      sink.onTask?.({ taskId: note.taskId, note: note.note, noteOutcome: note.outcome });
    }
    return { decision, stateBlock };
  }

  /** The run ends on a decision that adds no tasks: a question, an answer or a failed plan. */
  async #conclude(
    run: PreparedRun,
    decision: Exclude<PlanningDecision, { kind: 'tasks' }>,
    stateBlock: string,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    const { delivery } = run;
    switch (decision.kind) {
      case 'ask_user':
        return delivery.exit({ finalText: decision.assistantText, status: 'ask-user' });
      case 'error':
        return delivery.failed('no_valid_plan', 'unknown', decision.message);
    }
    if (!run.answersApart) return delivery.exit({ finalText: decision.text, status: 'done' });
    return this.#answerOnPickedTier(run, decision.text, stateBlock, signal);
  }

  /** The answer written on the picked tier; a blank one leaves the planner's, said by its model. */
  async #answerOnPickedTier(
    run: PreparedRun,
    plannerText: string,
    stateBlock: string,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    const { delivery, answerImages } = run;
    const planningModel = delivery.model;
    const answer = await writeAnswer({
      system: run.system,
      transport: run.answerTransport,
      transcript: run.transcript,
      stateBlock:
        answerImages.notes.length === 0
          ? stateBlock
          : `${stateBlock}\n\n${answerImages.notes.join('\n')}`,
      goalImages: answerImages.blocks,
      onDelta: (text) => delivery.token(text),
      onReasoning: (text) => run.state.sink.onReasoning?.(text),
      signal,
    });
    if (answer.trim() !== '') return delivery.exit({ finalText: answer, status: 'done' });
    log.warn('supervisor answer call wrote nothing', { tier: run.answerTier });
    delivery.servedBy(run.planningTier, planningModel);
    delivery.token(plannerText);
    return delivery.exit({ finalText: plannerText, status: 'done' });
  }

  /** One supervisor turn's workflow, run, folded and published as ended. */
  async #superviseTurn(
    run: PreparedRun,
    turn: number,
    tasks: readonly TaskSpec[],
    signal: AbortSignal,
    observer: SupervisorObserver | undefined,
  ): Promise<WorkflowOutcome> {
    const registration = registrationOf(run);
    const { report, workflowId } = await this.executeTurn(
      turn,
      tasks,
      run.state,
      signal,
      observer,
      registration,
    );
    if (registration !== undefined) {
      const wfStatus = signal.aborted
        ? 'cancelled'
        : report.status === 'failed'
          ? 'failed'
          : 'completed';
      this.#publish({
        workflowId,
        name: workflowDisplayName(registration.goal),
        status: wfStatus,
        completedAt: new Date().toISOString(),
        definition: {
          threadId: registration.threadId,
          branchId: registration.branchId,
          turnSeq: turn,
          goal: registration.goal.slice(0, GOAL_REGISTRATION_CHARS),
          tasks: tasks.map((t) => {
            const acc = run.state.tasksAcc.get(t.id);
            return {
              taskId: t.id,
              capability: acc?.requiredCapability ?? t.capability,
              status: terminalTaskStatusForWire(acc?.status, wfStatus),
            };
          }),
        },
      } as WorkflowRegistrationInput);
    }
    return report;
  }

  /** The run ends without an answer of the planner: the reports are explained instead. */
  async #terminal(run: PreparedRun, kind: TerminalKind, signal: AbortSignal): Promise<TurnResult> {
    return run.delivery.exit(
      await finishWithFailure({
        reports: [...run.state.reportsAcc.values()],
        synthState: run.synthState,
        kind,
        system: run.system,
        transport: run.answerTransport,
        transcript: run.transcript,
        interactionMode: run.mode,
        signal,
      }),
    );
  }

  private async executeTurn(
    turn: number,
    tasks: readonly TaskSpec[],
    state: RunState,
    signal: AbortSignal,
    observer: SupervisorObserver | undefined,
    registration: Registration | undefined,
  ): Promise<{ report: WorkflowOutcome; details: FetchedWorkflow; workflowId: string }> {
    const driver = this.#deps.driver;
    const wire = tasks.map(toWireSpec);
    const workflowId = await driver.create(`turn-${turn}`, wire, {
      results: Object.fromEntries(state.resultsAcc),
    });
    safely(() => observer?.workflowStarted?.(workflowId));
    if (registration !== undefined) {
      this.#publish({
        workflowId,
        name: workflowDisplayName(registration.goal),
        definition: {
          threadId: registration.threadId,
          branchId: registration.branchId,
          turnSeq: turn,
          goal: registration.goal.slice(0, GOAL_REGISTRATION_CHARS),
          tasks: wire.map((w) => ({ taskId: w.id, capability: w.requiredCapability })),
        },
      } as WorkflowRegistrationInput);
    }
    await startWorkflow(driver, workflowId, this.#deps.awaitWorker, signal);
    const report = await readWorkflowReport(
      driver.events(workflowId, signal),
      {
        onPlan: (steps) => mergePlan(state.planAcc, steps, state.sink),
        onTask: (taskId, status) => state.sink.onTask?.({ taskId, status }),
      },
      observer?.frame === undefined
        ? undefined
        : (frame) => safely(() => observer.frame?.(workflowId, frame)),
    );
    const details = await driver.get(workflowId);
    this.reconcile(details, state, signal.aborted, observer, workflowId);
    return { report, details, workflowId };
  }

  reconcile(
    details: FetchedWorkflow,
    state: RunState,
    signalAborted: boolean,
    observer: SupervisorObserver | undefined,
    workflowId: string,
  ): void {
    const definition = details.definition;
    if (definition === undefined) return;
    const results = definition.context?.results ?? {};
    const tasks = definition.tasks ?? {};
    const record = (
      taskId: string,
      capability: string | undefined,
      status: string | undefined,
      rawOutput: unknown,
      failureReason?: string,
    ): TaskReport => {
      const report = buildTaskReport(
        taskId,
        {
          ...(capability === undefined ? {} : { capability }),
          ...(status === undefined ? {} : { workflowStatus: status }),
          ...(rawOutput === undefined ? {} : { rawOutput }),
          ...(failureReason === undefined ? {} : { failureReason }),
          ...(status === 'cancelled' ? { cancellation: signalAborted ? 'user' : 'non-user' } : {}),
        },
        resultPolicyFor(capability),
      );
      state.reportsAcc.set(taskId, report);
      if (rawOutput !== undefined && report.outcome === 'succeeded') {
        state.resultsAcc.set(taskId, unwrapClassifiedValue(rawOutput));
      }
      log.info('supervisor task result', {
        id: taskId,
        capability,
        outcome: report.outcome,
        usable: report.usable,
        errorType: report.errorType,
        errorCode: report.errorCode,
        retryDisposition: report.retryDisposition,
        shape: report.shape,
        wrapper: report.wrapper,
        ...(report.outcome === 'failed'
          ? { failureId: failureId(report.errorType, report.errorCode) }
          : {}),
      });
      return report;
    };
    const earlierSteps = {
      reportOf: (id: string) => state.reportsAcc.get(id),
      statusOf: (id: string) => state.tasksAcc.get(id)?.status,
    };
    for (const [taskId, fetched] of inDependencyOrder(tasks)) {
      const earlier = state.tasksAcc.get(taskId);
      const rawOutput = Object.hasOwn(results, taskId) ? results[taskId] : fetched.output;
      const settled = settledStep(
        {
          status: fetched.status,
          hasOutput: rawOutput !== undefined,
          dependencies: fetched.dependencies ?? earlier?.dependencies ?? [],
        },
        earlierSteps,
      );
      const task = { ...fetched, status: settled.status };
      const entry: TaskAccEntry = {
        title: earlier?.title ?? '',
        ...((task.requiredCapability ?? earlier?.requiredCapability) === undefined
          ? {}
          : { requiredCapability: task.requiredCapability ?? earlier?.requiredCapability }),
        ...((task.status ?? earlier?.status) === undefined
          ? {}
          : { status: task.status ?? earlier?.status }),
        ...((task.dependencies ?? earlier?.dependencies) === undefined
          ? {}
          : { dependencies: task.dependencies ?? earlier?.dependencies }),
      };
      state.tasksAcc.set(taskId, entry);
      const report = record(
        taskId,
        entry.requiredCapability,
        task.status,
        rawOutput,
        task.status === 'skipped' || typeof task.reason !== 'string' ? undefined : task.reason,
      );
      // The window's step takes the settled outcome: skipped as skipped, a failure with its reason.
      if (task.status === 'skipped') {
        const after = settled.after === null ? undefined : state.tasksAcc.get(settled.after);
        state.sink.onTask?.({
          taskId,
          status: 'skipped',
          ...(settled.after === null
            ? {}
            : { reason: skippedReason(after?.title || settled.after) }),
        });
      } else if (report.outcome === 'failed' && report.safeMessage !== undefined)
        state.sink.onTask?.({ taskId, status: 'failed', reason: report.safeMessage });
      if (observer?.taskTerminal === undefined) continue;
      // A skipped task is journalled as skipped even though its (empty) report succeeded.
      const outcome =
        task.status === 'skipped'
          ? 'skipped'
          : report.outcome === 'succeeded'
            ? 'succeeded'
            : 'failed';
      const written =
        report.outcome === 'succeeded'
          ? writtenPathFromValue(report.capability, unwrapClassifiedValue(rawOutput))
          : null;
      const safeWritten =
        written !== null && state.writeRoots.some((root) => isRealPathWithin(root, written))
          ? written
          : null;
      safely(() =>
        observer.taskTerminal?.(workflowId, {
          taskId,
          title: earlier === undefined ? null : earlier.title,
          capability: report.capability ?? null,
          outcome,
          errorCode: report.errorCode ?? null,
          retryDisposition: report.retryDisposition,
          outputAbsolutePath: safeWritten,
        }),
      );
    }
    for (const [taskId, output] of Object.entries(results)) {
      if (Object.hasOwn(tasks, taskId)) continue;
      const acc = state.tasksAcc.get(taskId);
      record(taskId, acc?.requiredCapability, acc?.status ?? 'completed', output);
    }
  }

  #publish(registration: WorkflowRegistrationInput): void {
    safely(() => (this.#deps.registerWorkflow ?? registerTurnWorkflow)(registration));
  }
}

/** The observer and the registration never disturb the turn. */
function safely(run: () => void): void {
  try {
    run();
  } catch {
    // Observation is best effort.
  }
}

/** The tasks of a decision, recorded as pending and merged into the plan; the observer told. */
function acceptTasks(
  run: PreparedRun,
  decision: Extract<PlanningDecision, { kind: 'tasks' }>,
  index: number,
  observer: SupervisorObserver | undefined,
): void {
  const { state } = run;
  if (decision.assistantText.trim() !== '')
    run.transcript.push({ role: 'assistant', content: decision.assistantText });
  for (const task of decision.tasks) {
    state.tasksAcc.set(task.id, {
      title: task.title,
      requiredCapability: task.capability,
      status: 'pending',
      dependencies: task.dependencies,
    });
  }
  mergePlan(
    state.planAcc,
    decision.tasks.map((t) => ({ id: t.id, title: t.title === '' ? t.id : t.title })),
    state.sink,
  );
  safely(() =>
    observer?.decision?.({
      decisionType: index === 0 ? 'route_selected' : 'workflow_replanned',
      summaryCode: 'TASKS_ADDED',
      summaryArgs: { count: decision.tasks.length },
    }),
  );
}

/** What the thread's execution journal is told of the turn's workflows; none without a thread. */
function registrationOf(run: PreparedRun): Registration | undefined {
  if (run.threadId === undefined) return undefined;
  return { threadId: run.threadId, branchId: run.branch ?? MAIN_BRANCH, goal: run.goal };
}

/**
 * Whether a supervisor turn brought a new usable result; three turns in a row that bring none
 * end the run, which is then re-planning the same thing.
 */
class ProgressCheck {
  #best = 0;
  #without = 0;

  madeBy(state: RunState, turn: number): boolean {
    const usable = [...state.reportsAcc.values()].filter((r) => r.usable).length;
    if (usable > this.#best) {
      this.#best = usable;
      this.#without = 0;
      return true;
    }
    this.#without += 1;
    if (this.#without < MAX_NO_PROGRESS_TURNS) return true;
    log.warn('supervisor stopped a re-plan loop', { turns: turn });
    return false;
  }
}

/** The planner is told that the last batch did not all succeed, and why when the runtime said. */
function askToReview(transcript: TranscriptEntry[], report: WorkflowOutcome): void {
  const reason = report.reason === undefined ? '' : ` (${report.reason})`;
  transcript.push({
    role: 'user',
    content: `The last batch of tasks did not all succeed${reason}. Review the workflow state and decide how to proceed.`,
  });
}

/** A failure once the turns began, as the turn's result: a cancel, or the failure's own kind. */
function failedRun(delivery: TurnDelivery, error: unknown, signal: AbortSignal): TurnResult {
  const name = error instanceof Error ? error.name : 'unknown';
  if (signal.aborted || name === 'AbortError') return delivery.cancelled();
  log.warn('supervisor loop failed', { kind: name });
  if (error instanceof EntitlementError)
    return delivery.failed('entitlement', 'requires-user-action', error.message);
  if (error instanceof SystemModelTransportError)
    return delivery.failed(
      MODEL_CALL_FAILED,
      'retryable',
      error.reason === '' ? error.message : `The model could not answer: ${error.reason}.`,
      error.failure,
    );
  const refusal = runtimeRefusal(error);
  if (refusal !== null) {
    const failure = refusedTurn(refusal);
    return delivery.exit({ finalText: failure.safeMessage ?? '', status: 'error', failure });
  }
  return delivery.failed('internal_error', 'unknown', INTERNAL_ERROR_TEXT);
}
