/*
 * Checks the process-wide Word registry through the app's own wiring: first the lookup from a
 * document handle to its thread and file, then the release that the managed-document service
 * triggers by path. Both tests register entries straight into the shared registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { veloranSchema } from '../../../office/docx/index.js';
import { createDocIdOwnerResolver } from '../../services/zentrix/doc-id-owner.js';
import { docStateRegistry, openDocumentRegistries } from './open-documents.js';
import { managedDocumentService } from '../../services/managed-documents/index.js';
// Loading the neighbour installs the engines into the managed-document service.
import './thread-files.js';

const doc = () => veloranSchema.nodes.doc.create(null, veloranSchema.nodes.paragraph.create());

// The registry outlives a single test, so entries left behind would spoil the size check below.
afterEach(() => docStateRegistry.reset());

describe('the Word registry in the running app', () => {
  it('tells the handle owner lookup the thread and file of an open Word document', () => {
    const entry = docStateRegistry.register({
      doc: doc(),
      sourcePath: '/work/a.docx',
      filename: 'a.docx',
      threadId: 't1',
    });
    const owner = createDocIdOwnerResolver(openDocumentRegistries);
    expect(owner(entry.doc_id)).toEqual({ threadId: 't1', sourcePath: '/work/a.docx' });
    expect(owner('doc_unknown')).toBeUndefined();
  });

  it('drops the open documents of a working file the managed documents saw edited outside', () => {
    docStateRegistry.register({
      doc: doc(),
      sourcePath: '/work/a.docx',
      filename: 'a.docx',
      threadId: 't1',
    });
    docStateRegistry.register({
      doc: doc(),
      sourcePath: '/work/a.docx',
      filename: 'a.docx',
      threadId: 't2',
    });
    // The path is spelled with an extra "./" yet still matches "/work/a.docx". Of the two entries
    // on that file only the one of t1 is released, so the call gives 1 and the entry of t2
    // remains.
    expect(
      managedDocumentService.engines.releaseWordDocumentsBySourcePath('t1', '/work/./a.docx'),
    ).toBe(1);
    expect(docStateRegistry.size()).toBe(1);
  });
});
