// The start of a turn's workflow, and what a refusal of the runtime means for the turn. While the
// desktop's worker node registers its tools again (their list changed: a SQL connection added, a
// connector installed), the runtime still holds the old list, or none: a step started then is
// checked against a tool's old input schema, or the start is refused for want of a worker. So a
// start waits for the registration in flight, bounded; one refused for want of a worker all the
// same (the list changed again just then) waits once more and is asked again. A refusal that
// stands is the runtime's own: its code and reason, never an internal error.
import { supervisorErrorBody } from '../../../../trovel-client/index.js';
import { getLogger } from '../../../utils/logging/index.js';
import type { TurnFailure } from '../turn-contract.js';
import { toolRefusalLine } from './task-reports.js';
import type { WorkflowDriver } from './workflow-driver.js';

/** The runtime's refusal of a start while no worker offers a step's capability. */
export const CAPABILITY_UNAVAILABLE = 'CAPABILITY_UNAVAILABLE';

/** The most capability types a refusal's reason names. */
const NAMED_CAPABILITIES = 5;

const log = getLogger('supervisor-loop');

/** Waits, bounded, for the worker's registration in flight; true once it is current. */
export type AwaitWorker = (signal: AbortSignal) => Promise<boolean>;

export interface RuntimeRefusal {
  readonly code: string;
  /** "CODE: reason", one bounded line. */
  readonly line: string;
}

/** The runtime's own refusal carried by a gateway request's error, or null for any other. */
export function runtimeRefusal(error: unknown): RuntimeRefusal | null {
  const body = supervisorErrorBody(error);
  if (body === undefined) return null;
  const missing = Array.isArray(body['missing'])
    ? body['missing'].filter((each): each is string => typeof each === 'string')
    : [];
  const named = missing.length === 0 ? '' : ` (${missing.slice(0, NAMED_CAPABILITIES).join(', ')})`;
  const line = toolRefusalLine(`${body.code}: ${body.message}${named}`);
  return line === '' ? null : { code: body.code, line };
}

/** The turn's failure for a refusal of the runtime, with its code and reason. */
export function refusedTurn(refusal: RuntimeRefusal): TurnFailure {
  return {
    scope: 'turn',
    errorType: 'dispatch_failed',
    errorCode: refusal.code,
    retryDisposition: refusal.code === CAPABILITY_UNAVAILABLE ? 'retryable' : 'unknown',
    safeMessage: `The runtime did not run the steps: ${refusal.line}`,
  };
}

export async function startWorkflow(
  driver: Pick<WorkflowDriver, 'start'>,
  workflowId: string,
  awaitWorker: AwaitWorker | undefined,
  signal: AbortSignal,
): Promise<void> {
  if (awaitWorker !== undefined) await awaitWorker(signal);
  try {
    await driver.start(workflowId);
    return;
  } catch (error) {
    if (awaitWorker === undefined || runtimeRefusal(error)?.code !== CAPABILITY_UNAVAILABLE) {
      throw error;
    }
    const current = await awaitWorker(signal);
    if (signal.aborted) throw error;
    log.info('workflow start asked again after the worker registration', { workflowId, current });
  }
  // A created workflow that was refused is still unstarted, so asking again is safe.
  await driver.start(workflowId);
}
