/*
 * Runs the write tool against a real temporary sandbox and checks both the answer and what is left
 * on disk, since a refused or failed write must leave neither partial files nor temporaries. The
 * tests share one sandbox and tool, and the work folder is emptied after each test so that exact
 * directory listings can be asserted. Device faults are produced by passing the tool a different
 * save opener, while the rest of the write path stays real. The last groups cover permissions in
 * the user-data folder and a folder that another process swaps while writes run.
 */
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { parseTempName } from '../../../../utils/atomic-file.js';
import { setPrivateDataFolder } from '../../../../utils/private-files.js';
import { startFolderSwapper, temporariesBelow } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { nodeSaveOpener, type SaveOpener } from '../../../../utils/pinned-save.js';
import { FileWriteTool } from './file-write-tool.js';

let box: ToolSandbox;
let tool: FileWriteTool;

/**
 * Also used without its return value, as a check that the write succeeded which reports the tool's
 * error text if it did not.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

function write(params: Record<string, unknown>): Promise<ToolResult> {
  return tool.execute(params, box.context());
}

function inWork(...segments: string[]): string {
  return path.join(box.work, ...segments);
}

/** Every write lands on the full-disk device, which answers ENOSPC like a disk with no room. */
const fullDisk: SaveOpener = {
  async openTemporary(temporaryPath, mode) {
    // The real temporary file is created and closed first, then a handle to the device is returned
    // in its place. The write fails while a genuine file lies in the folder, so the tests can tell
    // whether it is cleaned up.
    await (await nodeSaveOpener.openTemporary(temporaryPath, mode)).close();
    // /dev/full is a Linux device, so the tests using this opener depend on it being there.
    return open('/dev/full', 'w');
  },
};

beforeAll(() => {
  box = createToolSandbox('write-file-');
  tool = new FileWriteTool(box.factoryContext);
});

afterEach(() => {
  // Empties the folder but keeps the folder itself, which the shared sandbox and tool go on using.
  // The listing assertions below rely on starting from nothing.
  for (const name of fs.readdirSync(box.work))
    fs.rmSync(inWork(name), { recursive: true, force: true });
});

afterAll(() => box.remove());

describe('write_file refusals', () => {
  // Some rows also fix the order of the checks: the PDF row names a folder outside the grants and
  // still expects INVALID_FORMAT, so the format is judged before access. The upper-case row shows
  // that the extension is matched without regard to case and that the advice names create_docx.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no name',
      { content: 'x' },
      "MISSING_PARAM: 'file_name' is required and must be a non-empty string",
    ],
    ['a blank name', { file_name: '  ', content: 'x' }, "MISSING_PARAM: 'file_name'"],
    [
      'a name with a folder',
      { file_name: 'docs/report.md', content: 'x' },
      "INVALID_PARAM: 'file_name' must not contain path separators — pass directories via 'path'",
    ],
    ['a name with a backslash', { file_name: 'docs\\report.md', content: 'x' }, 'INVALID_PARAM'],
    [
      'no content',
      { file_name: 'a.md' },
      "MISSING_PARAM: 'content' is required and must be a string",
    ],
    [
      'an unknown encoding',
      { file_name: 'a.md', content: 'x', encoding: 'utf-16' },
      "INVALID_ENCODING: Unsupported encoding: 'utf-16'",
    ],
    [
      'plain text for a Word file',
      { file_name: 'memo.docx', content: 'hello' },
      "INVALID_FORMAT: 'memo.docx' is a binary Word (ZIP/OOXML) file",
    ],
    [
      'plain text for an upper-case Word name',
      { file_name: 'memo.DOCX', content: 'hello' },
      'create_docx',
    ],
    [
      'plain text for a PDF outside the granted folders',
      { file_name: 'a.pdf', path: '/nowhere', content: 'hi' },
      'INVALID_FORMAT',
    ],
    [
      'a folder outside the grants',
      { file_name: 'a.md', path: '../../outside', content: 'x' },
      'ACCESS_DENIED: Path is not in the allowed directories list',
    ],
    [
      'the ssh folder',
      { file_name: 'authorized_keys', path: '~/.ssh', content: 'x' },
      'ACCESS_DENIED: Path is not in the allowed directories list',
    ],
    [
      'a missing folder',
      { file_name: 'a.md', path: 'nope', content: 'x' },
      'DIR_NOT_FOUND: Parent directory does not exist',
    ],
  ])('%s', async (_name, params, expected) => {
    const result = await write(params);
    expect(result.success === false && result.error).toContain(expected);
    // Checked for every row, so a refusal that came only after a file had been created would fail
    // here.
    expect(fs.readdirSync(box.work)).toEqual([]);
  });

  it('answers FILE_EXISTS and leaves the file alone unless overwrite is the boolean true', async () => {
    fs.writeFileSync(inWork('a.md'), 'old');
    // The string 'true' is truthy, so a loose test of the flag would replace the file. Only the
    // boolean counts.
    const result = await write({ file_name: 'a.md', content: 'new', overwrite: 'true' });
    expect(result).toEqual({
      success: false,
      error: "FILE_EXISTS: 'a.md' already exists. Set overwrite=true to replace it.",
    });
    expect(fs.readFileSync(inWork('a.md'), 'utf8')).toBe('old');
  });

  it.each([[false], [true]])(
    'never writes through a dangling link (overwrite %s)',
    async (overwrite) => {
      // The link points at a file that does not exist, so a check that follows links reports the
      // name as free, and a plain create would then make the file outside the granted folders. The
      // assertion is therefore on the target, not only on the answer.
      const target = path.join(box.outside, 'planted.txt');
      fs.symlinkSync(target, inWork('planted.txt'));
      const result = await write({ file_name: 'planted.txt', content: 'x', overwrite });
      expect(result.success).toBe(false);
      expect(fs.existsSync(target)).toBe(false);
    },
  );

  it('never replaces a link to a granted file, nor the file behind it', async () => {
    fs.writeFileSync(inWork('real.md'), 'real');
    fs.symlinkSync(inWork('real.md'), inWork('link.md'));
    const result = await write({ file_name: 'link.md', content: 'x', overwrite: true });
    expect(result.success === false && result.error).toMatch(/^ACCESS_DENIED: /);
    expect(fs.readFileSync(inWork('real.md'), 'utf8')).toBe('real');
    // A rename over the name would leave the file behind it untouched but turn the link into a
    // regular file, so the link itself is checked too.
    expect(fs.lstatSync(inWork('link.md')).isSymbolicLink()).toBe(true);
  });

  it('never replaces a folder, answers what the file system says, and leaves no temporary file', async () => {
    fs.mkdirSync(inWork('taken.md'));
    const result = await write({ file_name: 'taken.md', content: 'x', overwrite: true });
    // The message names the file as the caller gave it, not by its absolute path in the sandbox.
    expect(result).toEqual({
      success: false,
      error: "EISDIR: illegal operation on a directory, open 'taken.md'",
    });
    expect(fs.readdirSync(box.work)).toEqual(['taken.md']);
  });

  it.each(['.', '..'])(
    'refuses the name %j, which names a folder, before anything is written',
    async (name) => {
      fs.mkdirSync(inWork('sub'));
      // With the path 'sub', the name '..' resolves to the work folder itself, and a temporary
      // file made beside that target would land in its parent. That is why the parent is listed
      // before and after, as well as 'sub'.
      const before = fs.readdirSync(path.dirname(box.work)).sort();
      const result = await write({ file_name: name, path: 'sub', content: 'x', overwrite: true });
      expect(result).toEqual({
        success: false,
        error: `INVALID_PARAM: '${name}' names a folder, not a file`,
      });
      expect(fs.readdirSync(path.dirname(box.work)).sort()).toEqual(before);
      expect(fs.readdirSync(inWork('sub'))).toEqual([]);
    },
  );

  it('refuses content larger than a read may be, and writes nothing', async () => {
    // One byte over the limit: 10 * 1024 * 1024 is 10485760, and each x is one byte in UTF-8. This
    // is the smallest content that must be refused.
    const result = await write({ file_name: 'big.txt', content: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(result).toEqual({
      success: false,
      error: 'FILE_TOO_LARGE: the content is 10485761 bytes; write_file writes at most 10485760',
    });
    expect(fs.readdirSync(box.work)).toEqual([]);
  });
});

describe('write_file writes', () => {
  it('creates a file, trimming the name and taking a blank folder as the working directory', async () => {
    const result = data(await write({ file_name: '  report.md ', path: '   ', content: 'hello' }));
    expect(result).toMatchObject({ path: inWork('report.md'), created: true, bytesWritten: 5 });
    // The property has to be absent for a new file, not merely zero, because zero would be the
    // size of an existing empty file.
    expect(result.metadata).not.toHaveProperty('previousSize');
    expect(fs.readFileSync(inWork('report.md'), 'utf8')).toBe('hello');
  });

  it('creates an empty file', async () => {
    expect(data(await write({ file_name: 'empty.txt', content: '' }))).toMatchObject({
      bytesWritten: 0,
    });
    expect(fs.statSync(inWork('empty.txt')).size).toBe(0);
  });

  it('replaces a file whole, keeping its permissions', async () => {
    fs.writeFileSync(inWork('ten.txt'), '0123456789', { mode: 0o640 });
    // The mode given at creation is reduced by the process umask, so it is set again explicitly.
    // Under a umask of 0o077, for example, the file would otherwise start as 0o600 and the later
    // comparison would fail.
    fs.chmodSync(inWork('ten.txt'), 0o640);
    const result = data(await write({ file_name: 'ten.txt', content: 'abcd', overwrite: true }));
    expect(result).toMatchObject({ created: false, metadata: { size: 4, previousSize: 10 } });
    expect(fs.readFileSync(inWork('ten.txt'), 'utf8')).toBe('abcd');
    expect(fs.statSync(inWork('ten.txt')).mode & 0o777).toBe(0o640);
    // The listing shows that the temporary file became the target and that nothing else stayed
    // behind.
    expect(fs.readdirSync(box.work)).toEqual(['ten.txt']);
  });

  // The count must come from the encoded bytes. The string is one character long in both rows, so
  // counting characters would fail the UTF-8 row.
  it.each<[string, number]>([
    ['utf-8', 2],
    ['latin1', 1],
  ])('counts the bytes of é in %s', async (encoding, bytes) => {
    expect(data(await write({ file_name: 'e.txt', content: 'é', encoding }))).toMatchObject({
      bytesWritten: bytes,
    });
  });

  it('accepts content that begins like a PDF for a .pdf name', async () => {
    // Only the leading bytes are compared with the format, so content that is not a complete PDF
    // is accepted.
    expect((await write({ file_name: 'out.pdf', content: '%PDF-1.7 whatever' })).success).toBe(
      true,
    );
  });

  it('writes into a folder given relative to the working directory', async () => {
    fs.mkdirSync(inWork('docs'));
    const result = data(await write({ file_name: 'a.md', path: 'docs', content: 'x' }));
    expect(result.path).toBe(inWork('docs', 'a.md'));
  });
});

describe('write_file on a full disk', () => {
  it('keeps the old content whole when the replacement cannot be written', async () => {
    const fullTool = new FileWriteTool(box.factoryContext, fullDisk);
    fs.writeFileSync(inWork('keep.md'), 'precious');
    const result = await fullTool.execute(
      { file_name: 'keep.md', content: 'new text', overwrite: true },
      box.context(),
    );
    expect(result).toEqual({ success: false, error: 'DISK_FULL: Cannot write file: disk is full' });
    expect(fs.readFileSync(inWork('keep.md'), 'utf8')).toBe('precious');
    // The old text surviving is not enough: the temporary file made before the failure must be
    // gone as well.
    expect(fs.readdirSync(box.work)).toEqual(['keep.md']);
  });

  it('leaves no partial new file behind', async () => {
    const fullTool = new FileWriteTool(box.factoryContext, fullDisk);
    const result = await fullTool.execute({ file_name: 'new.md', content: 'text' }, box.context());
    expect(result).toEqual({ success: false, error: 'DISK_FULL: Cannot write file: disk is full' });
    expect(fs.readdirSync(box.work)).toEqual([]);
  });

  // EACCES and EPERM share one message that names the file. A code without a wording of its own,
  // such as EIO here, comes back with the error's own message.
  it.each<[string, string]>([
    ['EACCES', "PERMISSION_DENIED: Cannot write to 'a.md': permission denied"],
    ['EPERM', "PERMISSION_DENIED: Cannot write to 'a.md': permission denied"],
    ['EIO', 'i/o failed'],
  ])('maps %s', async (code, expected) => {
    const failing: SaveOpener = {
      // Rejects before any file exists, so this covers the wording of the answer and not the
      // cleanup.
      openTemporary: () => Promise.reject(Object.assign(new Error('i/o failed'), { code })),
    };
    const result = await new FileWriteTool(box.factoryContext, failing).execute(
      { file_name: 'a.md', content: 'x' },
      box.context(),
    );
    expect(result).toEqual({ success: false, error: expected });
  });
});

// Skipped on Windows, where the umask and the permission bits compared here do not work as they do
// on POSIX systems.
describe.skipIf(process.platform === 'win32')('write_file in the user-data folder', () => {
  // A function rather than a constant, because the body of describe runs while tests are
  // collected, before beforeAll has created the sandbox.
  const workspace = (): string => path.join(box.userData, 'threads', 'thread-1', 'workspace');
  let umask: number;

  beforeAll(() => {
    fs.mkdirSync(workspace(), { recursive: true });
    setPrivateDataFolder(() => box.userData);
    // process.umask returns the previous value, kept for restoring. Fixing it at 0o022 makes the
    // expected mode of the ordinary file independent of the machine running the test.
    umask = process.umask(0o022);
  });

  afterAll(() => {
    // Both settings are process-wide, so leaving them in place would change the modes of files
    // created by later tests.
    process.umask(umask);
    setPrivateDataFolder(null);
  });

  it('creates a file in a thread workspace for the user alone, and one elsewhere by the umask', async () => {
    data(
      await tool.execute(
        { file_name: 'notes.md', content: 'x' },
        box.context({ workingDirectory: workspace() }),
      ),
    );
    data(await write({ file_name: 'shared.md', content: 'x' }));
    // The workspace file gets 0o600, with nothing for group or others. The ordinary one starts
    // from 0o666, and the umask 0o022 takes away the two write bits, leaving 0o644.
    expect(fs.statSync(path.join(workspace(), 'notes.md')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(inWork('shared.md')).mode & 0o777).toBe(0o644);
  });

  it('names its temporary file in the one pattern a later start sweeps', async () => {
    const seen: string[] = [];
    const recording: SaveOpener = {
      openTemporary: (temporaryPath) => {
        // Its folder as the file system sees it while the write runs.
        seen.push(
          path.join(fs.realpathSync(path.dirname(temporaryPath)), path.basename(temporaryPath)),
        );
        // Failing at once with ENOSPC ends the write after its temporary path has been noted, so
        // the name can be examined without a file being made.
        return Promise.reject(Object.assign(new Error('no room'), { code: 'ENOSPC' }));
      },
    };
    fs.writeFileSync(path.join(workspace(), 'keep.md'), 'old');
    const result = await new FileWriteTool(box.factoryContext, recording).execute(
      { file_name: 'keep.md', content: 'new', overwrite: true },
      box.context({ workingDirectory: workspace() }),
    );
    expect(result).toEqual({ success: false, error: 'DISK_FULL: Cannot write file: disk is full' });
    // Exactly one attempt is expected: a full disk must not lead to a second try under another
    // name.
    expect(seen).toHaveLength(1);
    expect(path.dirname(seen[0] ?? '')).toBe(workspace());
    // Parsing the name back must give the target's name and this process's id, the two parts the
    // parser recovers from it.
    expect(parseTempName(path.basename(seen[0] ?? ''))).toEqual({
      target: 'keep.md',
      pid: process.pid,
    });
  });
});

// A second process swaps the granted folder written into for a link to an ungranted one, over
// and over, while writes run: no write may land outside, whenever the swap falls. How many writes
// find the folder in place is up to the scheduler (under load, none may); once the swapping
// stops a write goes through again.
describe('write_file while another process swaps its folder for a link', () => {
  it('writes only into the granted folder', async () => {
    const folder = inWork('swapped');
    fs.mkdirSync(folder);
    const swapper = await startFolderSwapper(folder, inWork('parked'), box.outside);
    try {
      for (let i = 0; i < 2_000; i += 1) {
        // The result is deliberately not examined, since a write may succeed or be refused
        // depending on where the swap falls. What counts is where files end up, checked after the
        // loop.
        await write({ file_name: `f${i}.txt`, path: 'swapped', content: 'x' });
      }
    } finally {
      // Stopped in a finally block, so a write that throws does not leave the other process
      // swapping. It must also have ended before the checks, which need the folder to stay put.
      await swapper.stop();
    }
    expect(fs.readdirSync(box.outside)).toEqual([]);
    // The search covers the whole sandbox, because a temporary file may have been left in the
    // folder while it was parked under its other name.
    expect(temporariesBelow(box.base)).toEqual([]);
    // Guards against passing for the wrong reason: a tool that refused every write would also
    // leave the outside folder empty.
    data(await write({ file_name: 'after.txt', path: 'swapped', content: 'x' }));
    expect(fs.readFileSync(path.join(folder, 'after.txt'), 'utf8')).toBe('x');
  }, 60_000);
});
