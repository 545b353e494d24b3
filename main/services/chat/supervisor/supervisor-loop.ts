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
import { threadWorkspaceService } from '../../thread-files/thread-workspace.js';
import { builtinPolicyFor } from '../../tool-policies/builtin-policies.js';
import { TIER } from '../../tool-policies/capability-tiers.js';
import {
  MODEL_CALL_FAILED,
  type AgenticLoop,
  type AgenticLoopInput,
  type TurnEventSink,
  type TurnFailure,
  type TurnResult,
} from '../turn-contract.js';
import {
  buildMessages,
  buildTranscript,
  collectSessionAttachments,
  lastUserText,
} from './conversation.js';
import type { TranscriptEntry } from './conversation.js';
import { renderCurrentState, type StateTask } from './current-state.js';
import { inDependencyOrder, settledStep, skippedReason } from './skipped-steps.js';
import { failureId } from './failure-normalisation.js';
import { finishWithFailure, type SynthState, type TerminalKind } from './final-synthesis.js';
import { writeAnswer } from './answer-call.js';
import {
  buildGoalImageBlocks,
  isImageAttachment,
  tierSeesImages,
  type GoalImageDeps,
} from './goal-images.js';
import {
  createSystemModelTransport,
  EntitlementError,
  observedResolvedModel,
  SystemModelTransportError,
  type InferenceTransport,
} from './inference-transport.js';
import { superviseOnce } from './planning-call.js';
import { buildV2Tools, type InteractionMode } from './planning-tools.js';
import { assembleV2SystemPrompt } from './supervisor-prompt.js';
import type { CapabilityDescriptor, TaskReport, TaskSpec } from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';
import {
  buildTaskReport,
  CONSERVATIVE_RESULT_POLICY,
  unwrapClassifiedValue,
  type ResultPolicy,
} from './task-reports.js';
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

export interface SupervisorLoopDeps {
  readonly driver: Driver;
  readonly catalog: () => readonly CapabilityDescriptor[];
  readonly planningTier: string;
  readonly interactionMode?: InteractionMode;
  readonly createTransport?: (
    tier: string,
    profileId?: string,
    threadId?: string,
    conversationBranchId?: string,
  ) => InferenceTransport;
  readonly maxSupervisorTurns?: number;
  readonly workspaceDir?: (threadId: string) => Promise<string>;
  readonly registerWorkflow?: (registration: WorkflowRegistrationInput) => void;
  readonly goalImages?: GoalImageDeps;
  /** A start refused for want of a worker waits here for the worker's registration in flight. */
  readonly awaitWorker?: AwaitWorker;
}

interface TaskAccEntry {
  title: string;
  requiredCapability?: string;
  status?: string;
  dependencies?: readonly string[];
}

interface Registration {
  readonly threadId: string;
  readonly branchId: string;
  readonly goal: string;
}

interface RunState {
  readonly tasksAcc: Map<string, TaskAccEntry>;
  readonly resultsAcc: Map<string, unknown>;
  readonly reportsAcc: Map<string, TaskReport>;
  readonly planAcc: { id: string; title: string }[];
  readonly sink: TurnEventSink;
  /** Folders a written path of a task result must lie in to be registered. */
  readonly writeRoots: readonly string[];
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
    const deps = this.#deps;
    const request = input.request;
    const observer = (input.executionObserver ?? undefined) as SupervisorObserver | undefined;
    const tier = deps.planningTier;
    // The tier the person picked writes the answer; planning stays on the planning tier. The
    // planner's own answer stands when both are one tier.
    const answerTier =
      typeof input.answerTier === 'string' && input.answerTier !== '' ? input.answerTier : tier;
    const answersApart = answerTier !== tier;
    const mode = deps.interactionMode ?? 'interactive';
    const threadId =
      typeof request.thread_id === 'string' && request.thread_id !== ''
        ? request.thread_id
        : undefined;

    const goal = lastUserText(request.messages ?? []);
    const catalog = deps.catalog();
    const allowed = catalog.map((c) => c.type);
    const attachments = (request.attachments ?? []).map((a) => ({
      path: a.path,
      ...(a.name === undefined ? {} : { name: a.name }),
      ...(a.mimeType === undefined ? {} : { mimeType: a.mimeType }),
    }));
    const imagesFor = (t: string) =>
      buildGoalImageBlocks(
        attachments,
        { planningTier: t, ...(threadId === undefined ? {} : { threadId }) },
        deps.goalImages,
      );
    const images = await imagesFor(tier);
    // The answer call sees the goal's images only when the picked tier's model reads images;
    // otherwise it is told of each one left out, and no image is read again.
    const answerImages =
      answersApart && !tierSeesImages(answerTier, deps.goalImages)
        ? await imagesFor(answerTier)
        : { blocks: images.blocks, notes: [] };
    const plannerGoal = images.notes.length > 0 ? `${goal}\n\n${images.notes.join('\n')}` : goal;
    const attachedFiles = collectSessionAttachments(request)
      .filter((a) => !isImageAttachment(a.mimeType))
      .map((a) => ({
        name: a.name,
        mimeType: a.mimeType,
        workingDirectory: path.dirname(a.path),
        file_path: path.basename(a.path),
      }));
    let workspace: string | undefined;
    if (threadId !== undefined) {
      try {
        workspace = await (
          deps.workspaceDir ?? ((id) => threadWorkspaceService.getThreadWorkspaceDir(id))
        )(threadId);
      } catch {
        workspace = undefined;
      }
    }
    const workingDirectory =
      typeof request.working_directory === 'string' && request.working_directory !== ''
        ? request.working_directory
        : undefined;
    const system = assembleV2SystemPrompt(plannerGoal, catalog, {
      ...(workingDirectory === undefined ? {} : { workingDirectory }),
      ...(workspace === undefined ? {} : { fileWorkspace: workspace }),
      attachedFiles,
    });
    const tools = buildV2Tools(mode);
    const rawTransport = (t: string): InferenceTransport =>
      (
        deps.createTransport ??
        ((t, p, th, b) => createSystemModelTransport(t, p, undefined, undefined, undefined, th, b))
      )(
        t,
        input.systemModelProfileId,
        threadId,
        typeof request.branch === 'string' && request.branch !== '' ? request.branch : undefined,
      );
    let lastModel: string | undefined;
    const attributed = (t: string): InferenceTransport => {
      const raw = rawTransport(t);
      return {
        async invoke(payload) {
          const reply = await raw.invoke(payload);
          const model = observedResolvedModel(t);
          if (model !== undefined) {
            lastModel = model;
            sink.onModel?.({ tier: t, resolvedModel: model });
          }
          return reply;
        },
      };
    };
    const transport = attributed(tier);
    const answerTransport = answersApart ? attributed(answerTier) : transport;
    const transcript: TranscriptEntry[] = buildTranscript(request.messages ?? [], goal);
    const state: RunState = {
      tasksAcc: new Map(),
      resultsAcc: new Map(),
      reportsAcc: new Map(),
      planAcc: [],
      sink,
      writeRoots: [workingDirectory, workspace].filter((r): r is string => r !== undefined),
    };
    const synthState: SynthState = { phaseId: 'final-synthesis', state: 'not-started' };
    let deltas = 0;
    let bestUsable = 0;
    let noProgress = 0;

    const exit = (result: Omit<TurnResult, 'streamed' | 'model'>): TurnResult => {
      log.info('supervisor turn delivery', { streamed_deltas: deltas });
      return {
        ...result,
        streamed: deltas > 0,
        ...(lastModel === undefined ? {} : { model: lastModel }),
      };
    };
    const cancelled = (): TurnResult =>
      exit({ finalText: '', status: 'user-cancel', terminationReason: 'user-cancel' });
    const terminal = async (kind: TerminalKind): Promise<TurnResult> =>
      exit(
        await finishWithFailure({
          reports: [...state.reportsAcc.values()],
          synthState,
          kind,
          system,
          transport: answerTransport,
          transcript,
          interactionMode: mode,
          signal,
        }),
      );
    const turnFailure = (
      errorType: string,
      retryDisposition: TurnFailure['retryDisposition'],
      message: string,
      errorCode?: string,
    ): TurnResult =>
      exit({
        finalText: message,
        status: 'error',
        failure: {
          scope: 'turn',
          errorType,
          ...(errorCode === undefined ? {} : { errorCode }),
          retryDisposition,
          safeMessage: message,
        },
      });

    const budget = deps.maxSupervisorTurns ?? DEFAULT_MAX_SUPERVISOR_TURNS;
    try {
      for (let index = 0; index < budget; index += 1) {
        const turn = index + 1;
        if (signal.aborted) return cancelled();
        const stateBlock = renderCurrentState(
          state.tasksAcc as ReadonlyMap<string, StateTask>,
          state.resultsAcc,
          state.reportsAcc,
          catalog,
        );
        const messages = buildMessages({
          transcript,
          stateBlock,
          continuation: index > 0,
          goalImages: images.blocks,
        });
        // The transport reports a planning boundary at the first tool-call delta and the
        // parsed reply reports it again; the window needs it once.
        let narrated = false;
        // While another call will write the answer, the planner's text is held: shown as
        // narration once the reply turns out to plan, dropped when it would have been the answer.
        let held: string[] | null = answersApart ? [] : null;
        const release = (): void => {
          const text = held?.join('') ?? '';
          held = null;
          if (text === '') return;
          deltas += 1;
          sink.onToken(text);
        };
        const withResult = new Set(state.resultsAcc.keys());
        const decision = await superviseOnce({
          system,
          tools,
          messages,
          transport,
          allowedCapabilities: allowed,
          existingTaskIds: [...state.tasksAcc.keys()],
          resultTaskIds: withResult,
          onDelta: (text) => {
            if (held !== null) {
              held.push(text);
              return;
            }
            deltas += 1;
            sink.onToken(text);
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
        if (decision.kind === 'ask_user')
          return exit({ finalText: decision.assistantText, status: 'ask-user' });
        if (decision.kind === 'finish') {
          if (!answersApart) return exit({ finalText: decision.text, status: 'done' });
          const planningModel = lastModel;
          const answer = await writeAnswer({
            system,
            transport: answerTransport,
            transcript,
            stateBlock:
              answerImages.notes.length === 0
                ? stateBlock
                : `${stateBlock}\n\n${answerImages.notes.join('\n')}`,
            goalImages: answerImages.blocks,
            onDelta: (text) => {
              deltas += 1;
              sink.onToken(text);
            },
            onReasoning: (text) => sink.onReasoning?.(text),
            signal,
          });
          if (answer.trim() !== '') return exit({ finalText: answer, status: 'done' });
          // A blank reply leaves the planner's answer, said by the model that wrote it.
          log.warn('supervisor answer call wrote nothing', { tier: answerTier });
          lastModel = planningModel;
          if (planningModel !== undefined) sink.onModel?.({ tier, resolvedModel: planningModel });
          deltas += 1;
          sink.onToken(decision.text);
          return exit({ finalText: decision.text, status: 'done' });
        }
        if (decision.kind === 'error')
          return turnFailure('no_valid_plan', 'unknown', decision.message);

        if (decision.assistantText.trim() !== '')
          transcript.push({ role: 'assistant', content: decision.assistantText });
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
          sink,
        );
        safely(() =>
          observer?.decision?.({
            decisionType: index === 0 ? 'route_selected' : 'workflow_replanned',
            summaryCode: 'TASKS_ADDED',
            summaryArgs: { count: decision.tasks.length },
          }),
        );
        const registration: Registration | undefined =
          threadId === undefined
            ? undefined
            : {
                threadId,
                branchId:
                  typeof request.branch === 'string' && request.branch !== ''
                    ? request.branch
                    : MAIN_BRANCH,
                goal,
              };
        const { report, workflowId } = await this.executeTurn(
          turn,
          decision.tasks,
          state,
          signal,
          observer,
          registration,
        );
        const wfStatus = signal.aborted
          ? 'cancelled'
          : report.status === 'failed'
            ? 'failed'
            : 'completed';
        if (registration !== undefined) {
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
              tasks: decision.tasks.map((t) => {
                const acc = state.tasksAcc.get(t.id);
                return {
                  taskId: t.id,
                  capability: acc?.requiredCapability ?? t.capability,
                  status: terminalTaskStatusForWire(acc?.status, wfStatus),
                };
              }),
            },
          } as WorkflowRegistrationInput);
        }
        const usable = [...state.reportsAcc.values()].filter((r) => r.usable).length;
        if (usable > bestUsable) {
          bestUsable = usable;
          noProgress = 0;
        } else {
          noProgress += 1;
          if (noProgress >= MAX_NO_PROGRESS_TURNS) {
            log.warn('supervisor stopped a re-plan loop', { turns: turn });
            return await terminal('no-progress');
          }
        }
        if (report.status === 'failed') {
          const reason = report.reason === undefined ? '' : ` (${report.reason})`;
          transcript.push({
            role: 'user',
            content: `The last batch of tasks did not all succeed${reason}. Review the workflow state and decide how to proceed.`,
          });
        }
      }
      return await terminal('turn-cap');
    } catch (error) {
      const name = error instanceof Error ? error.name : 'unknown';
      if (signal.aborted || name === 'AbortError') return cancelled();
      log.warn('supervisor loop failed', { kind: name });
      if (error instanceof EntitlementError)
        return turnFailure('entitlement', 'requires-user-action', error.message);
      if (error instanceof SystemModelTransportError)
        return turnFailure(
          MODEL_CALL_FAILED,
          'retryable',
          error.reason === '' ? error.message : `The model could not answer: ${error.reason}.`,
          error.failure,
        );
      const refusal = runtimeRefusal(error);
      if (refusal !== null) {
        const failure = refusedTurn(refusal);
        return exit({ finalText: failure.safeMessage ?? '', status: 'error', failure });
      }
      return turnFailure('internal_error', 'unknown', INTERNAL_ERROR_TEXT);
    }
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
    const wire: WireTaskSpec[] = tasks.map((t) => ({
      id: t.id,
      requiredCapability: t.capability,
      dependencies: t.dependencies,
      input: t.input,
      inputMappings: t.inputRefs,
    }));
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
