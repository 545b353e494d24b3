// An Office file of the working folder that the tools cannot open leaves nothing behind: the
// managed document its lookup made of it goes again, with the snapshot its attach stored, so
// tries of a damaged or over-large file fill no store. A document the thread held before the
// failed open stays, with its versions.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import type { ToolResult } from '../tool-types.js';
import { createDocxToolWorld } from './docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from './docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from './pptx/test-fixtures/pptx-tool-world.js';

/** A sound zip whose directory fits the caps, yet no Word document or deck: its open fails. */
const DAMAGED = zipSync({ 'notes.txt': new TextEncoder().encode('no package parts here') });

/**
 * The common face of the docx and pptx worlds, so that one test body can run against both kinds of
 * tool.
 */
interface World {
  readonly threadsRoot: string;
  readonly documents: { list(threadId: string): Promise<readonly unknown[]> };
  call(name: string, input: Record<string, unknown>): Promise<ToolResult>;
  put(name: string, bytes: Uint8Array): string;
  attach(file: string): Promise<void>;
  remove(): void;
}

/**
 * Each test adds its world before it does anything else with it, so the folder is removed even
 * when an expectation fails. The splice empties the list, so no world is removed twice.
 */
const made: World[] = [];
afterEach(() => {
  for (const world of made.splice(0)) world.remove();
});

function docxWorld(): World {
  const world = createDocxToolWorld('failed-open-docx-');
  return {
    threadsRoot: world.threadsRoot,
    documents: world.documents,
    // The world accepts only its own tool names; the cast lets the shared interface pass a plain
    // string.
    call: (name, input) => world.call(name as never, input),
    put: (name, bytes) => world.put(name, bytes),
    attach: async (file) => {
      await world.documents.attachFromSource({ threadId: 'thread-1', sourcePath: file });
    },
    remove: () => world.remove(),
  };
}

/**
 * This world is not asked for a threads root, so the path is put together from the sandbox's user
 * data folder.
 */
function pptxWorld(): World {
  const world = createPptxToolWorld('failed-open-pptx-');
  return {
    threadsRoot: path.join(world.box.userData, 'threads'),
    documents: world.documents,
    call: (name, input) => world.call(name as never, input),
    put: (name, bytes) => world.put(name, bytes),
    attach: async (file) => {
      await world.documents.attachFromSource({ threadId: 'thread-1', sourcePath: file });
    },
    remove: () => world.remove(),
  };
}

/** Every file stored under the threads folder. */
function storedFiles(root: string): string[] {
  // A missing threads folder counts as nothing stored, so a refusal that came before anything was
  // written passes as well.
  if (!fs.existsSync(root)) return [];
  // Full paths are compared, so equal file names in different folders stay distinct.
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Tool, world, file name and input. Opening and reading are both listed because either can be the
 * first to meet the file.
 */
const ROADS = [
  ['open_docx', docxWorld, 'broken.docx', { filename: 'broken.docx' }],
  ['read_docx', docxWorld, 'broken.docx', { filename: 'broken.docx' }],
  ['open_pptx', pptxWorld, 'broken.pptx', { filename: 'broken.pptx' }],
  ['read_pptx', pptxWorld, 'broken.pptx', { filename: 'broken.pptx' }],
] as const;

describe('a file the tools cannot open', () => {
  it.each(ROADS)(
    '%s keeps no document nor snapshot of it',
    async (tool, makeWorld, name, input) => {
      const world = makeWorld();
      made.push(world);
      world.put(name, DAMAGED);
      // Repeated so that something left by a single try, or piling up over several, would show.
      for (let i = 0; i < 3; i += 1) {
        expect((await world.call(tool, input)).success).toBe(false);
      }
      expect(await world.documents.list('thread-1')).toEqual([]);
      // Only paths that hold the file's stem count: 'broken.docx' is looked for as 'broken'. Other
      // files under the threads folder do not matter here.
      expect(
        storedFiles(world.threadsRoot).filter((file) => file.includes(name.split('.')[0] ?? '')),
      ).toEqual([]);
    },
  );

  it.each(ROADS)(
    '%s keeps a document the thread held before',
    async (tool, makeWorld, name, input) => {
      const world = makeWorld();
      made.push(world);
      // The pptx rows get Word bytes under a .pptx name too. They serve only to be attached, and
      // are overwritten before the tool runs.
      const file = world.put(name, leaseDocx());
      await world.attach(file);
      // Sorted on both sides, since the order of a directory listing is not part of what is
      // tested.
      const before = storedFiles(world.threadsRoot).sort();
      // Damaged at the same path, so the failing open meets a file that already has a managed
      // document. Cleaning up after the failure must not take that one away.
      fs.writeFileSync(file, DAMAGED);
      expect((await world.call(tool, input)).success).toBe(false);
      expect(await world.documents.list('thread-1')).toHaveLength(1);
      // The list must be equal, not merely no shorter: the failed open may neither drop the
      // earlier snapshot nor add one of its own.
      expect(storedFiles(world.threadsRoot).sort()).toEqual(before);
    },
  );
});

describe('a package whose directory shows it never opens', () => {
  // A part that inflates past the 64 MiB one part may have, deflated to some tens of kilobytes.
  const bomb = zipSync(
    {
      '[Content_Types].xml': new Uint8Array(10),
      'word/document.xml': new Uint8Array(65 * 1024 * 1024),
    },
    { level: 9 },
  );

  // Every byte is 7, so no zip signature can occur anywhere in it.
  const noDirectory = new Uint8Array(4096).fill(7);
  // The size is worked out as in the fixture: 65 * 1024 * 1024 is 68157440 bytes, one mebibyte
  // past the cap. The wording must match the tool's message exactly, as the whole result is
  // compared.
  const partPastCap = (name: string): string =>
    `OPEN_ERROR: RESOURCE_LIMIT: '${name}' holds a part that inflates to ${65 * 1024 * 1024} bytes, past the 64 MiB one part may have (word/document.xml)`;
  const noPackage = (name: string): string =>
    `OPEN_ERROR: INVALID_FILE: '${name}' is no Office document: it holds no zip directory`;

  // Both bad packages go through both tools, and the message is expected to be the same but for
  // the file name.
  it.each([
    ['open_docx', 'bomb.docx', docxWorld, bomb, partPastCap],
    ['open_pptx', 'bomb.pptx', pptxWorld, bomb, partPastCap],
    ['open_docx', 'plain.docx', docxWorld, noDirectory, noPackage],
    ['open_pptx', 'plain.pptx', pptxWorld, noDirectory, noPackage],
  ] as const)(
    '%s refuses %s from its directory, keeping nothing',
    async (tool, name, makeWorld, bytes, refusal) => {
      const world = makeWorld();
      made.push(world);
      world.put(name, bytes);
      const result = await world.call(tool, { filename: name });
      expect(result).toEqual({ success: false, error: refusal(name) });
      expect(await world.documents.list('thread-1')).toEqual([]);
      // Stricter than the checks above: no file at all may be stored, whatever its name.
      expect(storedFiles(world.threadsRoot)).toEqual([]);
    },
  );
});
