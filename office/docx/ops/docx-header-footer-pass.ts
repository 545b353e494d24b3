// Content edits of header and footer blocks ("header1:p_1"): each part is addressed on its
// own, from its own model and paragraphs, translated and applied like the body, and written
// back with its untouched blocks byte for byte. Lists take the flatten path here.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { assignBlockIds, newAllocator, splitNamespacedId } from '../model/block-ids.js';
import { relsPathForPart, type DocxArchive } from '../package/docx-archive.js';
import { buildBlockAddressing } from './docx-block-addressing.js';
import type { EditClock } from '../edit/docx-edit-core.js';
import { translateEdits, type RawEditRecord } from './docx-edit-translate.js';
import { applyEdits, type DocxEdit } from '../edit/docx-edit.js';
import { capturePartSplice } from '../package/docx-part-splice.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import {
  discoverHeaderFooterParts,
  type HeaderFooterPartInfo,
} from '../package/docx-side-parts.js';
import { headerFooterXmlToPMDoc } from '../read/docx-to-pm.js';
import { collectParagraphs } from '../read/paragraph-walker.js';

const ID_FIELDS = ['target', 'after', 'before', 'id', 'afterId'] as const;

type Obj = Readonly<Record<string, unknown>>;

/** The part key of the first id field holding a namespaced id, or null for a body edit. */
export function editNamespace(edit: Obj): string | null {
  for (const field of ID_FIELDS) {
    const value = edit[field];
    if (typeof value !== 'string') continue;
    const split = splitNamespacedId(value);
    if (split) return split.key;
  }
  return null;
}

/** A copy whose id fields of that key lose the key and colon; other ids stay as they are. */
export function stripEditNamespace(edit: Obj, key: string): Obj {
  const copy: Record<string, unknown> = { ...edit };
  for (const field of ID_FIELDS) {
    const value = copy[field];
    if (typeof value !== 'string') continue;
    const split = splitNamespacedId(value);
    if (split && split.key === key) copy[field] = split.id;
  }
  return copy;
}

export interface HeaderFooterPassResult {
  readonly applied: number;
  /** Part path to new text, for every part (or part relationships) that changed. */
  readonly parts: Map<string, string>;
  readonly hyperlinks: number;
}

export class HeaderFooterPass {
  readonly #parts: Map<string, HeaderFooterPartInfo>;
  readonly #edits = new Map<string, unknown[]>();

  constructor(archive: DocxArchive) {
    const found = discoverHeaderFooterParts(
      archive.documentXml,
      archive.documentRelsXml,
      archive.headerFooterParts,
      archive.headerFooterRels,
    );
    this.#parts = new Map(found.map((part) => [part.key, part]));
  }

  /** Queues a namespaced edit for its part; the reason when the key names no part. */
  add(edit: Obj, key: string): string | undefined {
    if (!this.#parts.has(key)) return `UNKNOWN_ID: no header or footer part '${key}'`;
    this.#edits.set(key, [...(this.#edits.get(key) ?? []), edit]);
    return undefined;
  }

  apply(
    trackChanges: boolean,
    clock: EditClock | undefined,
    rejected: RawEditRecord[],
    warnings: RawEditRecord[],
  ): HeaderFooterPassResult {
    const parts = new Map<string, string>();
    let applied = 0;
    let hyperlinks = 0;
    for (const [key, raws] of this.#edits) {
      const part = this.#parts.get(key) as HeaderFooterPartInfo;
      const doc = parseXmlLenient(part.xml);
      const splice = capturePartSplice(part.xml, doc);
      const model = assignBlockIds(
        headerFooterXmlToPMDoc(part.xml, part.relsXml),
        newAllocator(),
      ).doc;
      const root = doc.documentElement as Element;
      const nodes = collectParagraphs(root).nodes;
      const stripped = raws.map((raw) => stripEditNamespace(raw as Obj, key));
      const rawOf = new Map<unknown, unknown>(stripped.map((edit, i) => [edit, raws[i]]));
      const partRejected: RawEditRecord[] = [];
      const partWarnings: RawEditRecord[] = [];
      const translated = translateEdits(
        stripped,
        { ...buildBlockAddressing(model), nodes },
        partRejected,
        partWarnings,
      );
      for (const record of partRejected)
        rejected.push({ edit: rawOf.get(record.edit), reason: record.reason });
      for (const record of partWarnings)
        warnings.push({ edit: rawOf.get(record.edit), reason: record.reason });
      const engineRaw = new Map<DocxEdit, unknown>();
      const edits = translated.flatMap(({ raw, edits: list }) => {
        for (const edit of list) engineRaw.set(edit, raw);
        return list;
      });
      if (edits.length === 0) continue;
      const rels = DocxRelationships.parse(part.relsXml);
      const result = applyEdits(doc, nodes, edits, rels, trackChanges, clock ? { clock } : {});
      const failed = new Set<unknown>();
      for (const { edit, reason } of result.rejected) {
        const raw = engineRaw.get(edit);
        if (!failed.has(raw)) rejected.push({ edit: rawOf.get(raw), reason });
        failed.add(raw);
      }
      const done = translated.filter(({ raw }) => !failed.has(raw)).length;
      applied += done;
      hyperlinks += result.hyperlinksEmitted;
      if (done > 0) parts.set(part.partPath, splice.serialize());
      if (rels.dirty) parts.set(relsPathForPart(part.partPath), rels.serialize());
    }
    return { applied, parts, hyperlinks };
  }
}
