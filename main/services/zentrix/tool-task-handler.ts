// Where a leased task reaches a local tool: the input gate, the task's thread, one run through
// the tool orchestrator under the unattended profile, and the result as a capability envelope.
// A refused or failed task is still answered with an envelope; only a cancelled one raises.
import * as path from 'node:path';
import type { ToolExecutionContext, ToolInput, ToolResult } from '../tool-calling/tool-types.js';
import { getLogger } from '../../utils/logging/index.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import type {
  CapabilityEnvelope,
  CapabilityErrorCode,
  CapabilityErrorType,
} from './capability-envelope.js';
import { EXECUTOR_ERROR_SCHEMA_VERSION } from './capability-envelope.js';
import { DOC_ID_FIELD, TIER } from '../tool-policies/capability-tiers.js';
import type { DocIdOwnerResolver } from './doc-id-owner.js';
import type { GateEnvironment, GateRefusal, GateVerdict } from './task-input-gate.js';
import {
  asObject,
  checkDocIdTask,
  checkPathTask,
  firstUndeclaredField,
  MUTATION_OUTSIDE_WORKSPACE,
  REFUSAL_CODE,
} from './task-input-gate.js';
import {
  deriveTaskThreadId,
  SYNTHETIC_TASK_THREAD_ID,
  threadWorkspace,
  UUID_RE,
} from '../thread-files/task-thread.js';
import {
  classifyToolError,
  dispatchRemediation,
  reasonCode,
  walkStripNul,
} from './tool-error-classification.js';

export { deriveTaskThreadId } from '../thread-files/task-thread.js';
export { EXECUTOR_ERROR_SCHEMA_VERSION } from './capability-envelope.js';

export interface TaskLogger {
  info(message: string, meta: Readonly<Record<string, unknown>>): void;
  warn(message: string, meta: Readonly<Record<string, unknown>>): void;
}

export interface ToolTaskDeps {
  /** Runs on the tool orchestrator under the gate profile "UNATTENDED_DAG". */
  executeTool(name: string, input: ToolInput, context: ToolExecutionContext): Promise<ToolResult>;
  getAllowedRoots(): readonly string[];
  getHomeDir(): string;
  /** "<userData>/threads"; absent or empty means no thread can be derived from a path. */
  getThreadsRoot?(): string;
  resolveDocIdOwner: DocIdOwnerResolver;
  /**
   * Files a mutating task wrote, for the document harvest of the turn that owns the lease's
   * workflow (absent when the lease names none).
   */
  recordDispatchedWrite(threadId: string, absolutePath: string, workflowId?: string): void;
  /**
   * The thread of a workflow this desktop created, when known. A mutating task whose own
   * thread differs from its workflow's is refused: a plan for one thread never writes into
   * another's workspace.
   */
  getWorkflowThreadId?(workflowId: string): string | undefined;
  readonly logger?: TaskLogger;
}

/** What the handler reads of the lease context; a missing context counts as empty. */
export interface TaskLeaseContext {
  readonly signal?: AbortSignal;
  readonly leaseId?: string;
  /** The leased task; its `workflowId` ties a mutating task to its workflow's thread. */
  readonly task?: Readonly<Record<string, unknown>>;
}

export type ToolTaskHandler = (
  input: unknown,
  context?: TaskLeaseContext,
) => Promise<CapabilityEnvelope>;

const defaultLog = getLogger('zentrix-tool-task');

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

function envelopeError(
  version: number,
  errorType: CapabilityErrorType,
  error: string,
  errorCode?: CapabilityErrorCode,
): CapabilityEnvelope {
  return {
    ok: false,
    version,
    error_type: errorType,
    error,
    ...(errorCode === undefined ? {} : { error_code: errorCode }),
    error_schema_version: EXECUTOR_ERROR_SCHEMA_VERSION,
  };
}

function readUnavailableMarker(data: unknown): string | undefined {
  const reason = asObject(asObject(data)?.['unavailable'])?.['reason'];
  return typeof reason === 'string' ? reason : undefined;
}

export function makeToolTaskHandler(
  descriptor: CapabilityDescriptor,
  deps: ToolTaskDeps,
): ToolTaskHandler {
  const log = deps.logger ?? defaultLog;
  const declared = new Set(Object.keys(asObject(descriptor.inputSchema['properties']) ?? {}));
  const mutating = descriptor.tier === TIER.MUTATING_FILE;
  const policy = descriptor.input;
  const version = descriptor.version;

  const rejectAtGate = (reject: GateRefusal, error: string, field?: string): CapabilityEnvelope => {
    const errorCode = REFUSAL_CODE[reject];
    log.warn('dispatch gate rejected', {
      leasedType: descriptor.type,
      toolName: descriptor.toolName,
      inputKind: policy.kind,
      policyFound: policy.kind !== 'unsupported',
      reject,
      errorCode,
      ...(field === undefined ? {} : { field }),
    });
    return envelopeError(version, 'not_allowed', error, errorCode);
  };

  const fromVerdict = (verdict: GateVerdict & { ok: false }): CapabilityEnvelope =>
    'invalidInput' in verdict
      ? envelopeError(version, 'invalid_input', verdict.invalidInput)
      : rejectAtGate(verdict.refusal, verdict.error, verdict.field);

  return async (rawInput, context = {}) => {
    const input = asObject(rawInput);
    if (!input) return envelopeError(version, 'invalid_input', 'input must be an object');
    const threadsRoot = deps.getThreadsRoot?.() || undefined;
    const env: GateEnvironment = {
      allowedRoots: deps.getAllowedRoots(),
      homeDir: deps.getHomeDir(),
      threadsRoot,
    };

    let verdict: GateVerdict;
    switch (policy.kind) {
      case 'unsupported':
        return rejectAtGate('not_dispatchable', 'capability is not dispatchable');
      case 'pure':
        verdict = { ok: true, toolInput: input, workingRoot: '' };
        break;
      case 'path':
        verdict = checkPathTask(input, policy, mutating, env);
        break;
      case 'doc_id':
        verdict = checkDocIdTask(input, policy, env);
        break;
    }
    if (!verdict.ok) return fromVerdict(verdict);
    if (policy.kind === 'path' || policy.kind === 'doc_id') {
      const undeclared = firstUndeclaredField(input, declared);
      if (undeclared !== undefined) {
        return rejectAtGate(
          'undeclared_field',
          `undeclared input field '${undeclared}'`,
          undeclared,
        );
      }
    }
    const { toolInput, workingRoot } = verdict;

    const docIdValue = input[DOC_ID_FIELD];
    const docId = typeof docIdValue === 'string' && docIdValue !== '' ? docIdValue : undefined;
    const owner = docId === undefined ? undefined : deps.resolveDocIdOwner(docId);
    let thread = deriveTaskThreadId(workingRoot, threadsRoot) ?? owner?.threadId ?? null;
    if (thread === null && docId !== undefined) {
      log.info('doc_id thread unresolved', { toolName: descriptor.toolName });
    }

    if (mutating && policy.kind === 'doc_id') {
      // A handle that names no open document writes nothing anywhere: it is refused as the tool
      // itself refuses it, so the planner reads that the handle is wrong, not that a folder is.
      if (!owner) {
        log.warn('dispatch gate found no open document', { toolName: descriptor.toolName });
        return envelopeError(
          version,
          'tool_error',
          `UNKNOWN_DOC_ID: no open document with id '${String(docId)}'`,
          'unknown_executor_error',
        );
      }
      if (owner.sourcePath !== null) {
        const inWorkspace =
          threadsRoot !== undefined &&
          thread !== null &&
          UUID_RE.test(thread) &&
          isRealPathWithin(threadWorkspace(threadsRoot, thread), owner.sourcePath);
        if (!inWorkspace) {
          return rejectAtGate('mutation_outside_workspace', MUTATION_OUTSIDE_WORKSPACE);
        }
      }
    }
    const leaseWorkflow = context.task?.['workflowId'];
    const workflowId =
      typeof leaseWorkflow === 'string' && leaseWorkflow !== '' ? leaseWorkflow : undefined;
    if (mutating && workflowId !== undefined && deps.getWorkflowThreadId) {
      const expected = deps.getWorkflowThreadId(workflowId);
      if (expected !== undefined && expected !== thread) {
        return rejectAtGate('mutation_outside_workspace', MUTATION_OUTSIDE_WORKSPACE);
      }
    }
    thread ??= SYNTHETIC_TASK_THREAD_ID;

    const executionContext: ToolExecutionContext = {
      workingDirectory: workingRoot,
      threadId: thread,
      branchId: context.leaseId || 'unknown',
      ...(context.signal ? { abortSignal: context.signal } : {}),
    };
    const result = await deps.executeTool(descriptor.toolName, toolInput, executionContext);

    if (result.success) {
      const data = result.data;
      const written = asObject(data)?.['path'];
      if (mutating && typeof written === 'string' && path.isAbsolute(written)) {
        deps.recordDispatchedWrite(thread, written, workflowId);
      }
      const marker = readUnavailableMarker(data);
      if (marker === 'ocr-provisioning') {
        return envelopeError(
          version,
          'temporarily_unavailable',
          'pdf ocr environment provisioning',
          'pdf_ocr_environment_provisioning',
        );
      }
      if (marker === 'ocr-platform-unsupported') {
        return envelopeError(
          version,
          'tool_error',
          'pdf ocr unsupported on platform',
          'pdf_ocr_platform_unsupported',
        );
      }
      return data === undefined
        ? { ok: true, version }
        : { ok: true, version, data: walkStripNul(data) };
    }

    if (context.signal?.aborted || result.error === 'aborted') throw abortError();
    const { errorType, errorCode } = classifyToolError(result.error);
    log.warn('tool execution failed', {
      toolName: descriptor.toolName,
      reason_code: reasonCode(result.error),
    });
    const text = dispatchRemediation(result.error || 'tool failed', errorCode, declared);
    return envelopeError(version, errorType, walkStripNul(text) as string, errorCode);
  };
}
