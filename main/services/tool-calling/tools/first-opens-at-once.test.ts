// Two first opens of one file by its name at the same moment, by the open and the read tools:
// the second gets the first's entry and the thread keeps one managed record of the file, so an
// edit made through either answer's handle and saved through either reaches the file. The two
// opens are made to meet in each turn they take (the record's, the entry's), every run. The
// second open may spell the file another way (a link to it beside it, or its folder reached
// through a link): it is still the one file, with one entry.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { pythonDocxRead } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { buildDeck, rectShape } from '../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { meetOpeners, type OpenerMeeting } from '../../../utils/test-fixtures/opener-meeting.js';
import type { ManagedDocumentService } from '../../managed-documents/managed-document-service.js';
import type { ToolResult } from '../tool-types.js';
import { createDocxToolWorld, dataOf } from './docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from './docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from './pptx/test-fixtures/pptx-tool-world.js';
import { firstSlideTextsByZipfile } from '../../../../office/pptx/test-fixtures/zipfile-slide-texts.js';

type Tools = 'open and read' | 'read twice';

/** How the second open names the file: as the first does, or through a link. */
type Spelling = 'its name' | 'a link beside it' | 'its folder through a link';

const SPELLINGS: readonly Spelling[] = [
  'its name',
  'a link beside it',
  'its folder through a link',
];

/** What the second open gives: a name, and the folder it is called in when that differs. */
interface Spelled {
  readonly filename: string;
  readonly context: { workingDirectory?: string };
}

/**
 * Makes the links a spelling needs, beside the file and in the home folder (outside every
 * granted folder), and answers how the second open names the file.
 */
function spelled(file: string, home: string, spelling: Spelling): Spelled {
  const folder = path.dirname(file);
  const name = path.basename(file);
  const link = `link${path.extname(name)}`;
  fs.symlinkSync(file, path.join(folder, link));
  fs.symlinkSync(folder, path.join(home, 'work-link'));
  if (spelling === 'its name') return { filename: name, context: {} };
  if (spelling === 'a link beside it') return { filename: link, context: {} };
  return { filename: name, context: { workingDirectory: path.join(home, 'work-link') } };
}

/** One file of the work folder, opened by two tools, edited and saved by handle. */
interface TwoOpens {
  readonly documents: ManagedDocumentService;
  /** Two opens by name started at once: by the open tool and the read tool, or twice by one. */
  openTwice(tools: Tools, spelling: Spelling): Promise<ToolResult>[];
  update(docId: string, text: string): Promise<ToolResult>;
  save(docId: string): Promise<ToolResult>;
  texts(): string[];
  remove(): void;
}

function deck(): TwoOpens {
  const world = createPptxToolWorld('deck-two-opens-');
  const box = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const body =
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Start</a:t></a:r></a:p></p:txBody>';
  const file = world.put('talk.pptx', buildDeck({ slides: [rectShape(2, 'Title', box, body)] }));
  return {
    documents: world.documents,
    openTwice(tools, spelling) {
      const second = spelled(file, world.box.home, spelling);
      const [one, two] =
        tools === 'read twice' ? ['read_pptx', 'read_pptx'] : ['open_pptx', 'read_pptx'];
      return [
        world.call(one as 'read_pptx', { filename: 'talk.pptx' }),
        world.call(two as 'read_pptx', { filename: second.filename }, second.context),
      ];
    },
    update: (docId, text) =>
      world.call('update_pptx', {
        doc_id: docId,
        edits: [{ op: 'add_text', slide: 1, x: 1, y: 1, width: 3, height: 1, text }],
      }),
    save: (docId) => world.call('save_pptx', { doc_id: docId }),
    texts: () => firstSlideTextsByZipfile(file),
    remove: () => world.remove(),
  };
}

function word(): TwoOpens {
  const world = createDocxToolWorld('word-two-opens-');
  const file = world.put('lease.docx', leaseDocx());
  return {
    documents: world.documents,
    openTwice(tools, spelling) {
      const second = spelled(file, world.box.home, spelling);
      const [one, two] =
        tools === 'read twice' ? ['read_docx', 'read_docx'] : ['open_docx', 'read_docx'];
      return [
        world.call(one as 'read_docx', { filename: 'lease.docx' }),
        world.call(two as 'read_docx', { filename: second.filename }, second.context),
      ];
    },
    async update(docId, text) {
      const read = dataOf<{ blocks: { id: string | null; type: string }[] }>(
        await world.call('read_docx', { doc_id: docId }),
      );
      const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
      return world.call('update_docx', {
        doc_id: docId,
        use_change_tracking: false,
        edits: [{ op: 'insert_after', after, block: { type: 'paragraph', text } }],
      });
    },
    save: (docId) => world.call('save_docx', { doc_id: docId }),
    texts: () =>
      pythonDocxRead(
        new Uint8Array(fs.readFileSync(file)),
        'print("\\n".join(p.text for p in doc.paragraphs))',
      ).split('\n'),
    remove: () => world.remove(),
  };
}

let opens: TwoOpens | undefined;
let meeting: OpenerMeeting | undefined;
afterEach(() => {
  meeting?.stop();
  opens?.remove();
});

const ENGINES: readonly [string, () => TwoOpens][] = [
  ['deck', deck],
  ['Word document', word],
];
const TOOLS: readonly Tools[] = ['open and read', 'read twice'];

describe.each(
  ENGINES.flatMap(([engine, make]) =>
    TOOLS.flatMap((tools) => SPELLINGS.map((spelling) => [engine, make, tools, spelling] as const)),
  ),
)('one %s opened at once by its name (%s; the second by %s)', (_engine, make, tools, spelling) => {
  it('answers one handle, keeps one record, and every edit saved through either reaches the file', async () => {
    opens = make();
    meeting = meetOpeners();
    const both = opens.openTwice(tools, spelling);
    meeting.releaseWhenAnswered(both);
    const ids = (await Promise.all(both)).map(
      (answer) => dataOf<{ doc_id: string }>(answer).doc_id,
    );
    expect(ids[0]).toBe(ids[1]);
    expect(await opens.documents.list('thread-1')).toHaveLength(1);
    // Each turn held one open while the other came to it.
    expect(meeting.held).toEqual(['attach', 'open']);
    dataOf(await opens.update(ids[0]!, 'Through the open'));
    dataOf(await opens.update(ids[1]!, 'Through the read'));
    const saves = await Promise.all(ids.map((id) => opens!.save(id)));
    for (const saved of saves) expect(saved.success).toBe(true);
    expect(opens.texts()).toEqual(expect.arrayContaining(['Through the open', 'Through the read']));
  });
});
