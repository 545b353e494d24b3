// Attaching a file far larger than any document tool takes: a sparse 1 GiB deck, document and
// workbook. Each is refused on its size before a byte is read, so the attach neither holds the
// main loop nor grows the process's memory, and leaves no record and no snapshot behind.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import { ATTACH_LIMIT_BYTES } from './attached-file-read.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

const GIB = 1024 * 1024 * 1024;
/** Far less than the file: a read of it, or of any large part, would show. */
const MEMORY_SLACK = 64 * 1024 * 1024;

let world: DocumentWorld;
beforeEach(async () => {
  world = await createDocumentWorld();
});
afterEach(async () => {
  await world.dispose();
});

/** A file of that size whose blocks the disk never stores. */
function sparse(name: string, size: number): string {
  const file = world.put(name, '');
  fs.truncateSync(file, size);
  return file;
}

function filesBelow(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

describe('attaching a 1 GiB file', () => {
  it.each([
    ['deck', 'huge.pptx', 'pptx'],
    ['document', 'huge.docx', 'docx'],
    ['workbook', 'huge.xlsx', 'xlsx'],
  ] as const)('refuses a %s before reading it, storing nothing', async (_kind, name, kind) => {
    const sourcePath = sparse(name, GIB);
    const before = process.memoryUsage();
    const measured = await leastLoopDelay(() =>
      world.service.attachFromSource({ threadId: 't1', sourcePath }),
    );
    const after = process.memoryUsage();
    expect(measured.outcome).toEqual({
      value: {
        ok: false,
        reason: 'too-large',
        message: `FILE_TOO_LARGE: the file is ${GIB} bytes; at most ${ATTACH_LIMIT_BYTES[kind]} are taken`,
      },
    });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    expect(after.rss - before.rss).toBeLessThan(MEMORY_SLACK);
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(MEMORY_SLACK);
    expect(await world.service.list('t1')).toEqual([]);
    expect(filesBelow(world.threadsRoot)).toEqual([]);
  });
});
