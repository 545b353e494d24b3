/*
 * Exercises the whole badge pass on small threads, and the merge of two badge lists on its own.
 * Most cases build stored rows, run one inspection and read the badges back from the same row
 * objects, because the pass changes rows in place and returns only the list of kept ones. The
 * groups follow the order of the steps inside the pass: extraction from raw responses, chunk
 * filtering, backfill from later requests, then error marking. Each step sees what the earlier
 * ones wrote, so a case may depend on more than the step it is named for.
 */
import { describe, expect, it } from 'vitest';
import type { Message, MessageToolUse } from '../../types/thread/records.js';
import { BASE_TIME, message } from './fixtures/stored-rows.js';
import { ToolUseInspector } from './tool-use-inspector.js';
import { mergeToolUses } from './tool-use-merge.js';

const at = (ms: number): number => BASE_TIME + ms;
/**
 * Flattens each badge to id:name:status, with a dash for a missing id, so arguments are not
 * covered by checks that use it.
 */
const badges = (row: Message | undefined): string[] =>
  (row?.toolUses ?? []).map((use) => `${use.id ?? '-'}:${use.name}:${use.status}`);

/**
 * The text block must be skipped, leaving one call.
 */
const claudeBlocks = [
  { type: 'text', text: 'x' },
  { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { file_path: 'a.md' } },
];

describe('ToolUseInspector extraction', () => {
  // The mixed-case provider names matter: they reach the right reader only because the name is
  // lowered first. Labels that match no provider, the empty one included, go through every shape,
  // and the results come in the fixed order of the readers, Claude's before Ollama's.
  it.each<[string, string, unknown, string[]]>([
    [
      'Claude, top-level content',
      'Anthropic',
      { content: claudeBlocks },
      ['toolu_1:read_file:complete'],
    ],
    [
      'Claude, content inside message',
      'claude',
      { message: { content: claudeBlocks } },
      ['toolu_1:read_file:complete'],
    ],
    [
      'OpenAI Responses output',
      'openai',
      {
        message: { response: { output: [{ type: 'function_call', call_id: 'fc', name: 'grep' }] } },
      },
      ['fc:grep:complete'],
    ],
    [
      'OpenAI Chat Completions when Responses output holds only messages',
      'Azure Open AI',
      {
        message: { response: { output: [{ type: 'message' }] } },
        tool_calls: [{ id: 'call_1', function: { name: 'read_file', arguments: '{}' } }],
      },
      ['call_1:read_file:complete'],
    ],
    ['OpenAI with neither', 'openai', { message: { response: { output: [] } } }, []],
    [
      'Ollama, never an id',
      'ollama',
      {
        message: { message: { tool_calls: [{ id: 'ignored', function: { name: 'web_search' } }] } },
      },
      ['-:web_search:complete'],
    ],
    [
      'Gemini, non-record candidates skipped',
      'gemini',
      {
        message: {
          candidates: [
            7,
            { content: { parts: [{ functionCall: { name: 'draw' } }, { text: 'x' }] } },
          ],
        },
      },
      ['-:draw:complete'],
    ],
    [
      'an unknown provider, through every shape',
      '',
      {
        content: claudeBlocks,
        message: { message: { tool_calls: [{ function: { name: 'web_search' } }] } },
      },
      ['toolu_1:read_file:complete', '-:web_search:complete'],
    ],
    [
      'an unknown provider, legacy names',
      'mystery',
      { tool_calls: [{ name: 'legacy' }, { function: 'text', name: 'also' }, { name: '' }] },
      ['-:legacy:complete', '-:also:complete'],
    ],
  ])('reads %s', (_case, provider, rawData, expected) => {
    const row = message({ role: 'assistant', provider, rawData });
    new ToolUseInspector().inspect([row]);
    expect(badges(row)).toEqual(expected);
  });

  // The badge from the blocks and the call from the raw response share an id, so they merge into
  // one, and the raw side supplies the arguments the first lacked.
  it('shows a call found in both the content blocks and the raw response once, with its arguments', () => {
    const row = message({
      role: 'assistant',
      provider: 'claude',
      rawData: { content: claudeBlocks },
      toolUses: [{ id: 'toolu_1', name: 'read_file', status: 'complete' }],
    });
    new ToolUseInspector().inspect([row]);
    expect(row.toolUses).toEqual([
      { id: 'toolu_1', name: 'read_file', status: 'complete', arguments: 'a.md' },
    ]);
  });

  it('never reads user rows', () => {
    const row = message({ role: 'user', provider: 'claude', rawData: { content: claudeBlocks } });
    new ToolUseInspector().inspect([row]);
    expect(row.toolUses).toBeUndefined();
  });
});

describe('mergeToolUses', () => {
  // Leaves out absent members, so an entry without an id is truly name-only.
  const use = (name: string, id?: string, args?: string): MessageToolUse => ({
    ...(id ? { id } : {}),
    name,
    status: 'complete',
    ...(args ? { arguments: args } : {}),
  });

  // Each incoming entry can match an existing one only once. One nameless-id read against two
  // incoming ones therefore ends as two, not one or three, while two against two stays two.
  it.each<[string, MessageToolUse[], MessageToolUse[], MessageToolUse[]]>([
    ['same id merges', [use('read', 'a')], [use('read', 'a', 'x.md')], [use('read', 'a', 'x.md')]],
    [
      'an id fills a name-only entry',
      [use('read')],
      [use('read', 'a', 'x')],
      [use('read', 'a', 'x')],
    ],
    [
      'two real calls of one tool stay two',
      [use('read'), use('read')],
      [use('read'), use('read')],
      [use('read'), use('read')],
    ],
    [
      'a third call is added',
      [use('read')],
      [use('read'), use('read')],
      [use('read'), use('read')],
    ],
    [
      'different ids stay apart',
      [use('read', 'a')],
      [use('read', 'b')],
      [use('read', 'a'), use('read', 'b')],
    ],
  ])('%s', (_case, existing, incoming, expected) => {
    expect(mergeToolUses(existing, incoming)).toEqual(expected);
  });
});

describe('ToolUseInspector streaming chunks', () => {
  // Only a chunk with a choices list is acted on: an empty list removes the row, a filled one
  // keeps it but hides it. The leading space in the second case shows that surrounding blanks do
  // not stop the content from being recognized.
  it.each([
    ['empty choices: dropped', '{"object":"chat.completion.chunk","choices":[]}', 0, undefined],
    ['one choice: hidden', ' {"object":"chat.completion.chunk","choices":[{}]}', 1, true],
    ['no choices member: kept visible', '{"object":"chat.completion.chunk"}', 1, undefined],
    ['a whole completion: untouched', '{"object":"chat.completion","choices":[]}', 1, undefined],
  ])('%s', (_case, content, length, hidden) => {
    // A user row is enough here, because the chunk filter does not look at the role.
    const out = new ToolUseInspector().inspect([message({ role: 'user', content })]);
    expect(out).toHaveLength(length);
    expect(out[0]?.isHidden).toBe(hidden);
  });
});

describe('ToolUseInspector backfill from follow-up requests', () => {
  // Imitates a request that replays the conversation. The older_turn call must lose to the later
  // assistant entry, and the closing tool entry is what makes the request count as carrying
  // results at all.
  const followUp = (createdAt: number, ...callIds: string[]): Message =>
    message({
      role: 'user',
      createdAt,
      rawData: {
        messages: [
          { role: 'assistant', tool_calls: [{ id: 'old', function: { name: 'older_turn' } }] },
          {
            role: 'assistant',
            tool_calls: callIds.map((id) => ({
              id,
              function: { name: 'read_file', arguments: '{"path":"p"}' },
            })),
          },
          { role: 'tool', tool_call_id: callIds[0], content: 'ok' },
        ],
      },
    });

  // The request at 1 takes the earliest answer after it, the one at 2, although that row is
  // hidden. The request at 2 needs a strictly later time, so it passes that row and fills the
  // answer at 5. Nothing is left for the one at 6.
  it('fills the next answers in turn with the latest calls of each request', () => {
    const first = followUp(at(1), 'c1');
    const second = followUp(at(2), 'c2');
    const sameMillisecond = message({ role: 'assistant', createdAt: at(2), isHidden: true });
    const a = message({ role: 'assistant', createdAt: at(5) });
    const b = message({ role: 'assistant', createdAt: at(6) });
    // The answers are passed out of order on purpose: receivers are found by time, not by list
    // position, while the requests are handled in list order.
    new ToolUseInspector().inspect([first, second, b, a, sameMillisecond]);
    expect(badges(sameMillisecond)).toEqual(['c1:read_file:complete']);
    expect(badges(a)).toEqual(['c2:read_file:complete']);
    expect(badges(b)).toEqual([]);
  });

  it('passes over rows without tool results and answers that already have badges', () => {
    const noResult = message({
      role: 'user',
      createdAt: at(1),
      rawData: {
        messages: [{ role: 'assistant', tool_calls: [{ id: 'c', function: { name: 'x' } }] }],
      },
    });
    // The request at 2 does carry results, but the only later answer already has a badge, so its
    // call finds no receiver and is dropped.
    const answered = message({
      role: 'assistant',
      createdAt: at(3),
      toolUses: [{ name: 'kept', status: 'complete' }],
    });
    new ToolUseInspector().inspect([noResult, followUp(at(2), 'c9'), answered]);
    expect(badges(answered)).toEqual(['-:kept:complete']);
  });

  // The id c1 is noted as shown before any request is read, so the request has no calls left to
  // hand out and the later answer stays bare.
  it('does not give a call to a second answer once a visible answer shows it', () => {
    const own = message({
      role: 'assistant',
      createdAt: at(1),
      toolUses: [{ id: 'c1', name: 'read_file', status: 'complete' }],
    });
    const later = message({ role: 'assistant', createdAt: at(5) });
    new ToolUseInspector().inspect([own, followUp(at(2), 'c1'), later]);
    expect(badges(later)).toEqual([]);
  });
});

describe('ToolUseInspector error correlation', () => {
  const answerWith = (id: string): Message =>
    message({
      role: 'assistant',
      createdAt: at(1),
      toolUses: [{ id, name: 'tool', status: 'complete' }],
    });

  // Text that parses as JSON is judged by its members alone, so null or an error record leaves the
  // badge complete. Other text is searched for failure words anywhere and in any letter case, so
  // 'no errors found' counts as a failure and 'Permission denied' does not.
  it.each<[string, unknown, 'complete' | 'error']>([
    ['a JSON envelope with success false', '{"success":false}', 'error'],
    ['a JSON envelope whose error is text', '{"error":"boom"}', 'error'],
    ['a JSON envelope whose error is a record', '{"error":{"code":1}}', 'complete'],
    ['JSON null', 'null', 'complete'],
    ['plain text mentioning error', 'no errors found', 'error'],
    ['plain text saying FAILED', 'Request FAILED', 'error'],
    ['plain text without a failure word', 'Permission denied', 'complete'],
  ])('an OpenAI tool result of %s leaves the badge %s', (_case, content, status) => {
    const row = answerWith('call_1');
    // Holds a result but no assistant calls, so the backfill takes nothing from it and only the
    // status can change.
    const request = message({
      role: 'user',
      createdAt: at(2),
      rawData: { messages: [{ role: 'tool', tool_call_id: 'call_1', content }] },
    });
    new ToolUseInspector().inspect([row, request]);
    expect(row.toolUses?.[0]?.status).toBe(status);
  });

  // Content given as a list is not searched for failure words, so the word 'error' inside a block
  // changes nothing; only is_error set to true would.
  it.each<[string, Record<string, unknown>, 'complete' | 'error']>([
    ['is_error true with harmless content', { is_error: true, content: 'fine' }, 'error'],
    [
      'a list of blocks, is_error not true',
      { content: [{ type: 'text', text: 'error' }] },
      'complete',
    ],
    ['a result for another id', { tool_use_id: 'other', is_error: true }, 'complete'],
  ])('a Claude tool_result with %s leaves the badge %s', (_case, fields, status) => {
    const row = answerWith('toolu_1');
    const request = message({
      role: 'user',
      createdAt: at(2),
      rawData: {
        messages: [
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', ...fields }] },
        ],
      },
    });
    new ToolUseInspector().inspect([row, request]);
    expect(row.toolUses?.[0]?.status).toBe(status);
  });
});
