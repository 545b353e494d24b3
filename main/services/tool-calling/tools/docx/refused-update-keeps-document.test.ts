// An update whose result the package check refuses leaves the held document exactly as it was:
// its model, revision, dirty flag and package, so the next save writes the state before the
// refused call and a later edit still applies. The refusal is met at the real caps, through the
// real tools: the document already declares nearly everything a document may inflate to (zeros,
// which deflate to almost nothing on disk), and a picture takes it past that.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OOXML_ZIP_GUARD_LIMITS } from '../../../../../office/ooxml/index.js';
import { pythonDocxRead } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { solidPng } from '../../../../../office/pptx/test-fixtures/solid-png.js';
import { runSystemPython } from '../../../../../test/support/office-fixtures.js';
import { configureLogFolder } from '../../../../utils/logging/index.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { heldStateOf, leaseDeclaring } from './test-fixtures/filled-lease.js';

/** What the document has left before its parts would inflate past the total. */
const ROOM = 4096;

interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string; text?: string }[];
}

let world: DocxToolWorld;
let fixture: Uint8Array;

beforeAll(async () => {
  world = createDocxToolWorld('docx-refused-');
  configureLogFolder(() => path.join(world.box.base, 'logs'));
  fixture = await leaseDeclaring(OOXML_ZIP_GUARD_LIMITS.maxTotalBytes - ROOM);
  // A real picture well past the room left.
  world.put('wide.png', solidPng(2000, 2000, [200, 40, 40]));
});
afterAll(() => world.remove());

const idOf = (doc: Read, text: string): string =>
  doc.blocks.find((b) => JSON.stringify(b).includes(text))?.id as string;

function paragraphsOf(file: string): string[] {
  return JSON.parse(
    pythonDocxRead(
      new Uint8Array(fs.readFileSync(file)),
      'import json\nprint(json.dumps([p.text for p in doc.paragraphs]))',
    ),
  ) as string[];
}

function pictureParts(file: string): string[] {
  return runSystemPython(
    'import sys, zipfile\nprint("\\n".join(n for n in zipfile.ZipFile(sys.argv[1]).namelist() if not n.endswith(".bin") and n.startswith("word/media/")))',
    [file],
  )
    .split('\n')
    .filter((line) => line.trim() !== '');
}

const snapshot = (docId: string) => heldStateOf(world.registry, docId);

describe('an update refused by the package check', () => {
  it.each([
    ['a document just opened', [] as string[]],
    ['a document holding a kept paragraph edit', ['Kept words.']],
  ])('leaves %s as it was, and a later edit applies', async (_, kept) => {
    const name = `lease-${kept.length}.docx`;
    const file = world.put(name, fixture);
    const opened = dataOf<Read>(await world.call('read_docx', { filename: name }));
    const docId = opened.doc_id;
    const intro = idOf(opened, 'The lease begins');
    for (const text of kept) {
      dataOf(
        await world.call('update_docx', {
          doc_id: docId,
          use_change_tracking: false,
          edits: [{ op: 'replace_text', target: intro, text }],
        }),
      );
    }
    const before = await snapshot(docId);

    const refused = await world.call('update_docx', {
      doc_id: docId,
      edits: [
        { op: 'replace_text', target: idOf(opened, 'Schedule A'), text: 'Refused words.' },
        { op: 'insert_image', after: intro, image_file_name: 'wide.png' },
      ],
    });
    expect(errorOf(refused)).toMatch(
      /^UPDATE_ERROR: INVALID_DOCX_PACKAGE: the parts would inflate past the 256 MiB a document may have in all/,
    );
    expect(await snapshot(docId)).toEqual(before);

    dataOf(await world.call('save_docx', { doc_id: docId }));
    expect(fs.readFileSync(file)).toEqual(before.bytes);
    const saved = paragraphsOf(file);
    expect(saved).toContain('Schedule A lists the rooms.');
    expect(saved.some((text) => text.includes('Refused words.'))).toBe(false);
    for (const text of kept) expect(saved.some((p) => p.includes(text))).toBe(true);
    expect(pictureParts(file)).toEqual([]);

    const again = dataOf<Read>(await world.call('read_docx', { doc_id: docId }));
    dataOf(
      await world.call('update_docx', {
        doc_id: docId,
        use_change_tracking: false,
        edits: [{ op: 'replace_text', target: idOf(again, 'Schedule A'), text: 'Later words.' }],
      }),
    );
    dataOf(await world.call('save_docx', { doc_id: docId }));
    const later = paragraphsOf(file);
    expect(later.some((text) => text.includes('Later words.'))).toBe(true);
    for (const text of kept) expect(later.some((p) => p.includes(text))).toBe(true);
  });
});
