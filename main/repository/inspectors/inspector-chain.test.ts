/*
 * Sends rows shaped like those of several providers through the complete inspector chain and
 * compares the result with what a reader of the chat would see. A projection cuts the visible rows
 * down to their display fields, so internal fields do not matter to the table of cases. Each run
 * gets new inspectors with sequential ids and a fixed clock, which keeps results repeatable. The
 * remaining tests cover files written to the context thread, a second run over the same list,
 * stored paths, very deep nesting and fields of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../types/thread/records.js';
import {
  claudeWriteFileTurn,
  geminiImageTurn,
  guardedTurn,
  ollamaTurn,
  openAIResponsesTurn,
  openAIStreamedTurn,
} from './fixtures/provider-rows.js';
import { graphRow, ledgerRow, sequentialIds, storedThread } from './fixtures/stored-rows.js';
import { createMessageInspectors, MessageInspector } from './index.js';
import type { InspectorContext } from './index.js';

interface ViewRow {
  role: string;
  content: string;
  branch: string;
  /**
   * One text per tool use: the name, the arguments in brackets if there are any, then the status,
   * as in write_file(/work/out/report.md):complete.
   */
  badges?: string[];
  files?: string[];
  guard?: string;
  composer?: string;
}

/** What the chat view shows: the visible rows, in order, with their display fields. */
function view(rows: readonly Message[]): ViewRow[] {
  // Hidden rows go first and the rest keep their order, so a case fails on a wrong sequence as
  // well as on a wrongly shown row.
  return rows
    .filter((row) => row.isHidden !== true)
    .map((row) => ({
      role: row.role,
      content: row.content,
      branch: row.branchId,
      ...(row.toolUses && row.toolUses.length > 0
        ? {
            badges: row.toolUses.map(
              (use) => `${use.name}${use.arguments ? `(${use.arguments})` : ''}:${use.status}`,
            ),
          }
        : {}),
      ...(row.attachments && row.attachments.length > 0
        ? { files: row.attachments.map((file) => file.filename) }
        : {}),
      ...(row.guardExecution !== 'none'
        ? {
            guard: row.guardError ? `${row.guardExecution}: ${row.guardError}` : row.guardExecution,
          }
        : {}),
      ...(row.composer ? { composer: row.composer.title } : {}),
    }));
}

function runChain(rows: Message[], context: InspectorContext = {}): Message[] {
  // The clock value ends up in the name of a rebuilt image, which is why the Gemini case expects
  // gemini-image-1234.png.
  const inspectors = createMessageInspectors({ newId: sequentialIds(), now: () => 1234 });
  return MessageInspector.run(inspectors, rows, context);
}

const user = (content: string, branch = '1.0.0'): ViewRow => ({ role: 'user', content, branch });
const answer = (content: string, extra: Partial<ViewRow> = {}, branch = '1.0.0'): ViewRow => ({
  role: 'assistant',
  content,
  branch,
  ...extra,
});

describe('message inspector chain', () => {
  it.each<[string, () => Message[], ViewRow[]]>([
    ['an empty thread', () => [], []],
    [
      'a Claude tool loop: one badge per call, the continuation request shown once',
      () => claudeWriteFileTurn('1.0.0', 0),
      [
        user('Write a report'),
        answer('Writing the report.', { badges: ['write_file(/work/out/report.md):complete'] }),
        answer('The report is in /work/out.'),
      ],
    ],
    [
      'a streamed OpenAI loop: chunks cleared, the call backfilled and marked failed',
      () => openAIStreamedTurn('1.0.0', 0),
      [
        user('List my docs'),
        answer('I could not open docs.', { badges: ['list_directory(docs):error'] }),
      ],
    ],
    [
      'a Responses API turn: prompt from input, completion event folded into the answer',
      () => openAIResponsesTurn('1.0.0', 0),
      [
        user('Summarise a.pdf'),
        answer('It is a short memo.', { badges: ['read_pdf(/docs/a.pdf):complete'] }),
      ],
    ],
    [
      'an Ollama answer stored as the whole response object',
      () => ollamaTurn('1.0.0', 0),
      [user('Hi'), answer('Hello there!', { badges: ['web_search:complete'] })],
    ],
    [
      'a Gemini image answer',
      () => geminiImageTurn('1.0.0', 0),
      [
        user('Draw a dot'),
        answer('Here is your dot.', {
          badges: ['generate_image:complete'],
          files: ['gemini-image-1234.png'],
        }),
      ],
    ],
    [
      'graph rows that repeat the same words are distinct messages',
      () => [
        graphRow('ex-1', 'user', 'yes', 0),
        graphRow('turn-1', 'assistant', 'OK', 1),
        graphRow('ex-2', 'user', 'yes', 10),
        graphRow('turn-2', 'assistant', 'OK', 11),
      ],
      [user('yes'), answer('OK'), user('yes'), answer('OK')],
    ],
    [
      'observer and internal inference rows',
      () => [
        ledgerRow({ role: 'user', at: 0, branchId: '0.0.0', content: 'Name this thread' }),
        ledgerRow({ role: 'assistant', at: 1, branchId: '0.0.0.0', content: '{"plan":[]}' }),
        ledgerRow({ role: 'user', at: 2, content: 'Hello' }),
        ledgerRow({ role: 'assistant', at: 3, content: 'Hi!' }),
      ],
      [user('Hello'), answer('Hi!')],
    ],
    [
      'guarded exchanges, passed and failed',
      () => [...guardedTurn('2.0.0', 0, true), ...guardedTurn('3.0.0', 10, false)],
      [
        { ...user('Summarise the call with Bo (555-0100)', '2.0.0'), guard: 'pass' },
        answer('Bo asked for a quote.', {}, '2.0.0'),
        {
          ...user('Summarise the call with Bo (555-0100)', '3.0.0'),
          guard: 'fail: Phone number found; Name found',
        },
      ],
    ],
    [
      'a provider error envelope behind a status',
      () => [
        ledgerRow({
          role: 'user',
          at: 0,
          content: 'A very long prompt',
          rawData: { messages: [] },
        }),
        ledgerRow({
          role: 'assistant',
          at: 1,
          provider: 'claude',
          content:
            '400 {"type":"error","error":{"type":"error","error":{"type":"invalid_request_error","message":"prompt is too long"}}}',
        }),
      ],
      [user('A very long prompt'), answer('Error (invalid_request_error): prompt is too long')],
    ],
    [
      'a composed document and the augmented request that asked for it',
      () => [
        ledgerRow({
          role: 'user',
          at: 0,
          content: 'Make a plan\n\n>->COMPOSER<-<\nOpen document plan.md: # Old\n<-<END>->',
        }),
        ledgerRow({
          role: 'assistant',
          at: 1,
          content: JSON.stringify({
            id: 'doc-1',
            title: 'plan.md',
            content: '# Plan',
            summary: 'Drafted the plan.',
            description: 'Three steps.',
          }),
        }),
      ],
      [user('Make a plan'), answer('Drafted the plan.\n\nThree steps.', { composer: 'plan.md' })],
    ],
    [
      'a request carrying an attachment breadcrumb keeps it in its text',
      () => [
        ledgerRow({
          role: 'user',
          at: 0,
          content:
            'Read this\n\n{"Attachments":[{"name":"a.pdf","path":"/home/ana/a.pdf","mimeType":"application/pdf"}]}',
        }),
        ledgerRow({ role: 'assistant', at: 1, content: 'Read.' }),
      ],
      [
        {
          ...user(
            'Read this\n\n{"Attachments":[{"name":"a.pdf","path":"/home/ana/a.pdf","mimeType":"application/pdf"}]}',
          ),
          files: ['a.pdf'],
        },
        answer('Read.'),
      ],
    ],
    [
      'branches in numeric order, an unanswered answer given an empty prompt',
      () => [
        ledgerRow({ role: 'assistant', at: 0, branchId: '10.0.0', content: 'Orphan answer' }),
        ledgerRow({ role: 'user', at: 5, branchId: '2.0', content: 'Second' }),
        ledgerRow({ role: 'assistant', at: 6, branchId: '2.0', content: 'Second answer' }),
        ledgerRow({ role: 'user', at: 100, content: 'First' }),
        ledgerRow({ role: 'assistant', at: 101, content: 'First answer' }),
      ],
      [
        user('First'),
        answer('First answer'),
        user('Second', '2.0.0'),
        answer('Second answer', {}, '2.0.0'),
        user('', '10.0.0'),
        answer('Orphan answer', {}, '10.0.0'),
      ],
    ],
  ])('shows %s', (_case, rows, expected) => {
    expect(view(runChain(rows()))).toEqual(expected);
  });

  it('rebuilds output files on the context thread and leaves the list as without one', () => {
    const thread = storedThread();
    // Both runs build their own rows, since rows already changed by the first run would spoil the
    // comparison.
    const withThread = view(runChain(claudeWriteFileTurn('1.0.0', 0), { thread }));
    const without = view(runChain(claudeWriteFileTurn('1.0.0', 0)));
    expect(withThread).toEqual(without);
    // The chain writes the files onto the thread it was given, so the test reads that same object
    // afterwards. They are keyed by branch id, and the entry names the tool call it came from.
    expect(thread.metadata.outputFiles).toEqual({
      '1.0.0': [
        {
          name: 'report.md',
          path: '/work/out/report.md',
          bytesWritten: 8,
          toolUseId: 'toolu_01',
          mimeType: 'text/markdown',
          created: true,
        },
      ],
    });
  });

  it('gives the same badges when a list goes through the chain twice', () => {
    const once = runChain(claudeWriteFileTurn('1.0.0', 0));
    // The second run gets a shallow copy of each row. Without it both runs would work on the same
    // objects, and a field changed by the second would show up on both sides and go unnoticed.
    // Nested lists are still shared.
    expect(view(runChain(once.map((row) => ({ ...row }))))).toEqual(view(once));
  });

  it('marks rebuilt file paths for the containment check by keeping them as stored', () => {
    const rows = runChain([
      ledgerRow({
        role: 'user',
        at: 0,
        content: '{"Attachments":[{"name":"x","path":"../../etc/passwd","mimeType":"text/plain"}]}',
      }),
    ]);
    // A chain that resolved or shortened the path would change what a later check gets to see. The
    // optional steps yield undefined if the attachment is missing, which fails the comparison.
    expect(rows[0]?.attachments?.[0]?.localPath).toBe('../../etc/passwd');
  });

  it('loads rows nested far deeper than the call stack', () => {
    // A walk that calls itself once per level would run out of stack at this depth, so a pass has
    // to get through such values without recursion or contain the failure.
    const depth = 100_000;
    // A depth of 2 would give {"error":{"error":"x"}}.
    const deepText = '{"error":'.repeat(depth) + '"x"' + '}'.repeat(depth);
    const deep = JSON.parse(deepText) as unknown;
    const rows = [
      ledgerRow({
        role: 'user',
        at: 0,
        content: 'Hi',
        rawData: { messages: [deep], input: [deep] },
      }),
      ledgerRow({
        role: 'assistant',
        at: 1,
        content: deepText,
        rawData: { content: [deep], message: deep },
      }),
      ledgerRow({ role: 'assistant', at: 2, content: `400 {"type":"error","error":${deepText}}` }),
    ];
    // Only the absence of a throw is tested, not what the rows look like. The thread is passed so
    // that the output file pass has somewhere to write.
    expect(() => runChain(rows, { thread: storedThread() })).not.toThrow();
  });

  it('passes over records whose stored fields have the wrong types', () => {
    // The cast lets through values that the type forbids. The id is built from the content, giving
    // odd-null, odd-42 and odd-undefined, so the rows stay distinct.
    const odd = (content: unknown, rawData: unknown): Message =>
      ({ ...graphRow(`odd-${String(content)}`, 'user', '', 0), content, rawData }) as Message;
    const rows = [
      odd(null, { messages: 'x', input: [null, 3] }),
      odd(42, [1, 2]),
      {
        ...odd(undefined, { content: 'x' }),
        role: 'assistant',
        provider: undefined,
      } as unknown as Message,
      ledgerRow({
        role: 'assistant',
        at: 5,
        branchId: '2.0.0',
        content: '{"response":{"passed":false}}',
      }),
    ];
    // Here outputFiles is a plain text where the chain otherwise stores lists keyed by branch id.
    expect(() => runChain(rows, { thread: storedThread({ outputFiles: 'junk' }) })).not.toThrow();
  });
});
