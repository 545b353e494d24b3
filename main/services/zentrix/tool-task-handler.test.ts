/*
 * Runs the handlers that makeToolTaskHandler builds against a real temporary folder tree and a
 * fake tool, and checks the envelope, the tool call, the recorded writes and the log lines that
 * come out. A test picks a descriptor, builds a harness and awaits the handler, then reads the
 * arrays the harness filled on the way. The first group varies the task input while the tool
 * succeeds, so an outcome there comes from the gate; the second sends an input the gate accepts
 * and varies the tool's result. The folder tree is shared by the whole run and not written to
 * after setup, while harnesses are built inside the tests, so no calls or logs carry over between
 * them.
 */
import { mkdtempSync, realpathSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolExecutionContext, ToolInput, ToolResult } from '../tool-calling/tool-types.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import { augmentInputSchema } from './capability-descriptors.js';
import { CAPABILITY_OUTPUT_SCHEMA } from './capability-envelope.js';
import type { AxilonInputPolicy, CapabilityTier } from '../tool-policies/capability-tiers.js';
import { docIdInput, pathInput, TIER } from '../tool-policies/capability-tiers.js';
import type { DocumentOwner } from './doc-id-owner.js';
import type { TaskLogger, ToolTaskDeps } from './tool-task-handler.js';
import { deriveTaskThreadId, makeToolTaskHandler } from './tool-task-handler.js';

/**
 * The id form matters: deriveTaskThreadId accepts this as a folder name under the threads root, in
 * either letter case, but returns null for a folder called 'zentrix-task' in the same place.
 */
const THREAD = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Has no folder on disk. It serves as the thread that owns a document or a workflow, so a test can
 * tell it apart from the thread derived from a path.
 */
const OTHER_THREAD = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// Made while the tests are collected: the case tables below name these folders.
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tool-task-')));
/**
 * The one allowed root, and also the home folder in the harness. Its parent was passed through
 * realpath, so expected paths still match when the system's temporary folder is itself a link.
 */
const allowed = path.join(base, 'allowed');
/**
 * Lies inside the allowed root on purpose: a thread folder passes the allowed-root check, so a
 * refusal there has to come from the stricter workspace rule for mutating tasks.
 */
const threadsRoot = path.join(allowed, 'threads');
const workspace = path.join(threadsRoot, THREAD, 'workspace');
/**
 * A sibling of the allowed folder, so climbing paths really land in it: from allowed/docs,
 * '../../outside/a.txt' goes up to allowed, then to the base, then down into this folder.
 */
const outside = path.join(base, 'outside');

// Creates folders and links but no files. Rows that name 'a.txt' or 'a.md' and still run therefore
// also show that the gate accepts a path whose last part does not exist yet.
beforeAll(async () => {
  await fs.mkdir(path.join(workspace, 'sub'), { recursive: true });
  await fs.mkdir(path.join(allowed, 'docs'), { recursive: true });
  await fs.mkdir(outside, { recursive: true });
  // Gives a path that looks contained but is not: 'link-out/a.txt' stays under docs as text and
  // leaves the allowed root once the link is followed. The docs folder must exist before the link
  // can be put in it.
  await fs.symlink(outside, path.join(allowed, 'docs', 'link-out'));
  // A link inside a thread workspace that leads to another allowed folder.
  await fs.symlink(path.join(allowed, 'docs'), path.join(workspace, 'to-docs'));
});
// Removing the tree deletes the links themselves and does not follow them; `force` keeps the
// clean-up from failing if the folder is already gone.
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/**
 * What a test gets back: the dependencies to hand to the handler, and the arrays those
 * dependencies push into. The arrays are live, so read them after the handler's promise has
 * settled.
 */
interface Harness {
  deps: ToolTaskDeps;
  calls: { name: string; input: ToolInput; context: ToolExecutionContext }[];
  /**
   * One entry for each recorded write: thread id, absolute file path, and the workflow id or
   * undefined when the lease named none.
   */
  writes: [string, string, string | undefined][];
  logs: { level: string; message: string; meta: Readonly<Record<string, unknown>> }[];
}

/**
 * Builds fresh fakes around one tool result, which is either fixed or computed from the context
 * the handler passes. The default data `{ fine: true }` is what the gate rows expect back, so
 * changing it breaks them.
 */
function harness(
  result: ToolResult | ((context: ToolExecutionContext) => ToolResult) = {
    success: true,
    data: { fine: true },
  },
  extra: Partial<ToolTaskDeps> & { owners?: Record<string, DocumentOwner> } = {},
): Harness {
  const calls: Harness['calls'] = [];
  const writes: Harness['writes'] = [];
  const logs: Harness['logs'] = [];
  const logger: TaskLogger = {
    info: (message, meta) => logs.push({ level: 'info', message, meta }),
    warn: (message, meta) => logs.push({ level: 'warn', message, meta }),
  };
  // `owners` is a shorthand of this harness and not a handler dependency, so it is split off
  // before the rest is spread into `deps`.
  const { owners = {}, ...rest } = extra;
  // `...rest` comes last so that a test can replace a default, for example `getAllowedRoots: () =>
  // []`. No getWorkflowThreadId is set here, so tests that need the workflow's thread compared
  // must pass one.
  const deps: ToolTaskDeps = {
    // The call is recorded before the result is worked out, so an empty `calls` array proves that
    // the handler never reached the tool.
    executeTool: (name, input, context) => {
      calls.push({ name, input, context });
      return Promise.resolve(typeof result === 'function' ? result(context) : result);
    },
    getAllowedRoots: () => [allowed],
    // Makes '~/docs' resolve to the docs folder under the allowed root, which the "~" row expects
    // as its working directory.
    getHomeDir: () => allowed,
    getThreadsRoot: () => threadsRoot,
    // A handle missing from the record gives undefined, which stands for a document nobody holds.
    // An owner with `sourcePath: null` is a different case: the document is open but has not been
    // saved.
    resolveDocIdOwner: (docId) => owners[docId],
    recordDispatchedWrite: (thread, file, workflowId) =>
      void writes.push([thread, file, workflowId]),
    logger,
    ...rest,
  };
  return { deps, calls, writes, logs };
}

/**
 * The schema a tool would declare for itself, with text fields and nothing required. Tests can
 * therefore leave out `content` for writePath and still expect the task to run.
 */
const nativeSchema = (...fields: string[]) => ({
  type: 'object' as const,
  properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
  required: [] as string[],
});

/**
 * The same policy goes into the augmented schema and into `input`; keep the two together, or the
 * declared fields and the gate's rules would describe different inputs. The fixed type and tool
 * name appear again in the expected log entries.
 */
function descriptor(
  input: AxilonInputPolicy,
  tier: CapabilityTier = TIER.READ_ONLY,
  fields: string[] = ['file_path'],
): CapabilityDescriptor {
  return {
    type: 'desktop/tool',
    tier,
    description: 'a tool',
    inputSchema: augmentInputSchema(nativeSchema(...fields), input),
    outputSchema: CAPABILITY_OUTPUT_SCHEMA,
    toolName: 'tool',
    input,
    version: 1,
  };
}

const readPath = descriptor(pathInput(['file_path']));
/**
 * The last pathInput argument marks `file_name` as relative-only. An absolute path is refused for
 * it even when it points into the workspace, whereas readPath accepts an absolute path inside its
 * root.
 */
const writePath = descriptor(
  pathInput(['file_name'], undefined, undefined, ['file_name']),
  TIER.MUTATING_FILE,
  ['file_name', 'content'],
);
/**
 * Describes paths buried in a list. For an item of `edits` whose `op` is 'insert_image', the text
 * at image.path is checked against `assetsDirectory`; an item with another `op`, or one that is
 * not an object, is passed over. Errors name the place as 'edits[*].image.path'.
 */
const nested = {
  workingDirectoryField: 'assetsDirectory',
  collectionField: 'edits',
  discriminatorField: 'op',
  rules: [{ discriminatorValue: 'insert_image', path: ['image', 'path'] }],
};
const editDoc = descriptor(docIdInput(['edits'], nested), TIER.MUTATING_FILE, ['doc_id', 'edits']);
const readDoc = descriptor(docIdInput(['selector']), TIER.READ_ONLY, ['doc_id', 'selector']);
const saveDoc = descriptor(docIdInput([]), TIER.MUTATING_FILE, ['doc_id']);

/**
 * One gate case. The optional fields of a running case are compared only when the row gives them,
 * so leaving one out means "not checked", not "must be absent".
 */
type GateRow = {
  name: string;
  capability: CapabilityDescriptor;
  input: unknown;
  owners?: Record<string, DocumentOwner>;
  expect:
    | { runs: true; toolInput?: unknown; threadId?: string; workingDirectory?: string }
    | { runs: false; error_type: string; error_code?: string; error: string };
};

/**
 * `as const` keeps `runs` as the literal false, which the union in GateRow needs to tell the two
 * outcomes apart.
 */
const refused = (error_code: string, error: string) =>
  ({ runs: false, error_type: 'not_allowed', error_code, error }) as const;
/**
 * Malformed input carries no error code, unlike a refusal; the row check then expects an envelope
 * without one.
 */
const invalidInput = (error: string) =>
  ({ runs: false, error_type: 'invalid_input', error }) as const;

describe('the input gate', () => {
  // Several rows fix the order of the checks. An escaping path wins over an undeclared field even
  // when that field comes first in the input. The failing nested-asset rows give no owner for
  // their document, yet expect the asset's error and not UNKNOWN_DOC_ID, so assets are checked
  // before the owner. The pure row shows that undeclared fields pass through for that kind.
  const rows: GateRow[] = [
    {
      name: 'an array input',
      capability: readPath,
      input: [1],
      expect: invalidInput('input must be an object'),
    },
    {
      name: 'a text input',
      capability: readPath,
      input: 'x',
      expect: invalidInput('input must be an object'),
    },
    {
      name: 'a missing working root',
      capability: readPath,
      input: { file_path: 'a.txt' },
      expect: invalidInput("'workingDirectory' is required and must be a non-empty string"),
    },
    {
      name: 'a root outside the allowed folders',
      capability: readPath,
      input: { workingDirectory: outside, file_path: 'a.txt' },
      expect: refused('outside_allowed_root', 'workingDirectory is not within an allowed root'),
    },
    {
      name: 'a path in the root, root field removed',
      capability: readPath,
      input: { workingDirectory: path.join(allowed, 'docs'), file_path: 'a.txt' },
      expect: { runs: true, toolInput: { file_path: 'a.txt' }, threadId: 'zentrix-task' },
    },
    {
      name: 'a "~" root in the home folder',
      capability: readPath,
      input: { workingDirectory: '~/docs', file_path: 'a.txt' },
      expect: { runs: true, workingDirectory: path.join(allowed, 'docs') },
    },
    {
      name: 'an absolute path inside the root',
      capability: readPath,
      input: { workingDirectory: allowed, file_path: path.join(allowed, 'docs', 'a.txt') },
      expect: { runs: true },
    },
    {
      name: 'a path that climbs out',
      capability: readPath,
      input: { workingDirectory: path.join(allowed, 'docs'), file_path: '../../outside/a.txt' },
      expect: refused('outside_allowed_root', "'file_path' escapes the working directory"),
    },
    {
      name: 'a path through a link that leads out',
      capability: readPath,
      input: { workingDirectory: path.join(allowed, 'docs'), file_path: 'link-out/a.txt' },
      expect: refused('outside_allowed_root', "'file_path' escapes the working directory"),
    },
    {
      name: 'a path with a leading blank',
      capability: readPath,
      input: { workingDirectory: allowed, file_path: ' a.txt' },
      expect: refused('outside_allowed_root', "'file_path' has surrounding whitespace"),
    },
    {
      name: 'an empty path field',
      capability: readPath,
      input: { workingDirectory: allowed, file_path: '' },
      expect: invalidInput("'file_path' must be a non-empty string"),
    },
    {
      name: 'an absolute relative-only field',
      capability: writePath,
      input: { workingDirectory: workspace, file_name: path.join(workspace, 'a.md') },
      expect: refused(
        'outside_allowed_root',
        "'file_name' must be relative to the working directory",
      ),
    },
    {
      name: 'an undeclared field',
      capability: readPath,
      input: { workingDirectory: allowed, file_path: 'a.txt', overwrite: true },
      expect: refused('field_not_allowed', "undeclared input field 'overwrite'"),
    },
    {
      name: 'an undeclared field beside an escaping path (the path wins)',
      capability: readPath,
      input: { workingDirectory: allowed, extra: 1, file_path: '../x' },
      expect: refused('outside_allowed_root', "'file_path' escapes the working directory"),
    },
    {
      name: 'a mutating task below a thread workspace',
      capability: writePath,
      input: { workingDirectory: path.join(workspace, 'sub'), file_name: 'a.md', content: 'x' },
      expect: { runs: true, threadId: THREAD },
    },
    {
      name: 'a mutating task at the thread folder, not its workspace',
      capability: writePath,
      input: { workingDirectory: path.join(threadsRoot, THREAD), file_name: 'a.md' },
      expect: refused(
        'outside_allowed_root',
        'mutating capabilities write only inside a thread workspace',
      ),
    },
    {
      name: 'a mutating task through a workspace link into another folder',
      capability: writePath,
      input: { workingDirectory: path.join(workspace, 'to-docs'), file_name: 'a.md' },
      expect: refused(
        'outside_allowed_root',
        'mutating capabilities write only inside a thread workspace',
      ),
    },
    {
      name: 'a doc-id task without its handle',
      capability: readDoc,
      input: { selector: 'h1' },
      expect: invalidInput("'doc_id' is required and must be a non-empty string"),
    },
    {
      name: 'a doc-id task with a field that would load from disk',
      capability: readDoc,
      input: { doc_id: 'doc_1', filename: '/etc/passwd' },
      expect: refused('field_not_allowed', "undeclared input field 'filename'"),
    },
    {
      name: 'a read doc-id task whose handle nobody holds',
      capability: readDoc,
      input: { doc_id: 'doc_1' },
      expect: {
        runs: true,
        toolInput: { doc_id: 'doc_1' },
        threadId: 'zentrix-task',
        workingDirectory: '',
      },
    },
    {
      name: 'a read doc-id task runs under the owner thread',
      capability: readDoc,
      input: { doc_id: 'doc_1' },
      owners: { doc_1: { threadId: OTHER_THREAD, sourcePath: null } },
      expect: { runs: true, threadId: OTHER_THREAD },
    },
    {
      name: 'a mutating doc-id task whose handle nobody holds, refused as the tool refuses it',
      capability: saveDoc,
      input: { doc_id: 'doc_9' },
      expect: {
        runs: false,
        error_type: 'tool_error',
        error_code: 'unknown_executor_error',
        error: "UNKNOWN_DOC_ID: no open document with id 'doc_9'",
      },
    },
    {
      name: 'a mutating doc-id task never saved yet',
      capability: saveDoc,
      input: { doc_id: 'doc_new' },
      owners: { doc_new: { threadId: THREAD, sourcePath: null } },
      expect: { runs: true, threadId: THREAD },
    },
    {
      name: 'a mutating doc-id task saved in its workspace',
      capability: saveDoc,
      input: { doc_id: 'doc_2' },
      owners: { doc_2: { threadId: THREAD, sourcePath: path.join(workspace, 'r.docx') } },
      expect: { runs: true, threadId: THREAD },
    },
    {
      name: 'a mutating doc-id task saved outside its workspace',
      capability: saveDoc,
      input: { doc_id: 'doc_3' },
      owners: { doc_3: { threadId: THREAD, sourcePath: path.join(allowed, 'docs', 'r.docx') } },
      expect: refused(
        'outside_allowed_root',
        'mutating capabilities write only inside a thread workspace',
      ),
    },
    {
      name: 'nested asset paths inside their root, root field removed',
      capability: editDoc,
      input: {
        assetsDirectory: workspace,
        doc_id: 'doc_2',
        edits: [
          { op: 'insert_image', image: { path: 'sub/pic.png' } },
          { op: 'replace_text', image: { path: '/anywhere' } },
          'not an item',
        ],
      },
      owners: { doc_2: { threadId: THREAD, sourcePath: path.join(workspace, 'r.docx') } },
      expect: { runs: true, workingDirectory: workspace },
    },
    {
      name: 'a nested asset path that escapes',
      capability: editDoc,
      input: {
        assetsDirectory: workspace,
        doc_id: 'doc_2',
        edits: [{ op: 'insert_image', image: { path: '../../../../outside/pic.png' } }],
      },
      expect: refused(
        'outside_allowed_root',
        "'edits[*].image.path' escapes the working directory",
      ),
    },
    {
      name: 'a nested asset path that is not a text',
      capability: editDoc,
      input: {
        assetsDirectory: workspace,
        doc_id: 'd',
        edits: [{ op: 'insert_image', image: { path: 3 } }],
      },
      expect: invalidInput("'edits[*].image.path' must be a non-empty string"),
    },
    {
      name: 'a nested root outside the allowed folders',
      capability: editDoc,
      input: { assetsDirectory: outside, doc_id: 'd', edits: [] },
      expect: refused('outside_allowed_root', 'workingDirectory is not within an allowed root'),
    },
    {
      name: 'a pure task passes unchanged',
      capability: descriptor({ kind: 'pure' }, TIER.PURE, ['q']),
      input: { q: 'x', anything: 1 },
      expect: { runs: true, toolInput: { q: 'x', anything: 1 }, workingDirectory: '' },
    },
    {
      name: 'an unsupported capability',
      capability: descriptor({ kind: 'unsupported' }, TIER.PURE, []),
      input: {},
      expect: refused('capability_not_dispatchable', 'capability is not dispatchable'),
    },
  ];

  // The row's `expect` is renamed to `want` because it would otherwise hide the test library's
  // `expect` inside the callback.
  it.each(rows)('$name', async ({ capability, input, owners, expect: want }) => {
    // Passing undefined as the result selects the harness's default success, so a row that runs
    // has a known envelope.
    const h = harness(undefined, owners ? { owners } : {});
    const envelope = await makeToolTaskHandler(capability, h.deps)(input, { leaseId: 'lease-1' });
    if (want.runs) {
      expect(envelope).toEqual({ ok: true, version: 1, data: { fine: true } });
      const [call] = h.calls;
      if (want.toolInput !== undefined) expect(call?.input).toEqual(want.toolInput);
      if (want.threadId !== undefined) expect(call?.context.threadId).toBe(want.threadId);
      // Compared with undefined and not tested for truth, because the empty string is a real
      // expectation: pure tasks and unowned read tasks run with '' as working directory, and a
      // truth test would skip them.
      if (want.workingDirectory !== undefined) {
        expect(call?.context.workingDirectory).toBe(want.workingDirectory);
      }
      // The lease id becomes the branch id of the tool's context.
      expect(call?.context.branchId).toBe('lease-1');
    } else {
      // A refusal has to come before the tool runs; the right envelope after a call would still be
      // a failure here.
      expect(h.calls).toEqual([]);
      expect(envelope).toEqual({
        ok: false,
        version: 1,
        error_type: want.error_type,
        error: want.error,
        ...(want.error_code ? { error_code: want.error_code } : {}),
        error_schema_version: 1,
      });
    }
  });

  // The undeclared field's name may be logged, its value may not. The whole log array is compared,
  // so an additional entry or an additional meta key also fails the test.
  it('logs a refusal with its kind and fields, never a path or a value', async () => {
    const h = harness();
    await makeToolTaskHandler(
      readPath,
      h.deps,
    )({
      workingDirectory: allowed,
      file_path: 'a.txt',
      secret_field: 'SECRET-VALUE',
    });
    expect(h.logs).toEqual([
      {
        level: 'warn',
        message: 'dispatch gate rejected',
        meta: {
          leasedType: 'desktop/tool',
          toolName: 'tool',
          inputKind: 'path',
          policyFound: true,
          reject: 'undeclared_field',
          errorCode: 'field_not_allowed',
          field: 'secret_field',
        },
      },
    ]);
    expect(JSON.stringify(h.logs)).not.toContain(allowed);
  });

  // An empty list means nothing is allowed, not that there is no limit: the folder used here
  // exists and is accepted by the default harness.
  it('refuses every path task when no folder is allowed', async () => {
    const h = harness(undefined, { getAllowedRoots: () => [] });
    const envelope = await makeToolTaskHandler(
      readPath,
      h.deps,
    )({
      workingDirectory: allowed,
      file_path: 'a',
    });
    expect(envelope).toMatchObject({ ok: false, error_code: 'outside_allowed_root' });
  });

  // The working directory alone would pass, since it is the workspace of THREAD. The refusal comes
  // from the lease's workflow belonging to OTHER_THREAD.
  it("refuses a mutating task whose thread is not its workflow's thread", async () => {
    const h = harness(undefined, { getWorkflowThreadId: () => OTHER_THREAD });
    const handler = makeToolTaskHandler(writePath, h.deps);
    const input = { workingDirectory: workspace, file_name: 'a.md' };
    const context = { leaseId: 'l', task: { workflowId: 'wf-1' } };
    expect(await handler(input, context)).toMatchObject({
      ok: false,
      error: 'mutating capabilities write only inside a thread workspace',
    });
    // The same input and context with a matching thread run, which pins the refusal above on the
    // mismatch and not on something else in the input.
    const same = harness(undefined, { getWorkflowThreadId: () => THREAD });
    expect(await makeToolTaskHandler(writePath, same.deps)(input, context)).toMatchObject({
      ok: true,
    });
  });

  // An unknown handle does not stop a read-only task; it leaves a log entry without the handle. A
  // mutating task with an unknown handle is refused instead.
  it('logs an unresolved doc-id thread and runs without a lease id on branch "unknown"', async () => {
    const h = harness();
    await makeToolTaskHandler(readDoc, h.deps)({ doc_id: 'doc_x' });
    expect(h.calls[0]?.context.branchId).toBe('unknown');
    expect(h.logs).toContainEqual({
      level: 'info',
      message: 'doc_id thread unresolved',
      meta: { toolName: 'tool' },
    });
  });
});

describe('results', () => {
  // Sends an input the gate accepts, so the envelope depends on the result alone. Without a signal
  // the handler gets no context at all, which covers that call form too.
  const run = async (result: ToolResult, capability = readPath, signal?: AbortSignal) => {
    const h = harness(result);
    const envelope = await makeToolTaskHandler(capability, h.deps)(
      { workingDirectory: workspace, file_path: 'a' },
      signal ? { signal } : undefined,
    );
    return { envelope, h };
  };

  // Columns are the tool's error text, the published type and code, and the logged reason.
  // Prefixes win over substrings, so 'MISSING_PARAM and ACCESS_DENIED' is a schema violation, and
  // 'INVALID_PARAMS' matches because it starts with 'INVALID_PARAM'. The reason stops at the first
  // colon or at 40 characters: the long code has 44 before its colon and loses its last four.
  it.each([
    [
      'SQL_RETRYABLE_INPUT: pick another',
      'invalid_input',
      'retryable_input',
      'SQL_RETRYABLE_INPUT',
    ],
    ['SQL_TERMINAL_CONFIG: no password', 'tool_error', 'terminal_config', 'SQL_TERMINAL_CONFIG'],
    ['SQL_TIMEOUT: 30 s', 'timeout', undefined, 'SQL_TIMEOUT'],
    [
      "MISSING_PARAM: 'file_path' is required",
      'invalid_input',
      'schema_violation',
      'MISSING_PARAM',
    ],
    ['INVALID_PARAMS in call', 'invalid_input', 'schema_violation', 'INVALID_PARAMS in call'],
    ['UNKNOWN_CAPABILITY: x', 'invalid_input', 'schema_violation', 'UNKNOWN_CAPABILITY'],
    [
      'ACCESS_DENIED (not in whitelist): x',
      'not_allowed',
      'outside_allowed_root',
      'ACCESS_DENIED (not in whitelist)',
    ],
    [
      'I cannot read file x: blacklist',
      'not_allowed',
      'outside_allowed_root',
      'I cannot read file x',
    ],
    ['MCP error -32602: bad args', 'invalid_input', 'schema_violation', 'MCP error -32602'],
    [
      'MISSING_PARAM and ACCESS_DENIED',
      'invalid_input',
      'schema_violation',
      'MISSING_PARAM and ACCESS_DENIED',
    ],
    ['disk full', 'tool_error', 'unknown_executor_error', 'disk full'],
    [
      'A_VERY_LONG_REASON_CODE_THAT_RUNS_PAST_FORTY: x',
      'tool_error',
      'unknown_executor_error',
      'A_VERY_LONG_REASON_CODE_THAT_RUNS_PAST_F',
    ],
    ['', 'tool_error', 'unknown_executor_error', 'unknown'],
  ])('classifies %j', async (error, errorType, errorCode, reason) => {
    const { envelope, h } = await run({ success: false, error });
    // An empty error text is published as 'tool failed' while the log says 'unknown', so the two
    // fallbacks must be kept apart.
    expect(envelope).toEqual({
      ok: false,
      version: 1,
      error_type: errorType,
      error: error === '' ? 'tool failed' : error,
      ...(errorCode ? { error_code: errorCode } : {}),
      error_schema_version: 1,
    });
    const failure = h.logs.find((l) => l.message === 'tool execution failed');
    expect(failure?.meta['reason_code']).toBe(reason);
  });

  // Both capabilities fail with the same text and get the same code. Advice to pass overwrite=true
  // is of use only where that field is declared; writePath lacks it, so the planner is told to
  // choose another file name.
  it.each([
    [
      writePath,
      'FILE_EXISTS: the output file already exists and this capability cannot replace it — use a different output file name.',
    ],
    [
      descriptor(pathInput(['file_name']), TIER.MUTATING_FILE, ['file_name', 'overwrite']),
      "FILE_EXISTS: 'a' exists; pass overwrite=true",
    ],
  ])(
    'publishes the fixed FILE_EXISTS sentence only without an overwrite field',
    async (capability, text) => {
      const h = harness({ success: false, error: "FILE_EXISTS: 'a' exists; pass overwrite=true" });
      const envelope = await makeToolTaskHandler(
        capability,
        h.deps,
      )({
        workingDirectory: workspace,
        file_name: 'a',
      });
      expect(envelope).toMatchObject({ error_code: 'output_already_exists', error: text });
    },
  );

  // Three tasks go through one handler: a lease with a workflow id, one with an empty id, and none
  // at all. The last two both record undefined, so an empty id is not stored as if it named a
  // workflow.
  it("records the absolute path a mutating tool wrote under its thread and the lease's workflow", async () => {
    const file = path.join(workspace, 'a.md');
    const h = harness({ success: true, data: { path: file } });
    const handle = makeToolTaskHandler(writePath, h.deps);
    const input = { workingDirectory: workspace, file_name: 'a.md' };
    await handle(input, { leaseId: 'l-1', task: { workflowId: 'wf-7' } });
    await handle(input, { leaseId: 'l-2', task: { workflowId: '' } });
    await handle(input);
    expect(h.writes).toEqual([
      [THREAD, file, 'wf-7'],
      [THREAD, file, undefined],
      [THREAD, file, undefined],
    ]);
    // The read-only tool reports the same path, yet nothing is recorded: the tier decides, not the
    // shape of the data.
    const readOnly = harness({ success: true, data: { path: file } });
    await makeToolTaskHandler(
      readPath,
      readOnly.deps,
    )({ workingDirectory: workspace, file_path: 'a' });
    expect(readOnly.writes).toEqual([]);
  });

  // The tool reports success here, but an `unavailable` marker in its data must not reach the
  // caller as a result. Provisioning becomes a temporary failure, an unsupported platform a plain
  // tool error, and the published text is a fixed sentence, not the marker's reason.
  it.each([
    [
      'ocr-provisioning',
      'temporarily_unavailable',
      'pdf_ocr_environment_provisioning',
      'pdf ocr environment provisioning',
    ],
    [
      'ocr-platform-unsupported',
      'tool_error',
      'pdf_ocr_platform_unsupported',
      'pdf ocr unsupported on platform',
    ],
  ])('turns the %s marker into a failure', async (reason, errorType, errorCode, error) => {
    const { envelope } = await run({ success: true, data: { unavailable: { reason } } });
    expect(envelope).toEqual({
      ok: false,
      version: 1,
      error_type: errorType,
      error_code: errorCode,
      error,
      error_schema_version: 1,
    });
  });

  it('removes NUL characters from data and error texts but leaves dates alone', async () => {
    const when = new Date(0);
    const nul = String.fromCharCode(0);
    // `escaped` holds a backslash followed by 'u0000' as ordinary characters. It contains no NUL,
    // so it must survive, which rules out cleaning the serialised text by pattern.
    const { envelope } = await run({
      success: true,
      data: { text: `a${nul}b`, list: [`${nul}x`, 1, null], when, escaped: '\\u0000' },
    });
    expect(envelope).toEqual({
      ok: true,
      version: 1,
      data: { text: 'ab', list: ['x', 1, null], when, escaped: '\\u0000' },
    });
    // Checks identity, not equality: rebuilding a Date from its entries, as is done for plain
    // records, would leave an empty object.
    expect((envelope as { data: { when: Date } }).data.when).toBe(when);
    const failed = await run({ success: false, error: `bad${nul} thing` });
    expect(failed.envelope).toMatchObject({ error: 'bad thing' });
  });

  // Cancellation is a rejection and not an envelope. With a fired signal, a failure of whatever
  // text becomes 'aborted'; without a signal, the exact text 'aborted' from the tool has the same
  // effect.
  it('raises AbortError when the signal fired, or the tool says "aborted" without it', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(
      run({ success: false, error: 'anything' }, readPath, abort.signal),
    ).rejects.toMatchObject({
      name: 'AbortError',
      message: 'aborted',
    });
    await expect(run({ success: false, error: 'aborted' })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // A tool that finished before the signal fired is still answered with its success.
    const done = await run({ success: true, data: 1 }, readPath, abort.signal);
    expect(done.envelope).toEqual({ ok: true, version: 1, data: 1 });
  });
});

describe('deriveTaskThreadId', () => {
  // The id is found at the workspace folder or at any depth below it, and comes back in the letter
  // case of the path. The thread folder itself, a folder name that is not such an id, the threads
  // root, a path elsewhere and an empty path give null.
  it.each([
    [() => path.join(threadsRoot, THREAD, 'workspace'), THREAD],
    [
      () => path.join(threadsRoot, THREAD.toUpperCase(), 'workspace', 'deep', 'er'),
      THREAD.toUpperCase(),
    ],
    [() => path.join(threadsRoot, THREAD), null],
    [() => path.join(threadsRoot, 'zentrix-task', 'workspace'), null],
    [() => threadsRoot, null],
    [() => path.join(allowed, 'docs'), null],
    [() => '', null],
  ])('%#', (root, expected) => {
    expect(deriveTaskThreadId(root(), threadsRoot)).toBe(expected);
  });

  // Even a real workspace path gives null here, because without the root there is nothing to
  // measure the path against.
  it('derives nothing without a threads root', () => {
    expect(deriveTaskThreadId(workspace, undefined)).toBeNull();
  });
});
