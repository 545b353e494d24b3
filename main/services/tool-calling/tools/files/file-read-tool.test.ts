/*
 * Runs the read tool against real files, links and a FIFO in a temporary sandbox, checking
 * refusals first and then the text and metadata of successful reads. One sandbox, one tool and one
 * recording cache are built before the tests and shared by them, so a test that looks at the
 * recorded paths clears the list first. Two cache subclasses keep the real caching behaviour and
 * add a hook before it: one notes the requested path, the other enlarges the file between the size
 * check and the read.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  FileContentCacheService,
  type GetBytesOptions,
} from '../../../cache/file-content-cache.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { FileReadTool } from './file-read-tool.js';

const MIB = 1024 * 1024;

/** The real cache, recording which paths it was asked for. */
class RecordingCache extends FileContentCacheService {
  readonly asked: string[] = [];
  override getBytes(absolutePath: string, opts?: GetBytesOptions): Promise<Buffer> {
    // Recorded before delegating, so a request answered from memory is listed just like one that
    // reads the disk.
    this.asked.push(absolutePath);
    return super.getBytes(absolutePath, opts);
  }
}

/** The real cache, with the file growing after the tool's size check and before its read. */
class GrowingCache extends FileContentCacheService {
  constructor(private readonly growBy: number) {
    super();
  }
  override getBytes(absolutePath: string, opts?: GetBytesOptions): Promise<Buffer> {
    // The append is synchronous, so the file has its full new size before the real cache starts
    // its read.
    fs.appendFileSync(absolutePath, 'y'.repeat(this.growBy));
    return super.getBytes(absolutePath, opts);
  }
}

let box: ToolSandbox;
let cache: RecordingCache;
let tool: FileReadTool;
let bigLog: string;

/**
 * Throws the tool's own error text when a read is refused, so a failing test shows the reason
 * instead of a missing property.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

/**
 * Only undefined selects the sandbox's default context. An empty string is passed through, which
 * is how a call without a working directory is simulated.
 */
function read(params: Record<string, unknown>, workingDirectory?: string): Promise<ToolResult> {
  return tool.execute(
    params,
    box.context(workingDirectory === undefined ? {} : { workingDirectory }),
  );
}

beforeAll(() => {
  box = createToolSandbox('read-file-');
  cache = new RecordingCache();
  tool = new FileReadTool(box.factoryContext, cache);
  // The two files differ by the final newline alone, which decides whether splitting on newlines
  // yields three lines or four.
  fs.writeFileSync(path.join(box.work, 'three.txt'), 'one\ntwo\nthree');
  fs.writeFileSync(path.join(box.work, 'three-lf.txt'), 'one\ntwo\nthree\n');
  fs.writeFileSync(path.join(box.work, 'notes'), 'no extension');
  fs.writeFileSync(path.join(box.work, 'crlf.md'), 'a\r\nb\r\n');
  // The last byte, 0xe9, is é in latin1 but an incomplete sequence in UTF-8, so the text comes out
  // right only if the requested encoding is really used.
  fs.writeFileSync(path.join(box.work, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  fs.mkdirSync(path.join(box.work, 'folder.txt'));
  // Node has no call for making a FIFO, hence the external command; the suite therefore needs a
  // system that provides mkfifo.
  execFileSync('mkfifo', [path.join(box.work, 'pipe.txt')]);
  fs.writeFileSync(path.join(box.outside, 'other.txt'), 'outside');
  fs.symlinkSync(path.join(box.work, 'three.txt'), path.join(box.work, 'alias.txt'));
  fs.symlinkSync(path.join(box.home, '.ssh', 'id_ed25519'), path.join(box.work, 'key.txt'));
  fs.symlinkSync(path.join(box.outside, 'other.txt'), path.join(box.work, 'out.txt'));
  bigLog = path.join(box.work, 'big.log');
  // 1023 letters and a newline make 1024 bytes, and 12 * 1024 such lines make exactly 12 MiB,
  // above the 10 MiB limit for whole reads.
  const line = `${'x'.repeat(1023)}\n`;
  fs.writeFileSync(bigLog, line.repeat(12 * 1024));
});

afterAll(() => box.remove());

describe('read_file refusals', () => {
  // Expected texts are matched as substrings, so a row may give just the start of a message. The
  // FIFO row would hang rather than fail if the open waited for a writer, and 'notes' is refused
  // although its content is plain text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no path', {}, "MISSING_PARAM: 'file_path' is required and must be a non-empty string"],
    ['an empty path', { file_path: '' }, "MISSING_PARAM: 'file_path' is required"],
    ['a missing file', { file_path: 'gone.txt' }, "FILE_NOT_FOUND: 'gone.txt' does not exist"],
    ['a folder', { file_path: 'folder.txt' }, "NOT_A_FILE: 'folder.txt' is not a file"],
    ['a FIFO, without waiting for a writer', { file_path: 'pipe.txt' }, "NOT_A_FILE: 'pipe.txt'"],
    [
      'a name without an extension',
      { file_path: 'notes' },
      'NOT_TEXT_FILE: File appears to be binary',
    ],
    [
      'a whole file above 10 MiB',
      { file_path: 'big.log' },
      'FILE_TOO_LARGE: File is 12.00MB (max: 10MB). Use start_line and end_line parameters.',
    ],
    [
      'a link into the ssh folder',
      { file_path: 'key.txt' },
      "ACCESS_DENIED (system blacklist): 'key.txt' is inside a protected system or sensitive directory. This cannot be overridden.",
    ],
    [
      'a link out of the granted folders',
      { file_path: 'out.txt' },
      "ACCESS_DENIED (not in whitelist): 'out.txt' is not in the allowed folders list.",
    ],
    [
      'the ssh folder by its own path',
      { file_path: '~/.ssh/id_ed25519' },
      'ACCESS_DENIED (system blacklist)',
    ],
  ])('%s', async (_name, params, expected) => {
    const result = await read(params);
    expect(result.success).toBe(false);
    expect(result.success === false && result.error).toContain(expected);
  });

  it('refuses a relative path when the call has no working directory', async () => {
    const result = await read({ file_path: 'three.txt' }, '');
    expect(result).toMatchObject({
      success: false,
      error: expect.stringMatching(/^INVALID_PARAM: /),
    });
  });

  it('an encoding the decoder does not know fails with the decoder’s message', async () => {
    // This is a rejected promise, not a failure result: the tool has no catch around decoding, so
    // the decoder's error reaches the caller.
    await expect(read({ file_path: 'three.txt', encoding: 'klingon' })).rejects.toThrow(/klingon/);
  });
});

describe('read_file content', () => {
  it('reads a whole file with its metadata', async () => {
    const result = data(await read({ file_path: 'three-lf.txt' }));
    // The size is 4 + 4 + 6 = 14 bytes. The count is 4 lines because the final newline leaves an
    // empty fourth piece after splitting.
    expect(result).toMatchObject({
      path: path.join(box.work, 'three-lf.txt'),
      content: 'one\ntwo\nthree\n',
      truncated: false,
      metadata: { size: 14, lines: 4, encoding: 'utf-8' },
    });
  });

  it('reads through a link that stays inside the granted folders', async () => {
    expect(data(await read({ file_path: 'alias.txt' })).content).toBe('one\ntwo\nthree');
  });

  it('decodes latin1', async () => {
    expect(data(await read({ file_path: 'latin.txt', encoding: 'latin1' })).content).toBe('café');
  });

  it.each<[string, string, Record<string, unknown>, string, boolean]>([
    ['from line 2', 'three.txt', { start_line: 2 }, 'two\nthree', true],
    ['to the last line', 'three.txt', { end_line: 3 }, 'one\ntwo\nthree', false],
    ['to line 3 of four lines', 'three-lf.txt', { end_line: 3 }, 'one\ntwo\nthree', true],
    ['one middle line', 'three.txt', { start_line: 2, end_line: 2 }, 'two', true],
    ['beyond the end', 'three.txt', { start_line: 9 }, '', true],
    ['an end before the start', 'three.txt', { start_line: 3, end_line: 1 }, '', true],
    [
      'a carriage return stays with its line',
      'crlf.md',
      { start_line: 1, end_line: 1 },
      'a\r',
      true,
    ],
  ])('a line range %s', async (_name, file, range, content, truncated) => {
    const result = data(await read({ file_path: file, ...range }));
    expect(result).toMatchObject({ content, truncated });
    // The line count describes the returned text, not the file, and an empty result still counts
    // as 1 because splitting an empty string gives one piece.
    expect((result.metadata as { lines: number }).lines).toBe(content.split('\n').length);
  });

  it('reads the first 100 lines of a 12 MiB file', async () => {
    const result = data(await read({ file_path: 'big.log', start_line: 1, end_line: 100 }));
    expect((result.content as string).split('\n')).toHaveLength(100);
    // The reported size stays that of the whole file even though only 100 lines come back.
    expect(result).toMatchObject({ truncated: true, metadata: { size: 12 * MIB } });
  });

  it('caps an open-ended range of a large file at 10 MiB of text and never caches it', async () => {
    cache.asked.length = 0;
    const result = data(await read({ file_path: 'big.log', start_line: 1 }));
    // Every character in this file is one byte, so the string length equals the number of bytes
    // kept.
    expect((result.content as string).length).toBe(10 * MIB);
    expect(result.truncated).toBe(true);
    expect(cache.asked).toEqual([]);
  });

  it('serves a repeated whole read of an unchanged file from the cache, keyed by its real path', async () => {
    cache.asked.length = 0;
    await read({ file_path: 'three.txt' });
    await read({ file_path: 'alias.txt' });
    // Both entries are the target's path although the second read named the link, so the two names
    // share one cache entry.
    expect(cache.asked).toEqual([
      path.join(box.work, 'three.txt'),
      path.join(box.work, 'three.txt'),
    ]);
  });

  it('reads no more than the size it checked when the file grows before the read', async () => {
    const growing = path.join(box.work, 'growing.log');
    fs.writeFileSync(growing, 'z'.repeat(1024));
    // The tool sees 1024 bytes and passes its check, then the file grows by 11 MiB. Reading to the
    // end at that point would return more than the limit allows.
    const grown = new FileReadTool(box.factoryContext, new GrowingCache(11 * MIB));
    const result = data(await grown.execute({ file_path: 'growing.log' }, box.context()));
    expect(result.content).toBe('z'.repeat(1024));
    expect(result).toMatchObject({ metadata: { size: 1024 } });
    expect(fs.statSync(growing).size).toBe(1024 + 11 * MIB);
  });

  it('stops a range read when the turn is stopped', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the outcome does not depend on how fast the file is read.
    controller.abort();
    await expect(
      tool.execute(
        { file_path: 'big.log', start_line: 1 },
        box.context({ abortSignal: controller.signal }),
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
