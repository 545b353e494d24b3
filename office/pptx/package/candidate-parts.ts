// The parts an edit wrote, as the candidate package takes them: a written tree serialised as
// UTF-8 (strict again in a strict deck), the slides, layouts, masters and notes among them read
// again strictly as written, written bytes as they are, and the removed parts named.
import type { Document } from '@xmldom/xmldom';

import type { PartChange } from '../../ooxml/ooxml-package.js';
import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import { isCountedPart } from '../deck-caps.js';
import { strictXml, transitionalXml } from '../../ooxml/strict-namespaces.js';
import { checkOoxmlPart } from '../xml-access.js';
import type { HeldPart } from './held-parts.js';
import { serializePart } from './part-serializer.js';
import { PPTX_WRITE_MESSAGES } from './pptx-write-error.js';
import { fail } from './store-failures.js';

const encoder = new TextEncoder();
/** The encoding a declaration names; a part is always written back as UTF-8. */
const DECLARED_ENCODING = /^(<\?xml[^>]*?\sencoding\s*=\s*["'])[^"']*/;

/** A written tree as the package stores it: UTF-8, and strict again in a strict deck. */
export function partBytes(doc: Document, strict: boolean): Uint8Array {
  const text = serializePart(doc).replace(DECLARED_ENCODING, '$1UTF-8');
  return encoder.encode(strict ? strictXml(text) : text);
}

export interface CandidateParts {
  readonly changes: Map<string, PartChange>;
  readonly removed: Set<string>;
  /** The trees written, which equal their new entries. */
  readonly docs: Map<string, Document>;
}

export function candidateParts(
  held: ReadonlyMap<string, HeldPart>,
  strict: boolean,
): CandidateParts {
  const changes = new Map<string, PartChange>();
  const removed = new Set<string>();
  const docs = new Map<string, Document>();
  for (const [name, part] of held) {
    if (part.kind === 'removed') {
      removed.add(name);
    } else if (part.kind === 'bytes') {
      changes.set(name, part.bytes);
    } else {
      const bytes = partBytes(part.doc, strict);
      // The slides, layouts, masters and notes the call wrote are read again as written.
      if (isCountedPart(name)) {
        try {
          checkOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
        } catch (error) {
          fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation, error);
        }
      }
      changes.set(name, bytes);
      docs.set(name, part.doc);
    }
  }
  return { changes, removed, docs };
}
