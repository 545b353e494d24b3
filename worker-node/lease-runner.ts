// Running one lease: input check, the handler, output check, and the one frame that reports the
// outcome. No failure of a lease escapes: each becomes an ack, a nack or a log line.
import type { NativeValidator } from './capability.js';
import type { Lease, LeaseTask } from './frames.js';
import { frameTimestamp } from './frames.js';
import type { AxilonTransport } from './http-transport.js';
import type { AxilonLogger, AxilonLogMetadata } from './logger.js';
import { errorMeta } from './logger.js';
import type { NackKind } from './protocol-constants.js';
import { NACK_CODE, NACK_REASON, POST_PATH } from './protocol-constants.js';
import type { SchemaValidator } from './schema-validator.js';

/**
 * Ends a lease for good: `runLease` recognises it by `instanceof` and sends a `terminal` nack with
 * its `reason`. Without a `code` the nack carries `HANDLER_TERMINAL`.
 */
export class TerminalFailure extends Error {
  constructor(
    readonly reason: string,
    readonly code?: string,
  ) {
    super(reason);
    this.name = 'TerminalFailure';
  }
}

export interface ProgressUpdate {
  readonly percent?: number;
  readonly message?: string;
  readonly data?: unknown;
}

export interface LeaseContext {
  readonly task: LeaseTask;
  readonly leaseId: string;
  readonly signal: AbortSignal;
  readonly log: AxilonLogger;
  progress(update: ProgressUpdate): void;
  /**
   * Works by throwing, hence `never`. A handler that catches the error and returns normally goes
   * on to the output check instead.
   */
  fail(reason: string, options?: { readonly code?: string }): never;
}

export type LeaseHandler = (input: unknown, context: LeaseContext) => unknown;

/**
 * The two failure shapes are told apart by the key `uncompilable`, which `runLease` tests with
 * `in`: a wrong value and an unusable schema lead to different nack kinds.
 */
export type InputVerdict =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly errors: readonly unknown[] }
  | { readonly ok: false; readonly uncompilable: string };

/**
 * A native validator takes precedence, and the schema is then not looked at. Its `parsed.value`
 * replaces the original value, while the schema path hands back `value` itself. `runLease` checks
 * handler output through here as well.
 */
export function validateInput(
  native: NativeValidator | undefined,
  validator: SchemaValidator,
  schema: unknown,
  value: unknown,
): InputVerdict {
  if (native) {
    const parsed = native(value);
    return parsed.ok ? { ok: true, value: parsed.value } : { ok: false, errors: parsed.issues };
  }
  const verdict = validator.validate(schema, value);
  if (verdict.kind === 'pass') return { ok: true, value };
  if (verdict.kind === 'fail') return { ok: false, errors: verdict.errors };
  return { ok: false, uncompilable: verdict.message };
}

export interface NackDetails {
  readonly code?: string;
  readonly details?: { readonly errors: readonly unknown[] };
}

/**
 * Makes one attempt and turns a rejected post into a warning, so callers can await it without a
 * catch of their own.
 */
export async function sendNack(
  transport: AxilonTransport,
  leaseId: string,
  kind: NackKind,
  reason: string,
  extra: NackDetails,
  log: AxilonLogger,
): Promise<void> {
  try {
    await transport.post(POST_PATH.nack, {
      type: 'nack',
      leaseId,
      kind,
      reason,
      ...(extra.code !== undefined ? { code: extra.code } : {}),
      ...(extra.details !== undefined ? { details: extra.details } : {}),
      failedAt: frameTimestamp(),
    });
  } catch (error) {
    log.warn(
      { ...errorMeta(error), leaseId, kind },
      'nack POST rejected by gateway; lease will be reclaimed by reaper',
    );
  }
}

export function makeProgressFn(
  transport: AxilonTransport,
  leaseId: string,
  log: AxilonLogger,
): (update: ProgressUpdate) => void {
  // Returns before the post settles, so progress never holds up the handler, and the ack may go
  // out while a progress post is still under way.
  return (update) => {
    // Testing against undefined keeps falsy values: `{ percent: 0 }` sends `percent: 0` and no
    // `message` key.
    const frame = {
      type: 'progress',
      leaseId,
      ...(update.percent !== undefined ? { percent: update.percent } : {}),
      ...(update.message !== undefined ? { message: update.message } : {}),
      ...(update.data !== undefined ? { data: update.data } : {}),
      sentAt: frameTimestamp(),
    };
    // The promise is not awaited, so without this catch a failed post would become an unhandled
    // rejection.
    transport.post(POST_PATH.progress, frame).catch((error: unknown) => {
      log.warn({ ...errorMeta(error), leaseId }, 'progress POST failed; continuing');
    });
  };
}

export function scopedLogger(log: AxilonLogger, lease: Lease): AxilonLogger {
  const scope = { leaseId: lease.leaseId, taskId: lease.task.taskId };
  // `meta` is spread after the scope, so an entry's own `leaseId` or `taskId` wins.
  const at =
    (level: keyof AxilonLogger) =>
    (meta: AxilonLogMetadata, message: string): void =>
      log[level]({ ...scope, ...meta }, message);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface RunLeaseOptions {
  readonly lease: Lease;
  readonly handler: LeaseHandler;
  readonly validateInput?: NativeValidator;
  readonly validateOutput?: NativeValidator;
  readonly inputSchema?: unknown;
  readonly outputSchema?: unknown;
  readonly transport: AxilonTransport;
  readonly validator: SchemaValidator;
  readonly logger: AxilonLogger;
  readonly signal: AbortSignal;
}

/**
 * A stage that fails sends its nack and returns, so a lease never gets both a nack and an ack from
 * here.
 */
export async function runLease(options: RunLeaseOptions): Promise<void> {
  const { lease, transport, logger, signal } = options;
  const leaseId = lease.leaseId;
  // `which` matters only to a mismatch; an uncompilable schema gives the same terminal nack for
  // either side.
  const refuse = (verdict: InputVerdict & { ok: false }, which: 'input' | 'output') => {
    if ('uncompilable' in verdict) {
      return sendNack(
        transport,
        leaseId,
        'terminal',
        NACK_REASON.schemaUncompilable,
        {
          code: NACK_CODE.schemaUncompilable,
        },
        logger,
      );
    }
    const input = which === 'input';
    return sendNack(
      transport,
      leaseId,
      'schema-mismatch',
      input ? NACK_REASON.inputSchemaMismatch : NACK_REASON.outputSchemaMismatch,
      {
        code: input ? NACK_CODE.inputSchemaMismatch : NACK_CODE.outputSchemaMismatch,
        details: { errors: verdict.errors },
      },
      logger,
    );
  };

  const input = validateInput(
    options.validateInput,
    options.validator,
    options.inputSchema,
    lease.task.input,
  );
  if (!input.ok) {
    await refuse(input, 'input');
    return;
  }

  const context: LeaseContext = {
    task: lease.task,
    leaseId,
    signal,
    log: scopedLogger(logger, lease),
    progress: makeProgressFn(transport, leaseId, logger),
    fail(reason, failOptions) {
      throw new TerminalFailure(reason, failOptions?.code);
    },
  };

  let result: unknown;
  try {
    // The handler gets the validated value, which a native validator may have changed from
    // `context.task.input`. Plain results and promises both work, and a synchronous throw lands in
    // the same catch.
    result = await options.handler(input.value, context);
  } catch (error) {
    // The abort test comes first, so once the signal is aborted anything the handler throws counts
    // as cancelled: `fail('bad row')` then sends `CANCELLED`, and `bad row` is lost. A handler
    // that returns normally after an abort still goes on to the output check.
    if (signal.aborted || (error instanceof Error && error.name === 'AbortError')) {
      await sendNack(
        transport,
        leaseId,
        'cancelled',
        NACK_REASON.cancelled,
        {
          code: NACK_CODE.cancelled,
        },
        logger,
      );
    } else if (error instanceof TerminalFailure) {
      await sendNack(
        transport,
        leaseId,
        'terminal',
        error.reason,
        {
          code: error.code ?? NACK_CODE.handlerTerminal,
        },
        logger,
      );
    } else {
      logger.error({ ...errorMeta(error), leaseId }, 'handler threw; nacking retryable');
      // A handler may throw something other than an Error: `throw 'boom'` gives the reason `boom`.
      const reason = error instanceof Error ? error.message : String(error);
      await sendNack(
        transport,
        leaseId,
        'retryable',
        reason,
        {
          code: NACK_CODE.handlerThrew,
        },
        logger,
      );
    }
    // Without this return the undefined `result` would go on to the output check and could be
    // acked.
    return;
  }

  const output = validateInput(
    options.validateOutput,
    options.validator,
    options.outputSchema,
    result,
  );
  if (!output.ok) {
    await refuse(output, 'output');
    return;
  }

  // Kept apart from the handler's try, so a rejected ack is only logged and no nack follows for
  // finished work.
  try {
    await transport.post(POST_PATH.ack, {
      type: 'ack',
      leaseId,
      ...(output.value !== undefined ? { output: output.value } : {}),
      completedAt: frameTimestamp(),
    });
  } catch (error) {
    logger.warn(
      { ...errorMeta(error), leaseId },
      'ack POST rejected by gateway; lease will be reclaimed by reaper',
    );
  }
}
