/*
 * Feeds hand-built rows to the inspector and reads the outcome from the thread record's metadata,
 * because the row list itself comes back unchanged. The first group checks how a call finds its
 * result and the branch it is filed under, the second how rebuilt entries join lists already
 * stored. The last group calls the failure and path helpers directly. The row helpers put a call
 * in an answer's own content and its result in a later request's messages, the two places the
 * inspector joins by id.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../types/thread/records.js';
import { writeFileResult } from './fixtures/provider-rows.js';
import { BASE_TIME, message, storedThread } from './fixtures/stored-rows.js';
import { contentLooksLikeFailure, derivePathFromInput } from './output-file-entries.js';
import { OutputFilesInspector } from './output-files-inspector.js';

const at = (ms: number): number => BASE_TIME + ms;

const claudeCall = (id: string, input: unknown): unknown => ({
  type: 'tool_use',
  id,
  name: 'write_file',
  input,
});

function claudeAnswer(id: string, input: unknown, branchId = '2.0.0'): Message {
  return message({
    role: 'assistant',
    branchId,
    createdAt: at(1),
    rawData: { content: [claudeCall(id, input)] },
  });
}

/**
 * The result goes into a request's message history, since the inspector reads no results from an
 * answer's own content.
 */
function claudeResult(id: string, result: Record<string, unknown>): Message {
  return message({
    role: 'user',
    createdAt: at(2),
    rawData: {
      messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: id, ...result }] }],
    },
  });
}

/**
 * Answers undefined when the run merged no entry, because the metadata is written only after a
 * merge. The default thread is built anew for each call, so runs do not see each other's entries.
 */
function run(rows: Message[], target = storedThread()): Record<string, unknown> | undefined {
  new OutputFilesInspector().inspect(rows, { thread: target });
  return target.metadata.outputFiles as Record<string, unknown> | undefined;
}

describe('OutputFilesInspector pairing', () => {
  it('rebuilds one entry under the answer’s branch from a Claude call and its result', () => {
    const rows = [
      claudeAnswer('toolu_1', { file_name: 'r.csv', path: '/ignored' }),
      claudeResult('toolu_1', { content: writeFileResult('/work/r.csv', 12, false) }),
    ];
    // The result's path wins: the input alone would give /ignored/r.csv. A `created` of false is
    // still copied, as the builder leaves the key out only when the value is undefined.
    expect(run(rows)).toEqual({
      '2.0.0': [
        {
          name: 'r.csv',
          path: '/work/r.csv',
          bytesWritten: 12,
          toolUseId: 'toolu_1',
          mimeType: 'text/csv',
          created: false,
        },
      ],
    });
  });

  // Covers the three ways a result counts as failed: the flag, which decides before the content is
  // looked at, the envelope's `success`, and an error code in plain text. The call is collected
  // each time, but no entry reaches the merge, so the metadata stays unset.
  it.each([
    ['is_error true', { is_error: true, content: writeFileResult('/w/a.txt', 1, true) }],
    [
      'an envelope of success false',
      { content: '{"success":false,"error":"FILE_EXISTS: /w/a.txt"}' },
    ],
    ['a plain FILE_EXISTS text', { content: 'FILE_EXISTS: /w/a.txt' }],
  ])('makes no entry for a result with %s', (_case, result) => {
    expect(
      run([claudeAnswer('t', { file_path: '/w/a.txt' }), claudeResult('t', result)]),
    ).toBeUndefined();
  });

  // Content that is a list is neither searched for error codes nor parsed for metadata. The path
  // therefore comes from the input, where /w// loses its trailing slashes before b.md is joined
  // on, the byte count falls back to 0 and `created` is absent.
  it('takes a result of blocks as a success with the path from the input', () => {
    const rows = [
      claudeAnswer('t', { file_name: 'b.md', path: '/w//' }),
      claudeResult('t', { content: [{ type: 'text', text: 'written' }] }),
    ];
    expect(run(rows)).toEqual({
      '2.0.0': [
        {
          name: 'b.md',
          path: '/w/b.md',
          bytesWritten: 0,
          toolUseId: 't',
          mimeType: 'text/markdown',
        },
      ],
    });
  });

  // A replayed call does not say which row made it, so its owner is found by time. The request at
  // 1 has answers at 9 and 3, listed with the later one first; the one at 3 wins, which shows that
  // list position does not decide.
  it('gives an OpenAI call found in a request’s history to the first answer after it', () => {
    const request = (createdAt: number, args: unknown): Message =>
      message({
        role: 'user',
        createdAt,
        rawData: {
          messages: [
            {
              role: 'assistant',
              tool_calls: [{ id: 'call_1', function: { name: 'write_file', arguments: args } }],
            },
            {
              role: 'tool',
              tool_call_id: 'call_1',
              content: writeFileResult('/w/o.json', 3, true),
            },
          ],
        },
      });
    const answers = [
      message({ role: 'assistant', branchId: '5.0.0', createdAt: at(9) }),
      message({ role: 'assistant', branchId: '4.0.0', createdAt: at(3) }),
    ];
    expect(
      Object.keys(run([request(at(1), { file_path: '/w/o.json' }), ...answers]) ?? {}),
    ).toEqual(['4.0.0']);
    // Arguments may also arrive as JSON text, which is parsed to the same input.
    expect(run([request(at(1), '{"file_path":"/w/o.json"}'), ...answers])).toBeDefined();
    // Text that does not parse yields no call, so the successful result beside it has nothing to
    // pair with.
    expect(run([request(at(1), '{broken'), ...answers])).toBeUndefined();
    // At 10 the request is later than both answers; without an owner there is no branch to file
    // the entry under, and the call is dropped.
    expect(run([request(at(10), { file_path: '/w/o.json' }), ...answers])).toBeUndefined();
  });

  it('does nothing without a thread in the context', () => {
    const rows = [
      claudeAnswer('t', { file_path: '/w/a.txt' }),
      claudeResult('t', { content: 'ok' }),
    ];
    // Compares identity, not just content: the very same array has to come back.
    expect(new OutputFilesInspector().inspect(rows, {})).toBe(rows);
  });
});

describe('OutputFilesInspector merge', () => {
  const stored = { name: 'a.txt', path: '/w/a.txt', bytesWritten: 1, toolUseId: 'old' };
  // Stands for an entry that none of the replayed calls wrote; a rebuild has to leave it in its
  // place.
  const shell = { name: 'plot.png', path: '/w/plot.png', bytesWritten: 9, toolUseId: 'sh' };

  it('replaces a stored entry of the same path in place and keeps the others', () => {
    const target = storedThread({ outputFiles: { '2.0.0': [stored, shell], '9.0.0': [shell] } });
    run(
      [claudeAnswer('t', { file_path: '/w/a.txt' }), claudeResult('t', { content: 'done' })],
      target,
    );
    // The entry is replaced whole, not field by field: the plain text result carries no size, so
    // the stored 1 becomes 0. The list of 9.0.0 is carried over because no call touched that
    // branch.
    expect(target.metadata.outputFiles).toEqual({
      '2.0.0': [
        {
          name: 'a.txt',
          path: '/w/a.txt',
          bytesWritten: 0,
          toolUseId: 't',
          mimeType: 'text/plain',
        },
        shell,
      ],
      '9.0.0': [shell],
    });
  });

  it('replaces the stored map instead of changing it, so earlier copies stay as they were', () => {
    const original = { '2.0.0': [stored] };
    const target = storedThread({ outputFiles: original });
    run(
      [claudeAnswer('t', { file_path: '/w/new.txt' }), claudeResult('t', { content: 'done' })],
      target,
    );
    // Guards the inner list as well as the map: a push into the stored list would show up here as
    // a second entry.
    expect(original).toEqual({ '2.0.0': [stored] });
    expect(target.metadata.outputFiles).not.toBe(original);
  });

  // Items without a usable path get no position in the path index, so they can never be matched or
  // replaced, yet they keep their places. A branch value that is not a list does no harm while no
  // call belongs to that branch.
  it('survives stored values of other shapes without losing well-formed entries', () => {
    const target = storedThread({
      outputFiles: { '2.0.0': [null, 'junk', { path: 3 }, stored], '3.0.0': 'not a list' },
    });
    run(
      [claudeAnswer('t', { file_path: '/w/z.bin' }), claudeResult('t', { content: 'done' })],
      target,
    );
    const list = (target.metadata.outputFiles as Record<string, unknown[]>)['2.0.0'];
    expect(list?.slice(0, 4)).toEqual([null, 'junk', { path: 3 }, stored]);
    // The new path goes last, at index 4, after the four stored items. An extension without a
    // known type leaves the `mimeType` key out instead of setting it to undefined.
    expect(list?.[4]).toMatchObject({ path: '/w/z.bin', toolUseId: 't' });
    expect(list?.[4]).not.toHaveProperty('mimeType');
  });

  it('keeps one entry, the later call’s, when two calls write one path', () => {
    const rows = [
      message({
        role: 'assistant',
        createdAt: at(1),
        branchId: '2.0.0',
        rawData: {
          content: [
            claudeCall('a', { file_path: '/w/x.txt' }),
            claudeCall('b', { file_path: '/w/x.txt' }),
          ],
        },
      }),
      message({
        role: 'user',
        createdAt: at(2),
        rawData: {
          messages: [
            {
              role: 'user',
              content: [
                { type: 'tool_result', tool_use_id: 'a', content: 'ok' },
                { type: 'tool_result', tool_use_id: 'b', content: 'ok' },
              ],
            },
          ],
        },
      }),
    ];
    expect(
      (run(rows)?.['2.0.0'] as { toolUseId: string }[]).map((entry) => entry.toolUseId),
    ).toEqual(['b']);
  });
});

describe('write results and inputs', () => {
  // An error code has to stand as a whole word, which is why NOT_FILE_EXISTSX passes. Inside a
  // JSON envelope a code means nothing, as `success` alone decides. An object that was never text
  // is not inspected, even when it says false.
  it.each<[unknown, boolean]>([
    ['FILE_EXISTS: /a', true],
    ['Error DISK_FULL while writing', true],
    ['NOT_FILE_EXISTSX', false],
    ['{"success":true,"data":{"note":"ACCESS_DENIED mentioned"}}', false],
    ['{"success":false}', true],
    ['   ', false],
    [{ success: false }, false],
  ])('%j is a failure: %s', (content, expected) => {
    expect(contentLooksLikeFailure(content)).toBe(expected);
  });

  // Shows the order of preference: a file name joined to its directory, the bare file name,
  // `file_path`, then `path` alone. A value that is not a string counts as missing, so a numeric
  // name leaves no path.
  it.each<[unknown, string | undefined]>([
    [{ file_name: 'a.txt', path: '/out//' }, '/out/a.txt'],
    [{ file_name: 'a.txt' }, 'a.txt'],
    [{ file_path: '/whole/a.txt', path: '/dir' }, '/whole/a.txt'],
    [{ path: '/dir/a.txt' }, '/dir/a.txt'],
    [{ file_name: 3 }, undefined],
  ])('%j writes %j', (input, expected) => {
    expect(derivePathFromInput(input)).toBe(expected);
  });
});
