/*
 * Exercises the path from a task's raw output to the text a user or planner reads. Executor error
 * fields are normalised into a type, a code, a retry disposition and a fixed sentence;
 * buildTaskReport folds that into a report; a dominant failure is picked from several reports; and
 * one report is projected onto a turn failure, a summary and a closing sentence. The fixtures are
 * plain objects and the cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyDominantFailure,
  failureId,
  normalizeExecutorFailure,
} from './failure-normalisation.js';
import type { TaskReport } from './supervisor-types.js';
import {
  authorFailureText,
  buildTaskReport,
  toFailureSummary,
  toTurnFailure,
  unwrapClassifiedValue,
} from './task-reports.js';

/**
 * The optional keys are left out rather than set to undefined, so the envelope looks like one
 * whose executor never sent them. The error text opens with a lower-case word and not with a code,
 * so toolRefusalLine returns '' for it and reports built from this fixture keep the fixed sentence
 * for their type.
 */
const failedEnvelope = (error_type?: string, error_code?: string) => ({
  ok: false,
  version: 1,
  error: 'secret executor text /home/me/file',
  ...(error_type === undefined ? {} : { error_type }),
  ...(error_code === undefined ? {} : { error_code }),
  error_schema_version: 1,
});
/**
 * Carries data, classification and provenance, the three keys that isWrapper looks for. The kind
 * marker plays no part in unwrapping; it matters only when one of those keys is absent.
 */
const wrap = (data: unknown) => ({
  kind: 'classified-value',
  data,
  classification: 'internal',
  provenance: 't',
});

describe('normalising an executor failure', () => {
  // Each row gives the raw type and code, then the expected type, code, disposition and sentence.
  // A known code picks its own sentence, while an unfamiliar one such as 'brand_new' is kept but
  // gets the sentence of its type. An unrecognised type loses its code as well: 'martian' with 'x'
  // becomes tool_error with unknown_executor_error. The 'toString' row guards against a lookup
  // that would find a member inherited from Object.prototype.
  it.each([
    [
      'not_allowed',
      'outside_allowed_root',
      'not_allowed',
      'outside_allowed_root',
      'requires-user-action',
      'The requested file is outside the folders this app is allowed to access.',
    ],
    [
      'not_allowed',
      'field_not_allowed',
      'not_allowed',
      'field_not_allowed',
      'do-not-retry',
      'A step was given input it is not allowed to use.',
    ],
    [
      'not_allowed',
      'capability_not_dispatchable',
      'not_allowed',
      'capability_not_dispatchable',
      'do-not-retry',
      'That step cannot be run in this context.',
    ],
    [
      'temporarily_unavailable',
      'pdf_ocr_environment_provisioning',
      'temporarily_unavailable',
      'pdf_ocr_environment_provisioning',
      'retryable',
      "The PDF reader is still starting up and couldn't read the file yet.",
    ],
    [
      'invalid_input',
      'schema_violation',
      'invalid_input',
      'schema_violation',
      'retryable',
      'That step was called with input the tool rejected.',
    ],
    [
      'tool_error',
      'output_already_exists',
      'tool_error',
      'output_already_exists',
      'do-not-retry',
      'A step could not save its file because one with that name already exists.',
    ],
    [
      'invalid_input',
      'retryable_input',
      'invalid_input',
      'retryable_input',
      'retryable',
      'A step was called with input it rejected; a corrected call may work.',
    ],
    [
      'tool_error',
      'terminal_config',
      'tool_error',
      'terminal_config',
      'requires-user-action',
      'A step needs something set up on this computer before it can run.',
    ],
    [
      'tool_error',
      'pdf_ocr_platform_unsupported',
      'tool_error',
      'pdf_ocr_platform_unsupported',
      'do-not-retry',
      'Reading this PDF needs OCR, which is not available on this device.',
    ],
    [
      'not_allowed',
      'brand_new',
      'not_allowed',
      'brand_new',
      'do-not-retry',
      'A step was not permitted to run.',
    ],
    [
      'invalid_input',
      undefined,
      'invalid_input',
      undefined,
      'do-not-retry',
      'A step was called with input it could not accept.',
    ],
    ['timeout', undefined, 'timeout', undefined, 'retryable', 'A step took too long to respond.'],
    [
      'temporarily_unavailable',
      'x',
      'temporarily_unavailable',
      'x',
      'retryable',
      'A step was temporarily unavailable.',
    ],
    [
      'tool_error',
      undefined,
      'tool_error',
      'unknown_executor_error',
      'unknown',
      'A step failed unexpectedly.',
    ],
    ['tool_error', 'odd', 'tool_error', 'odd', 'unknown', 'A step failed unexpectedly.'],
    [
      'martian',
      'x',
      'tool_error',
      'unknown_executor_error',
      'unknown',
      'A step failed for an unknown reason.',
    ],
    [
      undefined,
      undefined,
      'tool_error',
      'unknown_executor_error',
      'unknown',
      'A step failed for an unknown reason.',
    ],
    [
      'toString',
      undefined,
      'tool_error',
      'unknown_executor_error',
      'unknown',
      'A step failed for an unknown reason.',
    ],
  ])('%s/%s', (type, code, errorType, errorCode, retryDisposition, safeMessage) => {
    // The schema version is 1 in every row, which is why the expectation below can hold it as a
    // constant.
    const got = normalizeExecutorFailure(type, code, 1);
    // toEqual treats a property set to undefined as absent, so the rows without an expected code
    // don't tell a missing errorCode from an undefined one.
    expect(got).toEqual({
      errorType,
      ...(errorCode === undefined ? {} : { errorCode }),
      retryDisposition,
      safeMessage,
      errorSchemaVersion: 1,
    });
  });
});

describe('task reports', () => {
  // The order of checks in buildTaskReport decides several rows. Cancellation comes first, so a
  // user cancel fails even with an ok envelope. The envelope comes before the failed status, so a
  // failed task holding { ok: true } counts as succeeded. Only null, undefined, empty arrays and
  // empty objects are unusable, so '' and 0 still advance the work. A Date fails because its
  // prototype is neither Object.prototype nor null, and the unmarked wrapper is unwrapped to [1],
  // hence the shape 'array'.
  it.each<[string, Parameters<typeof buildTaskReport>[1], Partial<TaskReport>]>([
    [
      'a successful envelope with an empty list',
      { workflowStatus: 'completed', rawOutput: { ok: true, version: 1, data: [] } },
      { outcome: 'succeeded', usable: false, shape: 'capability-envelope' },
    ],
    [
      'a successful envelope with ""',
      { workflowStatus: 'completed', rawOutput: { ok: true, version: 1, data: '' } },
      { outcome: 'succeeded', usable: true },
    ],
    [
      'a successful envelope with 0',
      { workflowStatus: 'completed', rawOutput: { ok: true, data: 0 } },
      { usable: true },
    ],
    [
      'a failed envelope of a completed task',
      {
        workflowStatus: 'completed',
        rawOutput: failedEnvelope('invalid_input', 'schema_violation'),
      },
      {
        outcome: 'failed',
        retryDisposition: 'retryable',
        safeMessage: 'That step was called with input the tool rejected.',
        shape: 'capability-envelope',
        errorSchemaVersion: 1,
      },
    ],
    [
      'a wrapped failed envelope',
      { workflowStatus: 'completed', rawOutput: wrap(failedEnvelope('timeout')) },
      {
        wrapper: 'classified-value',
        shape: 'capability-envelope',
        retryDisposition: 'retryable',
        safeMessage: 'A step took too long to respond.',
      },
    ],
    [
      'a failed task without output',
      { workflowStatus: 'failed' },
      {
        outcome: 'failed',
        errorType: 'dispatch_failed',
        retryDisposition: 'unknown',
        shape: 'missing',
        safeMessage: 'A step could not be dispatched.',
      },
    ],
    [
      'a failed task the runtime gave a reason for',
      {
        workflowStatus: 'failed',
        failureReason: "input does not match:\n must have required property 'assetsDirectory'",
      },
      {
        outcome: 'failed',
        errorType: 'dispatch_failed',
        safeMessage:
          "A step could not be dispatched: input does not match: must have required property 'assetsDirectory'",
      },
    ],
    [
      'a failed task with a successful envelope',
      { workflowStatus: 'failed', rawOutput: { ok: true, data: { a: 1 } } },
      { outcome: 'succeeded', usable: true },
    ],
    [
      'a skipped task without output',
      { workflowStatus: 'skipped' },
      { outcome: 'succeeded', usable: false, shape: 'missing' },
    ],
    [
      'a user cancel',
      { workflowStatus: 'cancelled', cancellation: 'user', rawOutput: { ok: true, data: 1 } },
      {
        errorType: 'task_cancelled',
        errorCode: 'task_cancelled',
        retryDisposition: 'do-not-retry',
        safeMessage: 'A step was cancelled.',
      },
    ],
    [
      'another cancel',
      { workflowStatus: 'cancelled', cancellation: 'non-user' },
      { retryDisposition: 'retryable', safeMessage: 'A step was cancelled before it finished.' },
    ],
    [
      'a cancel of unknown provenance',
      { workflowStatus: 'cancelled', cancellation: 'unknown' },
      { errorType: 'invalid_workflow_state', shape: 'invalid' },
    ],
    [
      'ok as the text "true"',
      { workflowStatus: 'completed', rawOutput: { ok: 'true', data: 1 } },
      { errorType: 'invalid_capability_result', shape: 'invalid' },
    ],
    [
      'a marked wrapper without provenance',
      {
        workflowStatus: 'completed',
        rawOutput: { kind: 'classified-value', data: 1, classification: 'x' },
      },
      { errorType: 'invalid_capability_result' },
    ],
    [
      'an unmarked wrapper',
      {
        workflowStatus: 'completed',
        rawOutput: { data: [1], classification: 'x', provenance: 'y' },
      },
      { outcome: 'succeeded', usable: true, wrapper: 'classified-value', shape: 'array' },
    ],
    [
      'a class instance',
      { workflowStatus: 'completed', rawOutput: new Date(0) },
      { outcome: 'failed', errorType: 'invalid_capability_result' },
    ],
  ])('%s', (_name, entry, expected) => {
    // toMatchObject compares just the fields a row lists, so a row says nothing about those it
    // omits. No policy is passed, so the conservative default applies and an empty result isn't
    // progress.
    expect(buildTaskReport('t1', entry)).toMatchObject(expected);
  });

  it('never carries the executor text anywhere in the report', () => {
    const report = buildTaskReport('t1', { rawOutput: failedEnvelope('tool_error') });
    // Serialising the whole report catches the text in whichever field it might turn up, including
    // one added later.
    expect(JSON.stringify(report)).not.toContain('secret executor text');
  });

  // Both texts open with an upper-case code, a colon and a space, which is the form
  // toolRefusalLine accepts. The tool's line then replaces the safe message alone; type, code and
  // disposition still come from the normalised failure.
  it.each([
    [
      'an unknown handle',
      'tool_error',
      'unknown_executor_error',
      "UNKNOWN_DOC_ID: no open workbook with id 'wb-9'",
      'unknown',
    ],
    [
      'a refused DELETE',
      'invalid_input',
      'retryable_input',
      'SQL_RETRYABLE_INPUT: only read-only statements run; DELETE was refused',
      'retryable',
    ],
  ])('gives the step and the planner the tool’s own code and reason for %s', (...row) => {
    const [, type, code, error, disposition] = row;
    // The spread comes first so that this text replaces the fixture's own. The added newline is
    // trimmed by boundedReason, which is why safeMessage is expected to equal the text without it.
    const envelope = { ...failedEnvelope(type, code), error: `${error}\n` };
    expect(buildTaskReport('t1', { rawOutput: envelope })).toMatchObject({
      outcome: 'failed',
      errorType: type,
      errorCode: code,
      retryDisposition: disposition,
      safeMessage: error,
    });
  });

  // Each row misses the refusal pattern in a different way: no code and colon at the start, a
  // lower-case head outside the two accepted ones, and a colon with no space and text after it.
  // Such text may be a raw exception with local paths in it, so it must not replace the fixed
  // sentence.
  it.each([
    ['text without a code', 'permission denied reading /home/me/file'],
    ['a lower-case head', 'error: something broke'],
    ['a code with nothing after it', 'UNKNOWN_DOC_ID:'],
  ])('keeps the fixed message for %s', (_name, error) => {
    const envelope = { ...failedEnvelope('tool_error'), error };
    expect(buildTaskReport('t1', { rawOutput: envelope }).safeMessage).toBe(
      'A step failed unexpectedly.',
    );
  });

  it('unwraps exactly one layer', () => {
    // The outer layer's data is returned as it stands, so the inner wrapper survives with its own
    // classification and provenance.
    expect(unwrapClassifiedValue(wrap(wrap(1)))).toEqual(wrap(1));
  });
});

describe('dominant failure and projections', () => {
  // The entry alone decides the outcome, so this helper doesn't force a failure: the null case
  // below passes it a plain 1 and gets a succeeded report.
  const failed = (taskId: string, entry: Parameters<typeof buildTaskReport>[1]) =>
    buildTaskReport(taskId, entry);

  it('a failure that needs the user wins over a refusal, whatever the order', () => {
    // The ids work against the expected winner: by id alone 'a' would come before 'z', so getting
    // 'z' shows that the kind of failure is weighed before the id.
    const config = failed('z', { rawOutput: failedEnvelope('tool_error', 'terminal_config') });
    const refusal = failed('a', { rawOutput: failedEnvelope('not_allowed', 'field_not_allowed') });
    expect(classifyDominantFailure([refusal, config])?.taskId).toBe('z');
    expect(classifyDominantFailure([config, refusal])?.taskId).toBe('z');
  });

  it('ties go by task id in code-unit order', () => {
    // Both are timeouts, so only the id can separate them. Compared by code unit, '1' sorts before
    // '2' at the second character and 't10' wins; a numeric comparison would pick 't2'.
    const t2 = failed('t2', { rawOutput: failedEnvelope('timeout') });
    const t10 = failed('t10', { rawOutput: failedEnvelope('timeout') });
    expect(classifyDominantFailure([t2, t10])?.taskId).toBe('t10');
  });

  it('no failed report gives null', () => {
    // The value 1 has no envelope and no failed status, so it is interpretable and its report
    // succeeded, leaving no failure to classify.
    expect(classifyDominantFailure([failed('a', { rawOutput: 1 })])).toBeNull();
  });

  it('projects a report onto a turn failure and a summary', () => {
    const report = failed('a', {
      capability: 'desktop/read_file',
      rawOutput: failedEnvelope('not_allowed', 'outside_allowed_root'),
    });
    // The scope comes from the default argument. As toEqual rejects extra defined properties, this
    // also pins that outcome, usable, shape and wrapper stay out of the turn failure.
    expect(toTurnFailure(report)).toEqual({
      scope: 'task',
      taskId: 'a',
      capability: 'desktop/read_file',
      errorType: 'not_allowed',
      errorCode: 'outside_allowed_root',
      errorSchemaVersion: 1,
      safeMessage: 'The requested file is outside the folders this app is allowed to access.',
      retryDisposition: 'requires-user-action',
    });
    expect(toFailureSummary(report)).toMatchObject({
      outcome: 'failed',
      taskId: 'a',
      errorType: 'not_allowed',
    });
  });

  // The second row has neither a capability nor a safe message, so both halves of the sentence use
  // their fallback wording.
  it.each([
    [
      {
        scope: 'task' as const,
        capability: 'desktop/read_file',
        safeMessage: 'A step took too long to respond.',
      },
      'I couldn\'t complete the "desktop/read_file" step. A step took too long to respond.',
    ],
    [{ scope: 'workflow' as const }, "I couldn't complete a step. It did not complete."],
  ])('writes the fallback sentence', (failure, text) => {
    expect(authorFailureText(failure)).toBe(text);
  });

  it('the correlation id falls back to unknown and -', () => {
    // Each part has its own fallback, so a missing code still leaves two parts around the slash.
    expect([failureId(), failureId('timeout', 'x')]).toEqual(['unknown/-', 'timeout/x']);
  });
});
