import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  AttachedFileTooLargeError,
  readAttachedFile,
  sha256InTurns,
} from './attached-file-read.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'attached-read-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('readAttachedFile', () => {
  // Larger than one slice, and not a whole number of them.
  const bytes = new Uint8Array(randomBytes(9 * 1024 * 1024 + 3));

  it('reads the whole file and its hash, slice by slice', async () => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, bytes);
    const read = await readAttachedFile(file, bytes.length);
    expect(read.sha256).toBe(sha256(bytes));
    expect(Buffer.from(read.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(await sha256InTurns(bytes)).toBe(sha256(bytes));
  });

  it('refuses a file one byte over the limit', async () => {
    const file = path.join(folder, 'a.pptx');
    fs.writeFileSync(file, bytes);
    await expect(readAttachedFile(file, bytes.length - 1)).rejects.toBeInstanceOf(
      AttachedFileTooLargeError,
    );
  });

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a FIFO, without waiting for a writer', (file: string) => execFileSync('mkfifo', [file])],
  ])('refuses %s as no regular file', async (_case, make) => {
    const file = path.join(folder, 'a.pptx');
    make(file);
    await expect(readAttachedFile(file)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
