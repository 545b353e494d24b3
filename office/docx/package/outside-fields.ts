// Fields that fetch or run content from outside the document (a data exchange with another
// program, a file or picture included by address, a linked object) are taken out of a package
// before it is written: Word would refresh them when the user opens or prints the result. Each
// keeps its last shown result as text; every other field, and every block without one, keeps
// its bytes.
import type { Element } from '@xmldom/xmldom';
import { OoxmlPackage, describeViolation } from '../../ooxml/ooxml-package.js';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { capturePartSplice } from './docx-part-splice.js';
import { dropFieldsWhere, fieldKeyword } from './field-defuse.js';

const OUTSIDE_FIELDS = new Set([
  'DDE',
  'DDEAUTO',
  'INCLUDE',
  'INCLUDETEXT',
  'INCLUDEPICTURE',
  'IMPORT',
  'LINK',
]);

/** Whether the field's instruction reaches outside the document when Word updates it. */
export function reachesOutside(instruction: string): boolean {
  return OUTSIDE_FIELDS.has(fieldKeyword(instruction));
}

/** The parts of a Word package that hold text, and so may hold fields. */
const CONTENT_PART = /^word\/(?:[^/]+\/)*[^/]+\.xml$/;
/** A part without any field markup needs no parse. */
const FIELD_MARKUP = /fldSimple|instrText/;

/** Whether a part's text holds any field markup (without it, the part has no field at all). */
export function hasFieldMarkup(text: string): boolean {
  return FIELD_MARKUP.test(text);
}

export interface DefusedPackage {
  readonly bytes: Uint8Array;
  /** Keywords of the dropped fields, in part and document order; empty when none was. */
  readonly droppedFields: readonly string[];
}

function openChecked(bytes: Uint8Array): OoxmlPackage {
  return OoxmlPackage.open(bytes, {
    onViolation: (violation) => {
      throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
    },
  });
}

/**
 * Whether a content part other than `exceptPart` holds a field that reaches outside: when none
 * does, a package written from this one with only `exceptPart` changed needs that part alone
 * looked at before it is saved.
 */
export async function outsideFieldsBeside(bytes: Uint8Array, exceptPart: string): Promise<boolean> {
  const pkg = openChecked(bytes);
  for (const entry of pkg.find(CONTENT_PART)) {
    if (entry.name === exceptPart) continue;
    const text = await pkg.readText(entry.name);
    if (text === null || !hasFieldMarkup(text)) continue;
    const doc = parseXmlStrict(text);
    const reaching = dropFieldsWhere(
      doc.documentElement as Element,
      (instruction) => !reachesOutside(instruction),
    );
    if (reaching.length > 0) return true;
  }
  return false;
}

/** The package with every outside-reaching field dropped; the same bytes when it has none. */
export async function dropOutsideFields(bytes: Uint8Array): Promise<DefusedPackage> {
  const pkg = openChecked(bytes);
  const changes = new Map<string, string>();
  const droppedFields: string[] = [];
  for (const entry of pkg.find(CONTENT_PART)) {
    const text = await pkg.readText(entry.name);
    if (text === null || !hasFieldMarkup(text)) continue;
    const doc = parseXmlStrict(text);
    const splice = capturePartSplice(text, doc);
    const dropped = dropFieldsWhere(
      doc.documentElement as Element,
      (instruction) => !reachesOutside(instruction),
    );
    if (dropped.length === 0) continue;
    droppedFields.push(...dropped);
    changes.set(entry.name, splice.serialize());
  }
  if (changes.size === 0) return { bytes, droppedFields };
  return { bytes: await pkg.repack(changes), droppedFields };
}

/** The warning a tool gives when fields were dropped from what it wrote. */
export function droppedFieldsWarning(droppedFields: readonly string[], where: string): string {
  return `FIELDS_DROPPED: ${[...new Set(droppedFields)].join(', ')} field(s) ${where} were removed (they could fetch or run outside content); their shown text was kept.`;
}
