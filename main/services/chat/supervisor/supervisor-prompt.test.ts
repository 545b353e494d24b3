/*
 * Pins down the text the planning model is given: the system prompt, the short form of tool
 * schemas, the tool list and the workflow state block. Checks compare literal strings, fragments
 * or line counts, so a changed word, blank or order in a renderer shows up here. The state tests
 * hand tasks, results and reports to `renderCurrentState` as maps keyed by task id, with the
 * reports usually built from a raw output by `buildTaskReport`. One small catalog serves both the
 * prompt tests and the state tests that need schemas.
 */
import { describe, expect, it } from 'vitest';
import {
  renderCurrentState,
  renderFailureSynthesisPrompt,
  renderOutputValue,
} from './current-state.js';
import { buildV2Tools } from './planning-tools.js';
import {
  assembleV2SystemPrompt,
  compactSchema,
  compactType,
  descriptionGist,
  environmentBlock,
} from './supervisor-prompt.js';
import { buildTaskReport, toFailureSummary } from './task-reports.js';
import type { TaskReport } from './supervisor-types.js';

/**
 * The first entry requires `ghost`, which has no property, so it must not appear in the compact
 * schema. The second has an empty description and no schemas, so its catalog entry is the bare
 * type with no dash and no schema lines.
 */
const catalog = [
  {
    type: 'desktop/read_file',
    description: 'Reads a file. Answers text.',
    inputSchema: {
      type: 'object',
      properties: { workingDirectory: { type: 'string' }, file_path: { type: 'string' } },
      required: ['workingDirectory', 'file_path', 'ghost'],
    },
    outputSchema: { type: 'object' },
  },
  { type: 'desktop/describe_capability', description: '' },
];

describe('determinism', () => {
  it('the same state gives the same bytes for prompt, tools and state block', () => {
    // Builds fresh maps and objects on each call, so equal output can't come from a shared object
    // or a cached reference.
    const make = () => {
      const tasks = new Map([
        ['t1', { requiredCapability: 'desktop/read_file', status: 'completed', dependencies: [] }],
      ]);
      // The keys stand as `b` before `a` on purpose of the comparison: both runs insert them in
      // this same order, and the rendered text has to repeat exactly.
      const results = new Map<string, unknown>([['t1', { ok: true, data: { b: 1, a: 2 } }]]);
      const reports = new Map([
        [
          't1',
          buildTaskReport('t1', {
            rawOutput: { ok: false, error_type: 'invalid_input', error_code: 'schema_violation' },
            capability: 'desktop/read_file',
          }),
        ],
      ]);
      // The NUL separator marks where one text ends and the next begins, so characters moving from
      // one text to its neighbour still change the joined string.
      return [
        assembleV2SystemPrompt('goal', catalog, {
          workingDirectory: '/w',
          fileWorkspace: '/ws',
          attachedFiles: [
            { name: 'a.txt', mimeType: 'text/plain', workingDirectory: '/w', file_path: 'a.txt' },
          ],
        }),
        JSON.stringify(buildV2Tools('interactive')),
        renderCurrentState(tasks, results, reports, catalog),
      ].join('\u0000');
    };
    expect(make()).toBe(make());
  });
});

describe('system prompt', () => {
  it('goes straight from goal to capabilities when the environment is empty, and tags nine sections', () => {
    // An empty folder and an empty file list count as no environment at all, so the `environment`
    // section is dropped rather than written with an empty body.
    const prompt = assembleV2SystemPrompt('Find it', catalog, {
      workingDirectory: '',
      attachedFiles: [],
    });
    expect(prompt).toContain('<goal>\nFind it\n</goal>\n\n<capabilities>\n');
    // The pattern matches only opening tags that stand alone on a line. Eight are expected here;
    // `environment` would be the ninth, between `goal` and `capabilities`.
    expect(prompt.match(/^<[a-z_]+>$/gm)).toEqual([
      '<role>',
      '<goal>',
      '<capabilities>',
      '<authoring_tasks>',
      '<data_references>',
      '<lookup_results>',
      '<asking_the_user>',
      '<answering_and_finishing>',
    ]);
  });

  it('starts the environment with the attachment instructions when there is no folder', () => {
    const block = environmentBlock({
      attachedFiles: [
        { name: 'r.pdf', mimeType: 'application/pdf', workingDirectory: '/up', file_path: 'r.pdf' },
      ],
    });
    expect(block.split('\n')[0]).toMatch(/^The user attached these files/);
    expect(block.split('\n').at(-1)).toBe(
      '- r.pdf (application/pdf): workingDirectory="/up", file_path="r.pdf"',
    );
    // Eight fixed instruction lines plus one line per file: one attachment gives 8 + 1 = 9.
    expect(block.split('\n')).toHaveLength(9);
  });

  it('lists each capability with its gist and aligned schema lines', () => {
    const prompt = assembleV2SystemPrompt('g', catalog);
    // Checked as one joined block, so the two blanks that align `input:` with `output:` and the
    // order of the entries are covered too.
    expect(prompt).toContain(
      [
        '- desktop/read_file — Reads a file.',
        '    input:  { workingDirectory*: string, file_path*: string }',
        '    output: {"type":"object"}',
        '- desktop/describe_capability',
      ].join('\n'),
    );
  });

  // The rows cover a stop at the first sentence, a closing period with nothing after it, periods
  // inside `1.2` and `file.txt` that end nothing, a cut at the line break, and the length limit.
  // In the last row the first 160 characters are 155 x's and five blanks; the blanks are trimmed
  // before the ellipsis is added.
  it.each([
    ['Two sentences. Second one.', 'Two sentences.'],
    ['One sentence ends here.', 'One sentence ends here.'],
    ['Version 1.2 is the file.txt reader', 'Version 1.2 is the file.txt reader'],
    ['  first line  \nsecond line', 'first line'],
    ['x'.repeat(155) + '     ' + 'y'.repeat(40), `${'x'.repeat(155)}…`],
  ])('gist of %j', (description, gist) => {
    expect(descriptionGist(description)).toBe(gist);
  });
});

describe('compact schemas', () => {
  // 160 values joined by bars: 5 + 159 * 4 characters + 159 bars = 800.
  const exactly800 = Array.from({ length: 160 }, (_, i) =>
    i === 0 ? 'v0000' : `v${String(i).padStart(3, '0')}`,
  );
  // The two enum rows sit on either side of the limit. At 800 characters the list is shown whole.
  // With `v1590` as last value it is 801, so values are taken one by one: `v0000` costs 6 with its
  // bar and the next 158 cost 5 each, 796 in all, and the last would bring it to 802. The 30
  // operation names come to 379 characters with their bars, over 240, so the plain type is shown.
  it.each([
    ['a non-object property', 7, 'any'],
    ['a type list', { type: ['string', 'null'] }, 'string|null'],
    ['an enum and a type', { type: 'string', enum: ['a', 'b'] }, 'a|b'],
    ['an enum of numbers', { type: 'integer', enum: [1, 2] }, 'integer'],
    ['an enum of exactly 800 characters', { enum: exactly800 }, exactly800.join('|')],
    [
      'an enum one character longer',
      { enum: [...exactly800.slice(0, -1), 'v1590'] },
      `${exactly800.slice(0, -1).join('|')}|…(+1 more)`,
    ],
    [
      'an op list',
      {
        type: 'array',
        items: {
          oneOf: [
            { properties: { op: { const: 'add' } } },
            { properties: { op: { enum: ['del'] } } },
            { properties: {} },
          ],
        },
      },
      'array<op: add|del>',
    ],
    [
      'an op list over 240 characters',
      {
        type: 'array',
        items: {
          anyOf: Array.from({ length: 30 }, (_, i) => ({
            properties: { op: { const: `operation_${i}` } },
          })),
        },
      },
      'array',
    ],
  ])('%s', (_name, prop, expected) => {
    expect(compactType(prop)).toBe(expected);
  });

  it('an empty properties object is a brace, two blanks and a brace; no properties shows the JSON', () => {
    // The two blanks are the padding inside each brace with no entry between them.
    expect(compactSchema({ type: 'object', properties: {} })).toBe('{  }');
    expect(compactSchema({ type: 'string' })).toBe('{"type":"string"}');
  });
});

describe('tools', () => {
  it('autonomous mode leaves ask_user out', () => {
    // The order of the names is checked as well as their presence; calling without a mode gives
    // the same list as a mode that can ask the user.
    expect(buildV2Tools('autonomous').map((t) => t.name)).toEqual(['add_tasks', 'note_progress']);
    expect(buildV2Tools().map((t) => t.name)).toEqual(['add_tasks', 'note_progress', 'ask_user']);
  });
});

describe('state block', () => {
  it('with nothing yet reads the two empty sections', () => {
    expect(renderCurrentState(new Map(), new Map())).toBe(
      'CURRENT WORKFLOW STATE\n\nTasks: (none yet)\n\nCompleted task outputs: (none yet)',
    );
  });

  it('lists tasks, outputs and failed steps with their instruction and the full schema for a schema violation', () => {
    // Each report is built with task id `x`, which is why the entry for `y` below overrides
    // `taskId`.
    const failed = (capability: string) =>
      buildTaskReport('x', {
        capability,
        rawOutput: { ok: false, error_type: 'invalid_input', error_code: 'schema_violation' },
      });
    // Task `b` has neither capability nor status and depends on `c`, which is not in the map; it
    // must still be listed, as `unknown` and `pending`. The failed steps `x` and `y` have reports
    // but no task entry, and are listed from the reports.
    const block = renderCurrentState(
      new Map([
        ['a', { requiredCapability: 'desktop/read_file', status: 'completed' }],
        ['b', { dependencies: ['a', 'c'] }],
      ]),
      new Map([['a', { ok: true, data: [] }]]),
      new Map([
        ['a', buildTaskReport('a', { rawOutput: { ok: true, data: [] } })],
        ['x', failed('desktop/read_file')],
        ['y', { ...failed('web/unknown'), taskId: 'y' }],
      ]),
      catalog,
    );
    expect(block).toContain(
      '- a: desktop/read_file [completed]\n- b: unknown [pending] (after a, c)',
    );
    expect(block).toContain('results.a:\n{"ok":true,"data":[]}');
    expect(block).toContain(
      '- x (desktop/read_file): That step was called with input the tool rejected. — the arguments were wrong, not the tool',
    );
    expect(block).toContain('    desktop/read_file accepts: {"type":"object","properties":');
    // `web/unknown` failed the same way as `x`, but the catalog has no such type, so there is no
    // schema to quote for it.
    expect(block).not.toContain('web/unknown accepts');
    // A report of a success must not bring its task into the failed steps, whose lines have the
    // form `- id (capability)`.
    expect(block).not.toContain('- a (');
  });

  // The first two rows make the runtime's status and the tool's own envelope disagree, and the
  // envelope wins: `ok: false` under `completed` shows as failed, `ok: true` under `failed` shows
  // as completed. The other rows check that cancelled and skipped steps keep their own word
  // instead of turning into failures.
  it.each([
    [
      'a refused step the runtime completed',
      'completed',
      { ok: false, error_type: 'not_allowed', error_code: 'outside_allowed_root' },
      'failed',
    ],
    ['a successful envelope the runtime failed', 'failed', { ok: true, data: 'x' }, 'completed'],
    ['a step cancelled by the user', 'cancelled', undefined, 'cancelled'],
    ['a skipped step', 'skipped', undefined, 'skipped'],
    ['a step that completed', 'completed', { ok: true, data: 'x' }, 'completed'],
  ])('%s is listed with the status its report tells', (_name, status, rawOutput, shown) => {
    // With no raw output the key is left out altogether rather than passed as `undefined`.
    const report = buildTaskReport('r', {
      capability: 'desktop/read_file',
      workflowStatus: status,
      ...(rawOutput === undefined ? {} : { rawOutput }),
      ...(status === 'cancelled' ? { cancellation: 'user' as const } : {}),
    });
    const block = renderCurrentState(
      new Map([['r', { requiredCapability: 'desktop/read_file', status }]]),
      new Map(),
      new Map([['r', report]]),
    );
    // Sections are separated by a blank line, so index 0 is the heading and index 1 the task list.
    expect(block.split('\n\n')[1]).toBe(`Tasks:\n- r: desktop/read_file [${shown}]`);
  });

  it('a refused step reads as failed in the task list and once among the failed steps', () => {
    const report = buildTaskReport('r', {
      capability: 'desktop/read_file',
      workflowStatus: 'completed',
      rawOutput: { ok: false, error_type: 'not_allowed', error_code: 'outside_allowed_root' },
    });
    // Compares the whole block, so a second mention of the refused step anywhere would fail the
    // test.
    expect(
      renderCurrentState(
        new Map([['r', { requiredCapability: 'desktop/read_file', status: 'completed' }]]),
        new Map(),
        new Map([['r', report]]),
      ),
    ).toBe(
      [
        'CURRENT WORKFLOW STATE',
        'Tasks:\n- r: desktop/read_file [failed]',
        'Completed task outputs: (none yet)',
        'Failed steps (do NOT blindly re-run these — follow each line’s instruction):\n' +
          '- r (desktop/read_file): The requested file is outside the folders this app is allowed to access. — explain to the user what they need to change; do not retry it',
      ].join('\n\n'),
    );
  });

  it.each([
    [4000, false],
    [4001, true],
  ])('an output of %i characters is cut: %s', (length, cut) => {
    // The JSON form adds two quotes, so a string of `length - 2` characters renders at exactly
    // `length`. 4000 is the longest output shown whole.
    const text = renderOutputValue('x'.repeat(length - 2));
    expect(text.includes('… (truncated; reference the full value with inputRefs)')).toBe(cut);
  });

  it('an output with a cycle shows its text form', () => {
    // `JSON.stringify` throws on a value that contains itself, so the expected text is what
    // `String(value)` gives.
    const value: Record<string, unknown> = {};
    value['self'] = value;
    expect(renderOutputValue(value)).toBe('[object Object]');
  });

  it('the synthesis prompt with no summary is the four lines alone', () => {
    expect(renderFailureSynthesisPrompt([]).split('\n')).toHaveLength(4);
    // With neither task id nor capability the line says `a step`. The error type `timeout` decides
    // the wording here even though the code is `schema_violation`.
    expect(
      renderFailureSynthesisPrompt([
        {
          errorType: 'timeout',
          errorCode: 'schema_violation',
          retryDisposition: 'retryable',
          outcome: 'failed',
        },
      ]),
    ).toContain('- a step: timeout — explain that this step failed temporarily');
  });

  it('never calls a refused input temporary, in the state or in the closing explanation', () => {
    // Written by hand to pair `invalid_input` with a `retryable` disposition. A wording chosen
    // from the disposition alone would call the refusal temporary and invite the same call again.
    const report: TaskReport = {
      taskId: 'q',
      capability: 'desktop/sql_query',
      outcome: 'failed',
      usable: false,
      shape: 'capability-envelope',
      wrapper: 'none',
      errorType: 'invalid_input',
      errorCode: 'retryable_input',
      retryDisposition: 'retryable',
      safeMessage: 'SQL_RETRYABLE_INPUT: only read-only statements run; DELETE was refused',
    };
    const state = renderCurrentState(
      new Map([['q', { requiredCapability: 'desktop/sql_query', status: 'completed' }]]),
      new Map(),
      new Map([['q', report]]),
    );
    expect(state).toContain('- q (desktop/sql_query): SQL_RETRYABLE_INPUT: only read-only');
    expect(state).toContain('refuses it again if it is repeated');
    const closing = renderFailureSynthesisPrompt([toFailureSummary(report)]);
    expect(closing).toContain('the same input is refused every time');
    // Both texts are searched together, since the model could be misled by either one.
    expect(`${state}\n${closing}`).not.toContain('temporarily');
  });
});
