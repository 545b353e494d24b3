// Hostile inputs of a few kilobytes sent through the Word tools and the composer's Word import:
// each call ends with a coded refusal or a bounded answer, the process lives on, and the main
// event loop is never held longer than the bound while the call runs.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badChecksumDocx,
  heavySidePartsDocx,
  inflatingDocx,
  manyParagraphsDocx,
  nearModelCapDocx,
  outsideFieldsDocx,
  relationshipFloodDocx,
  splitTagsTemplate,
  twoDocumentPartsDocx,
  unclosedLoopsTemplate,
} from '../../../../../office/docx/test-fixtures/hostile-packages.js';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../../../test/support/loop-delay.js';
import {
  DOCX_MIME_TYPE,
  documentConversionService,
} from '../../../document-conversion/document-conversion-service.js';
import { leaseDocx } from './test-fixtures/word-documents.js';
import { createDocxToolWorld, type DocxToolWorld } from './test-fixtures/docx-tool-world.js';

let world: DocxToolWorld;
let paragraphsFile: string;
/** An open document of very many fields that reach outside, each dropped when it is saved. */
let fieldsId: string;
/** An open document whose held model is just under the size the tools hold. */
let nearCapId: string;
/** An open short document whose side parts inflate to tens of megabytes. */
let heavySidesId: string;
let heavySidesFirstBlock: string;
/** A second open document near the cap, for updates, so the reads above see the first unchanged. */
let nearCapEditId: string;
let nearCapFirstBlock: string;
/** Made before any call is measured: building them is the test's own work. */
const hostile: Record<string, Uint8Array> = {};
beforeAll(async () => {
  hostile['inflating'] = inflatingDocx();
  hostile['two documents'] = twoDocumentPartsDocx();
  hostile['bad checksum'] = badChecksumDocx();
  hostile['paragraphs'] = manyParagraphsDocx();
  world = createDocxToolWorld('hostile-docx-');
  world.put('lease.docx', leaseDocx());
  // A sparse 1 GiB file: its size is all it has, and a read of it would show.
  fs.truncateSync(world.put('huge.docx', ''), 1024 * 1024 * 1024);
  paragraphsFile = world.put('paragraphs.docx', manyParagraphsDocx());
  world.put('rels.docx', relationshipFloodDocx());
  // Under the paragraph bound, but a model larger than the main thread is handed.
  world.put('wide.docx', manyParagraphsDocx(60_000, '<w:p><w:r><w:t>a</w:t></w:r></w:p>'));
  // As many paragraphs as a document may have, each with its own formatting to strip.
  const formatted = world.put(
    'formatted.docx',
    manyParagraphsDocx(
      100_000,
      '<w:p><w:r><w:rPr><w:b/><w:sz w:val="30"/></w:rPr><w:t>a</w:t></w:r></w:p>',
    ),
  );
  const attached = await world.documents.attachFromSource({
    threadId: 'thread-1',
    sourcePath: formatted,
  });
  if (!attached.ok) throw new Error('the restyle target could not be attached');
  for (const [name, bytes] of [
    ['split-tags.docx', splitTagsTemplate()],
    ['unclosed-loops.docx', unclosedLoopsTemplate()],
  ] as const) {
    const template = await world.documents.attachFromSource({
      threadId: 'thread-1',
      sourcePath: world.put(name, bytes),
    });
    if (!template.ok) throw new Error(`the template ${name} could not be attached`);
  }
  world.put('fields.docx', outsideFieldsDocx());
  fieldsId = await openedId('fields.docx');
  world.put('near-cap.docx', nearModelCapDocx());
  // Held under another name too, so that opening the first afresh is not answered by this one.
  world.put('near-cap-held.docx', nearModelCapDocx());
  nearCapId = await openedId('near-cap-held.docx');
  world.put('near-cap-edit.docx', nearModelCapDocx());
  nearCapEditId = await openedId('near-cap-edit.docx');
  nearCapFirstBlock = await firstBlockOf(nearCapEditId);
  world.put('heavy-sides.docx', heavySidePartsDocx());
  heavySidesId = await openedId('heavy-sides.docx');
  heavySidesFirstBlock = await firstBlockOf(heavySidesId);
  // The engine workers start once, outside any measured call.
  await world.call('open_docx', { filename: 'lease.docx' });
});
afterAll(() => world.remove());

/** What a call answered: its error text, or "ok". */
async function toolAnswer(
  name: 'open_docx' | 'read_docx' | 'style_docx',
  input: Record<string, unknown>,
): Promise<string> {
  const result = await world.call(name, input);
  if (result.success) {
    // An opened hostile document is given up again, so the next round opens it afresh.
    const docId = (result.data as { doc_id?: unknown }).doc_id;
    if (typeof docId === 'string' && name !== 'style_docx') world.registry.release(docId);
    return 'ok';
  }
  return result.error;
}

async function importAnswer(name: string): Promise<string> {
  const bytes = Buffer.from(hostile[name] as Uint8Array);
  return documentConversionService.convertToMarkdown(bytes, DOCX_MIME_TYPE).then(
    () => 'ok',
    (error: unknown) => String(error),
  );
}

async function openedId(filename: string): Promise<string> {
  const opened = await world.call('open_docx', { filename });
  if (!opened.success) throw new Error(opened.error);
  return (opened.data as { doc_id: string }).doc_id;
}

const leaseId = (): Promise<string> => openedId('lease.docx');

async function firstBlockOf(docId: string): Promise<string> {
  const read = await world.call('read_docx', { doc_id: docId });
  if (!read.success) throw new Error(read.error);
  return (read.data as { blocks: { id: string }[] }).blocks[0]?.id ?? '';
}

/** A read of the held model: its error text, or how many of each view it gave. */
async function heldRead(input: Record<string, unknown>): Promise<string> {
  const result = await world.call('read_docx', { doc_id: nearCapId, ...input });
  if (!result.success) return result.error;
  const data = result.data as Record<'blocks' | 'paragraphs' | 'changes' | 'comments', unknown[]>;
  return `${data.blocks.length} blocks, ${data.paragraphs.length} paragraphs, ${data.changes.length} changes, ${data.comments.length} comments`;
}

/** A search of the held model: its error text, or how many matches and whether it stopped. */
async function heldSearch(input: Record<string, unknown>): Promise<string> {
  const result = await world.call('search_docx', { doc_id: nearCapId, ...input });
  if (!result.success) return result.error;
  const data = result.data as { total: number; truncated: boolean; hits: { id: string }[] };
  return `${data.total} matches${data.truncated ? ', truncated' : ''}, last at ${data.hits.at(-1)?.id}`;
}

/** A document made from an attached template: its error text, or "created" and its warnings. */
async function fromTemplate(template: string): Promise<string> {
  const result = await world.call('create_docx', {
    file_name: 'filled.docx',
    template_file_name: template,
    template_values: { a: 'x' },
    overwrite: true,
  });
  if (!result.success) return result.error;
  const data = result.data as { doc_id: string; warnings?: string[] };
  world.registry.release(data.doc_id);
  return `created ${JSON.stringify(data.warnings ?? [])}`;
}

describe('hostile calls leave the main process responsive', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'open_docx by name of a sparse 1 GiB document, refused before it is read',
      () => toolAnswer('open_docx', { filename: 'huge.docx' }),
      /MALFORMED_DOCX: the file is larger than 268435456 bytes$/,
    ],
    [
      'open_docx of 300,000 empty paragraphs',
      () => toolAnswer('open_docx', { filename: 'paragraphs.docx' }),
      /^OPEN_ERROR: DOCUMENT_TOO_LARGE: /,
    ],
    [
      'open_docx of 60,000 paragraphs, a model larger than the main thread takes in one go',
      () => toolAnswer('open_docx', { filename: 'wide.docx' }),
      /^ok$/,
    ],
    [
      'read_docx of 300,000 empty paragraphs',
      () => toolAnswer('read_docx', { filename: 'paragraphs.docx' }),
      /DOCUMENT_TOO_LARGE: /,
    ],
    [
      'style_docx with 300,000 empty paragraphs as the reference',
      async () =>
        toolAnswer('style_docx', {
          doc_id: await leaseId(),
          theme_file: paragraphsFile,
        }),
      /DOCUMENT_TOO_LARGE: the reference document holds more than/,
    ],
    [
      'style_docx restyling 100,000 formatted paragraphs, the most a document may have',
      async () => {
        const result = await world.call('style_docx', { filename: 'formatted.docx' });
        return result.success
          ? `stripped ${(result.data as { stripped_summary: { run_props: number } }).stripped_summary.run_props}`
          : result.error;
      },
      /^stripped \d+$/,
    ],
    [
      'update_docx adding 50 tables of 100 x 100 cells',
      async () => {
        const docId = await leaseId();
        const edits = Array.from({ length: 50 }, () => ({
          op: 'insert_table',
          after: 'p_1',
          rows: 100,
          columns: 100,
        }));
        const result = await world.call('update_docx', { doc_id: docId, edits });
        world.registry.release(docId);
        if (!result.success) return result.error;
        const data = result.data as { applied: number; rejected: { reason: string }[] };
        return `applied ${data.applied}, refused ${data.rejected.length}: ${data.rejected[0]?.reason}`;
      },
      /^applied 1, refused 49: INVALID_EDIT: this edit would add 10000 table cells, but one update may create at most 10000 in all \(0 left in this call\)/,
    ],
    [
      'open_docx of 100,000 unclosed relationship tags',
      () => toolAnswer('open_docx', { filename: 'rels.docx' }),
      /^(ok|OPEN_ERROR: .+)$/,
    ],
    [
      'create_docx from a template of 10,000 tags, each split over three runs',
      () => fromTemplate('split-tags.docx'),
      /^created \[\]$/,
    ],
    [
      'create_docx from a template of 20,000 loop tags never closed',
      () => fromTemplate('unclosed-loops.docx'),
      /^TEMPLATE_ERROR: failed to fill 'unclosed-loops.docx': the template has 20000 tag error\(s\): The loop with tag "a" is unclosed; /,
    ],
    [
      'save_docx of a document holding 10,000 fields that include a file',
      async () => {
        const result = await world.call('save_docx', {
          doc_id: fieldsId,
          path: 'fields-saved.docx',
          overwrite: true,
        });
        if (!result.success) return result.error;
        return (result.data as { warnings?: string[] }).warnings?.join() ?? 'no warning';
      },
      /^FIELDS_DROPPED: INCLUDETEXT field\(s\) of the document were removed/,
    ],
    [
      'open_docx of a document whose model is near the cap',
      () => toolAnswer('open_docx', { filename: 'near-cap.docx' }),
      /^ok$/,
    ],
    [
      'read_docx by name of that document, opening it',
      () => toolAnswer('read_docx', { filename: 'near-cap.docx' }),
      /^ok$/,
    ],
    [
      'read_docx of an open document whose model is near the cap',
      () => heldRead({}),
      /^23001 blocks, 23000 paragraphs, 23000 changes, 50 comments$/,
    ],
    [
      'read_docx of that document without marks',
      () => heldRead({ include_marks: false }),
      /^23001 blocks, 23000 paragraphs, 23000 changes, 50 comments$/,
    ],
    [
      'search_docx for a literal term in the last paragraphs of that document',
      () => heldSearch({ text: 'LEASE', limit: 200 }),
      /^200 matches, last at p22999$/,
    ],
    [
      'search_docx for a wildcard term in the last paragraphs of that document',
      () => heldSearch({ text: 'l*s?', match_mode: 'wildcard', limit: 150 }),
      /^150 matches, truncated, last at p22949$/,
    ],
    [
      'update_docx inserting a paragraph into a document near the cap, a whole-document update',
      async () => {
        const result = await world.call('update_docx', {
          doc_id: nearCapEditId,
          edits: [
            {
              op: 'insert_after',
              after: nearCapFirstBlock,
              block: { type: 'paragraph', text: 'A new paragraph.' },
            },
          ],
        });
        if (!result.success) return result.error;
        return `applied ${(result.data as { applied: number }).applied}`;
      },
      /^applied 1$/,
    ],
    [
      'update_docx of one paragraph of a short document whose side parts are tens of megabytes',
      async () => {
        const result = await world.call('update_docx', {
          doc_id: heavySidesId,
          edits: [
            {
              op: 'replace_block',
              target: heavySidesFirstBlock,
              with: { type: 'paragraph', text: 'A brief paragraph.' },
            },
          ],
        });
        if (!result.success) return result.error;
        return `applied ${(result.data as { applied: number }).applied}`;
      },
      /^applied 1$/,
    ],
    [
      'the composer import of a package inflating past its cap',
      () => importAnswer('inflating'),
      /DOCX conversion failed: MALFORMED_DOCX: /,
    ],
    [
      'the composer import of a package with two document parts',
      () => importAnswer('two documents'),
      /DOCX conversion failed: .*two entries named/,
    ],
    [
      'the composer import of a package with a wrong checksum',
      () => importAnswer('bad checksum'),
      /DOCX conversion failed: .*fails its CRC check/,
    ],
    [
      'the composer import of 300,000 empty paragraphs',
      () => importAnswer('paragraphs'),
      /DOCX conversion failed: DOCUMENT_TOO_LARGE: /,
    ],
  ])(
    '%s',
    async (_name, call, answer) => {
      const measured = await leastLoopDelay(call);
      expect(measured.outcome).toEqual({ value: expect.stringMatching(answer) });
      expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    },
    120_000,
  );
});
