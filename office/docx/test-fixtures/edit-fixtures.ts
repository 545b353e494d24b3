// Editing-engine test support: a document part from body XML, a batch run over it with a
// fixed clock, and independent readers of the result (xmllint on the part, pandoc on a
// package in accept, reject and all modes of its tracked changes).
import { execFileSync } from 'node:child_process';
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { applyEdits, type DocxEdit } from '../edit/docx-edit.js';
import type { EditBatchResult } from '../edit/docx-edit-core.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { documentXml, packageOf, relsXml, withTempFile } from './docx-fixtures.js';
import { wordStructureFaults } from './word-invariants.js';

export const BATCH_DATE = '2026-03-04T05:06:07.089Z';
export const CLOCK = () => new Date(BATCH_DATE);

export interface EditedPart {
  readonly doc: Document;
  readonly xml: string;
  readonly result: EditBatchResult<DocxEdit>;
  readonly rels: DocxRelationships;
}

export function parsePart(body: string): { doc: Document; nodes: Element[] } {
  const doc = parseXmlLenient(documentXml(body));
  const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
  return { doc, nodes: collectParagraphs(bodyEl).nodes };
}

/** Runs one batch of paragraph edits over a part built from body XML. */
export function editBody(
  body: string,
  edits: readonly DocxEdit[],
  trackChanges = true,
  relsText: string | null = relsXml([]),
): EditedPart {
  const { doc, nodes } = parsePart(body);
  const rels = DocxRelationships.parse(relsText);
  const result = applyEdits(doc, nodes, edits, rels, trackChanges, { clock: CLOCK });
  return { doc, xml: serializeXml(doc), result, rels };
}

/** The body's inner XML as serialised. */
export function bodyInner(doc: Document): string {
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  let out = '';
  for (let node = body.firstChild; node; node = node.nextSibling) out += serializeXml(node);
  // A node serialised alone declares the namespaces its ancestors declared.
  return out.replace(/ xmlns:(w|r)="[^"]*"/g, '');
}

/**
 * libxml2's verdict on a part, as text or as the bytes a package holds (their encoding judged
 * too): throws with its message when the part is not well-formed.
 */
export function xmllint(xml: string | Uint8Array): void {
  execFileSync('xmllint', ['--noout', '-'], { input: xml, stdio: ['pipe', 'ignore', 'pipe'] });
}

const DOC_CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

/** A package around a document part (and its relationships part). */
export function docxPackage(document: string, documentRels?: string): Uint8Array {
  return packageOf({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${DOC_CT}"/></Types>`,
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': document,
    ...(documentRels ? { 'word/_rels/document.xml.rels': documentRels } : {}),
  });
}

/** pandoc's plain text of a package with tracked changes accepted, rejected or all shown. */
export function pandocText(bytes: Uint8Array, mode: 'accept' | 'reject' | 'all'): string {
  return withTempFile('doc.docx', bytes, (file) =>
    execFileSync(
      'pandoc',
      ['-f', 'docx', `--track-changes=${mode}`, '-t', 'plain', '--wrap=none', file],
      {
        encoding: 'utf8',
      },
    ).trim(),
  );
}

/** pandoc's accept and reject texts of an edited part. */
export function acceptReject(edited: EditedPart): { accept: string; reject: string } {
  xmllint(edited.xml);
  const faults = wordStructureFaults(edited.xml);
  if (faults.length > 0)
    throw new Error(`the edited part breaks Word's structure: ${faults.join('; ')}`);
  const rels = edited.rels.serialize();
  xmllint(rels);
  const bytes = docxPackage(edited.xml, rels);
  return { accept: pandocText(bytes, 'accept'), reject: pandocText(bytes, 'reject') };
}

export const run = (text: string, rPr = '') =>
  `<w:r>${rPr}<w:t xml:space="preserve">${text}</w:t></w:r>`;
export const para = (inner: string, pPr = '') => `<w:p>${pPr}${inner}</w:p>`;
