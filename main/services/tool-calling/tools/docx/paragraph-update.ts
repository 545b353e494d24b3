// update_docx's path for a batch that edits single paragraphs of an open document: the edit
// runs here, on the addressed paragraphs alone (a few milliseconds however long the document
// is), against the body's blocks the entry holds; the package's bytes are written when a save
// or another tool asks for them. Any other batch, or one this path declines, goes to the engine
// worker's whole-document update as before.
//
// The package check the worker runs after its update is answered here by what the paragraph
// path proves: the new paragraphs parse strictly in the part's own frame and the part was
// well-formed before (so it still is), they name only relationships they named before (so
// every reference resolves as it did), their revision ids lie above every id of the part, and
// no other part or block changed, so no fault between parts can be new. What it cannot prove
// from the paragraphs alone is that the package still fits what an opening accepts: that is
// counted, from the sizes the held package knows and each edit's growth.
import type { Node as PmNode } from 'prosemirror-model';
import {
  applyBlockUpdate,
  HeldDocx,
  type EditClock,
  type HeldDocxSource,
} from '../../../../../office/docx/index.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  OoxmlPackage,
  type OoxmlZipGuardLimits,
} from '../../../../../office/ooxml/index.js';
import {
  INDEX_DOCUMENT_LIMITS,
  officeEngine,
} from '../../../../platform/engine-worker/office-engine.js';
import { isBytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';
import type { DocStateEntry } from './pm-state-registry.js';

/** More edits than this in one call go to the worker: each costs its paragraph's parse here. */
export const MAX_PARAGRAPH_EDITS = 20;
/** A document part up to this size has its blocks found and is written here; a larger one in a worker. */
const MAX_PART_INDEXED_HERE = 2 * 1024 * 1024;

export interface ParagraphUpdate {
  readonly held: HeldDocx;
  /** The new model, built when it is first read: most calls in a row never read it. */
  readonly model: () => PmNode;
  readonly applied: number;
  readonly rejected: readonly unknown[];
  readonly warnings: readonly unknown[];
}

const pending = new WeakMap<object, Promise<HeldDocx | null>>();

async function holdPackage(bytes: Uint8Array, model: PmNode): Promise<HeldDocx | null> {
  // The usual main part's declared size says what reading it here costs; a package that
  // names another is read in the worker.
  const size = OoxmlPackage.open(bytes).part('word/document.xml')?.declaredSize;
  if (size !== undefined && size <= MAX_PART_INDEXED_HERE) return HeldDocx.open(bytes, model);
  const answer = await officeEngine().run('docx.index', { bytes }, INDEX_DOCUMENT_LIMITS);
  if (!isBytesWithValue(answer)) return null;
  const partText = answer.texts[0];
  if (partText === undefined) return null;
  return HeldDocx.from(bytes, answer.value as HeldDocxSource, partText, model);
}

/**
 * The entry's package with its body held, found once per package and kept on the entry; null
 * when the body cannot be held (then every update takes the worker's path).
 */
export function heldPackageOf(entry: DocStateEntry): Promise<HeldDocx | null> {
  const archive = entry.sourceArchive;
  if (!archive) return Promise.resolve(null);
  if (archive instanceof HeldDocx) return Promise.resolve(archive);
  const known = pending.get(archive);
  if (known) return known;
  const model = entry.doc;
  const found = holdPackage(archive.bytes, model)
    .catch(() => null)
    .then((held) => {
      // Kept only while the entry still holds the package and model it was found for.
      if (held && entry.sourceArchive === archive && entry.doc === model) {
        entry.sourceArchive = held;
      }
      return held;
    });
  pending.set(archive, found);
  return found;
}

/**
 * The bytes of an entry's package. A held package whose part is too large to write here in a
 * few tens of milliseconds is written in an engine worker, and keeps what it wrote.
 */
export async function heldBytesOf(archive: { readonly bytes: Uint8Array }): Promise<Uint8Array> {
  if (!(archive instanceof HeldDocx) || !archive.unwritten) return archive.bytes;
  const text = archive.body.text;
  if (text.length <= MAX_PART_INDEXED_HERE) return archive.bytes;
  const packed = await officeEngine().run(
    'docx.pack',
    { bytes: archive.original, partPath: archive.documentPartPath, text },
    INDEX_DOCUMENT_LIMITS,
  );
  if (!isBytesWithValue(packed)) throw new Error('the package was not written');
  archive.settle(packed.bytes);
  return archive.bytes;
}

/**
 * Bytes that hold the package's side parts (properties, headers and footers, comments, notes)
 * as they stand, without writing a held package: paragraph edits change only paragraphs of
 * the document part (never its section properties), so the archive it was opened from has them.
 */
export function sidePartsOf(archive: { readonly bytes: Uint8Array }): Uint8Array {
  return archive instanceof HeldDocx && archive.unwritten ? archive.original : archive.bytes;
}

/** Whether the package a held body writes is one its opening accepts (both caps inclusive). */
function opensUnder(held: HeldDocx, limits: OoxmlZipGuardLimits): boolean {
  return (
    held.partBytes <= limits.maxPartBytes &&
    held.otherBytes + held.partBytes <= limits.maxTotalBytes
  );
}

/**
 * The batch applied by the paragraph path, or null when it belongs to the worker's update:
 * among others, a batch that grows the package past `limits`, which the worker's check then
 * refuses in its own words.
 */
export async function updateParagraphs(
  entry: DocStateEntry,
  edits: readonly unknown[],
  trackChanges: boolean,
  clock: EditClock | undefined,
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
): Promise<ParagraphUpdate | null> {
  if (edits.length > MAX_PARAGRAPH_EDITS) return null;
  const held = await heldPackageOf(entry);
  // The entry's model and package change together, so a held package still on the entry is
  // the one its model was read from.
  if (!held || entry.sourceArchive !== held) return null;
  const result = applyBlockUpdate(held.body, edits, {
    trackChanges,
    ...(clock ? { clock } : {}),
  });
  if (!result) return null;
  const next = result.changed ? held.with(result.body, result.growth) : held;
  if (!opensUnder(next, limits)) return null;
  return {
    held: next,
    model: () => next.body.model,
    applied: result.applied,
    rejected: result.rejected,
    warnings: result.warnings,
  };
}
