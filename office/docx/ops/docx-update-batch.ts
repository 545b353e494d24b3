// One update of an open Word package: every edit of the batch routed to its handler in the
// order given, applied to one parsed main document and one relationships manager, then the
// package rebuilt from what changed. Each edit applies whole or is rejected with its reason;
// a rejection never stops the batch, and only a thrown failure ends it.
import type { Document, Element } from '@xmldom/xmldom';
import type { Node as PmNode } from 'prosemirror-model';
import { parseXmlLenient, tryParseXmlStrict } from '../../ooxml/xml-dom.js';
import { readOnlyBlockIds } from '../model/construct-registry.js';
import { buildBlockAddressing, type BlockAddressing } from './docx-block-addressing.js';
import type { DocxArchive } from '../package/docx-archive.js';
import {
  addComment,
  deleteComment,
  editComment,
  replyToComment,
  resolveComment,
  type CommentParts,
} from '../review/docx-comment-ops.js';
import type { EditClock } from '../edit/docx-edit-core.js';
import { translateEdits, type RawEditRecord } from './docx-edit-translate.js';
import { HeaderFooterPass, editNamespace } from './docx-header-footer-pass.js';
import { applyEdits, type DocxEdit } from '../edit/docx-edit.js';
import { bodyModelOf, paragraphLeafCount } from '../read/docx-dom-model.js';
import { capturePartSplice, splicedWellFormed } from '../package/docx-part-splice.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import {
  REVISION_OPS,
  parseAddCommentOp,
  parseAppendCommentOp,
  parseDeleteCommentOp,
  parseEditCommentOp,
  parseResolveCommentOp,
  parseRevisionOp,
  type NowIso,
} from './docx-review-ops.js';
import { applyRevisions } from '../review/docx-revisions.js';
import {
  applyStructuralModelOp,
  isStructuralModelOp,
  type ModelOpState,
} from './docx-structural-translate.js';
import { IMAGE_MODEL_OPS } from './docx-image-translate.js';
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { LIST_EDIT_OPS, isNewBlockListOp } from './docx-list-translate.js';
import { PARAGRAPH_CONTENT_OPS, lookupOp, unsupportedOpsMap } from './edit-op-registry.js';
import { ensureHyperlinkStyle } from '../theme/hyperlink-style.js';
import { collectParagraphs } from '../read/paragraph-walker.js';

/**
 * The fields searched, in this order, for a read-only block id. The corners of a merge, from and
 * to, are not among them.
 */
export const ID_FIELDS = ['target', 'after', 'before', 'id', 'afterId'] as const;
/**
 * Maps a block id to the block type named in the rejection, as doc_props to document_properties.
 */
const READ_ONLY_BLOCK_IDS = readOnlyBlockIds();
const UNSUPPORTED_OPS = unsupportedOpsMap();
// The content edits this update applies itself; any other registered operation it does not handle
// is answered NOT_SUPPORTED.
const CONTENT_OPS: ReadonlySet<string> = new Set([
  'replace',
  'insert',
  'delete',
  ...PARAGRAPH_CONTENT_OPS,
]);
/**
 * A name added here needs its own branch in commentOutcome, whose last case treats whatever is
 * left as a delete.
 */
const COMMENT_OPS = new Set([
  'add_comment',
  'append_comment',
  'edit_comment',
  'update_comment',
  'resolve_comment',
  'delete_comment',
]);

export interface UpdateBatchOptions {
  /**
   * Governs content, structural and header or footer edits. Comment operations and accept or
   * reject do not consult it.
   */
  readonly trackChanges: boolean;
  /**
   * Also the source of comment dates, unless applyUpdateBatch is given its own now. Without a
   * clock those dates come from the system time.
   */
  readonly clock?: EditClock;
  /** Whom tracked changes name; the assistant unless the caller says who edits. */
  readonly author?: string;
  /**
   * The model the open document holds, built from these very bytes; it addresses the batch
   * when it matches the body paragraph for paragraph, and is rebuilt from the DOM otherwise.
   */
  readonly heldModel?: PmNode;
  /** Reads a picture file named by an edit; the caller checks the name and the path. */
  readonly readImageFile?: ModelOpState['readImageFile'];
}

/**
 * Answers with a reason instead of throwing, because nothing in route catches a throw and it would
 * end the whole batch.
 */
const NO_IMAGE_FILES: ModelOpState['readImageFile'] = async () => ({
  reason: 'IMAGE_NOT_FOUND: picture files cannot be read in this call',
});

export interface UpdateBatchResult {
  readonly bytes: Uint8Array;
  /**
   * The archive's own text, unchanged, when no edit altered the body.
   */
  readonly documentXml: string;
  readonly documentRelsXml: string | null;
  readonly commentsXml: string | null;
  /** The model of the new package, with fresh ids in document order. */
  readonly model: PmNode;
  /**
   * Counts edits as they were sent, not the smaller engine edits they turn into. An accept or
   * reject that finds no revision to act on still counts.
   */
  readonly applied: number;
  /**
   * In the order of the edits sent. Each record holds the edit as given, which need not be an
   * object.
   */
  readonly rejected: RawEditRecord[];
  readonly warnings: RawEditRecord[];
  /** What each accept or reject did: revisions applied and skipped. */
  readonly revisions: { op: string; applied: number; skipped: number }[];
  /** Parts of the new package whose exact text this call found strictly well-formed. */
  readonly wellFormedParts: ReadonlyMap<string, string>;
}

/**
 * An index from blockIdToIndex points into nodes, the paragraph elements of the live tree. Holding
 * the elements themselves lets an id keep its paragraph while blocks are added or removed around
 * it.
 */
interface BodyAddressing extends BlockAddressing {
  readonly model: PmNode;
  readonly nodes: Element[];
}

type Obj = Readonly<Record<string, unknown>>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before fields are read.
 */
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The first field that holds a read-only id decides. An edit with target 'doc_props' gives
 * 'document_properties', and one without such an id gives null.
 */
function readOnlyTargetType(edit: Obj): string | null {
  for (const field of ID_FIELDS) {
    const value = edit[field];
    if (typeof value === 'string' && READ_ONLY_BLOCK_IDS.has(value)) {
      return READ_ONLY_BLOCK_IDS.get(value) as string;
    }
  }
  return null;
}

/**
 * The working state of one call. Content edits wait in a queue, while comment, revision and
 * structural operations empty that queue and then run at once, so body edits take effect in the
 * order sent. Handlers change the shared tree, relationships and part texts in place, so an
 * instance serves a single batch.
 */
class UpdateBatch {
  readonly doc: Document;
  readonly baseWellFormed: boolean;
  readonly rels: DocxRelationships;
  /**
   * Starts with the archive's texts and is updated by comment operations. The archive keeps the
   * old values, which are compared with these at the end to find what changed.
   */
  readonly parts: CommentParts;
  readonly rejected: RawEditRecord[] = [];
  readonly warnings: RawEditRecord[] = [];
  readonly revisions: { op: string; applied: number; skipped: number }[] = [];
  applied = 0;
  /**
   * Decides whether the body is serialized and written. Code that alters the tree must set it, or
   * its change never reaches the package.
   */
  bodyChanged = false;
  /**
   * Links written by body and header or footer edits together. Any count above zero makes the
   * hyperlink style be ensured once, at the end.
   */
  hyperlinks = 0;
  readonly headerFooter: HeaderFooterPass;
  /**
   * New text by part path, filled by structural operations. The numbering part is looked up here
   * again when the returned model is built.
   */
  readonly modifiedParts = new Map<string, string>();
  readonly newMediaParts = new Map<string, Uint8Array>();
  /** The table cells the call's edits may still create. */
  readonly tableCells = { left: MAX_CALL_TABLE_CELLS };
  /**
   * Undefined until first asked for, then either the addressing or the reason it could not be
   * built. A failure is kept too, so later edits get the same answer.
   */
  #addressing: BodyAddressing | string | undefined;
  #pending: unknown[] = [];

  constructor(
    readonly archive: DocxArchive,
    readonly options: UpdateBatchOptions,
    readonly now: NowIso,
  ) {
    // The tree is the same either way; a strict parse also tells whether the body as it
    // stood was well-formed, so that the blocks the batch keeps need no second parse.
    const strict = tryParseXmlStrict(archive.documentXml);
    this.baseWellFormed = strict !== null;
    this.doc = strict ?? parseXmlLenient(archive.documentXml);
    this.headerFooter = new HeaderFooterPass(archive);
    this.rels = DocxRelationships.parse(archive.documentRelsXml);
    this.parts = {
      commentsXml: archive.commentsXml,
      commentsExtendedXml: archive.commentsExtendedXml,
      commentsRelsXml: archive.commentsRelsXml,
      contentTypesXml: archive.contentTypesXml,
      commentsPartPath: archive.commentsPartPath,
      otherPartTexts: [
        archive.documentXml,
        ...archive.headerFooterParts.values(),
        ...[archive.footnotesXml, archive.endnotesXml].filter((t): t is string => t !== null),
      ],
    };
  }

  /**
   * Keeps the edit by identity, which is how applyUpdateBatch finds its position when it sorts the
   * records.
   */
  reject(edit: unknown, reason: string): void {
    this.rejected.push({ edit, reason });
  }

  /** The body's addressing, built once from the document as it stood before the batch. */
  resolveBodyIds(): BodyAddressing | string {
    if (this.#addressing !== undefined) return this.#addressing;
    const body = this.doc.getElementsByTagNameNS(
      'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
      'body',
    )[0];
    if (!body) {
      this.#addressing = 'MALFORMED_DOCX: document.xml has no <w:body>';
      return this.#addressing;
    }
    // Collected before any edit, so an index means the same paragraph for the whole batch.
    const nodes = collectParagraphs(body).nodes;
    const held = this.options.heldModel;
    // The test compares counts, not content: with 12 paragraphs in the body, a held model of 12
    // leaves is used and one of 11 is set aside. The caller must therefore pass a model of this
    // same document.
    const model =
      held && paragraphLeafCount(held) === nodes.length ? held : bodyModelOf(body, this.archive);
    this.#addressing = {
      ...buildBlockAddressing(model),
      nodes,
      model,
    };
    return this.#addressing;
  }

  /**
   * Never builds. By the time it is called the tree may have been edited, and addressing made then
   * would give ids to the wrong state. A stored failure also reads as null.
   */
  addressingIfBuilt(): BodyAddressing | null {
    return typeof this.#addressing === 'object' ? this.#addressing : null;
  }

  body(): Element | null {
    return (this.doc.getElementsByTagNameNS(
      'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
      'body',
    )[0] ?? null) as Element | null;
  }

  /**
   * Sends one edit to its handler. The order of the tests matters, since the first that matches
   * answers the edit.
   */
  async route(edit: unknown): Promise<void> {
    if (!isObject(edit)) {
      // Queued, not refused here: translateEdits words the rejection along with those of other
      // badly formed edits.
      this.#pending.push(edit);
      return;
    }
    const op = typeof edit.op === 'string' ? edit.op : '';
    // Comes before any look at the operation, so even an unknown operation aimed at doc_props is
    // answered READ_ONLY.
    const readOnly = readOnlyTargetType(edit);
    if (readOnly !== null) {
      this.reject(edit, `READ_ONLY: the ${readOnly} block cannot be edited`);
      return;
    }
    if (UNSUPPORTED_OPS.has(op)) {
      this.reject(
        edit,
        `NOT_SUPPORTED: '${op}' (${UNSUPPORTED_OPS.get(op) as string}) is not supported`,
      );
      return;
    }
    const key = editNamespace(edit);
    if (key !== null) {
      // A reason means refusal and undefined means the edit was taken. Names the registry does not
      // know go to the header and footer pass as well, while registered operations outside
      // CONTENT_OPS are refused here. What the pass takes is applied after the last body flush.
      const reason =
        CONTENT_OPS.has(op) || !lookupOp(op)
          ? this.headerFooter.add(edit, key)
          : `NOT_SUPPORTED: '${op}' does not reach header and footer blocks`;
      if (reason !== undefined) this.reject(edit, reason);
      return;
    }
    if (COMMENT_OPS.has(op)) {
      // Earlier content edits must be in the tree first. In a batch that replaces the text of p_1
      // and then comments on p_1, the comment is anchored in the paragraph with its new text.
      this.flush();
      this.comment(op, edit);
      return;
    }
    if (op in REVISION_OPS) {
      // Lets an accept or reject meet the tracked changes of content edits sent before it, and
      // none of those sent after it.
      this.flush();
      this.revision(op, edit);
      return;
    }
    if (
      isStructuralModelOp(op, edit) ||
      IMAGE_MODEL_OPS.has(op) ||
      LIST_EDIT_OPS.has(op) ||
      isNewBlockListOp(op, edit)
    ) {
      this.flush();
      // Awaited so that the next edit is not routed while this one is still changing the tree.
      await this.structural(edit);
      return;
    }
    if (!CONTENT_OPS.has(op) && lookupOp(op)) {
      this.reject(edit, `NOT_SUPPORTED: '${op}' is not available in update_docx yet`);
      return;
    }
    // Unknown operations end up here too and are refused in translation, as "unknown operation
    // 'shuffle'".
    this.#pending.push(edit);
  }

  /** Applies the content edits gathered since the last review operation, in their order. */
  flush(): void {
    if (this.#pending.length === 0) return;
    const raws = this.#pending;
    // The queue is emptied before the work starts, so no edit can be applied by two flushes.
    this.#pending = [];
    const addressing = this.resolveBodyIds();
    if (typeof addressing === 'string') {
      for (const raw of raws) this.reject(raw, addressing);
      return;
    }
    // Adds its own refusals and warnings to the batch's lists and returns the edits that passed,
    // each with the engine edits it became.
    const translated = translateEdits(
      raws,
      { ...addressing, stylesXml: this.archive.stylesXml },
      this.rejected,
      this.warnings,
    );
    // One sent edit can become several engine edits, and the engine reports failures by engine
    // edit. This map leads back to the one the caller knows.
    const rawOf = new Map<DocxEdit, unknown>();
    const edits: DocxEdit[] = [];
    for (const { raw, edits: engineEdits } of translated) {
      for (const edit of engineEdits) {
        rawOf.set(edit, raw);
        edits.push(edit);
      }
    }
    if (edits.length === 0) return;
    const result = applyEdits(
      this.doc,
      addressing.nodes,
      edits,
      this.rels,
      this.options.trackChanges,
      {
        ...(this.options.clock ? { clock: this.options.clock } : {}),
        ...(this.options.author ? { author: this.options.author } : {}),
      },
    );
    // A sent edit is reported once, with its first reason. If two of its three engine edits fail,
    // it gives one record and adds nothing to applied.
    const failedRaws = new Set<unknown>();
    for (const { edit, reason } of result.rejected) {
      const raw = rawOf.get(edit);
      if (!failedRaws.has(raw)) this.reject(raw, reason);
      failedRaws.add(raw);
    }
    const appliedRaws = translated.filter(({ raw }) => !failedRaws.has(raw)).length;
    this.applied += appliedRaws;
    if (appliedRaws > 0) this.bodyChanged = true;
    this.hyperlinks += result.hyperlinksEmitted;
  }

  comment(op: string, edit: Obj): void {
    const outcome = this.commentOutcome(op, edit);
    if (outcome !== undefined) {
      this.reject(edit, outcome);
      return;
    }
    this.applied++;
  }

  /**
   * Returns the reason for a refusal, or undefined on success. Adding, answering and deleting
   * touch markers in the body and so set bodyChanged. Editing and resolving change just the
   * comment parts.
   */
  commentOutcome(op: string, edit: Obj): string | undefined {
    if (op === 'add_comment') {
      const parsed = parseAddCommentOp(edit, this.now);
      if (!parsed.ok) return parsed.reason;
      const addressing = this.resolveBodyIds();
      if (typeof addressing === 'string') return addressing;
      const index = addressing.blockIdToIndex.get(parsed.value.target);
      const paragraph = index === undefined ? undefined : addressing.nodes[index];
      if (!paragraph) return `UNKNOWN_ID: block '${parsed.value.target}' not found`;
      const { author, date, text } = parsed.value;
      const done = addComment(this.parts, this.doc, this.rels, paragraph, { author, date, text });
      if (!done.ok) return done.reason;
      this.bodyChanged = true;
      return undefined;
    }
    if (op === 'append_comment') {
      const parsed = parseAppendCommentOp(edit, this.now);
      if (!parsed.ok) return parsed.reason;
      const { commentId, author, date, text } = parsed.value;
      // A reply can succeed and still report that it found no place in the document. The copy
      // allows the comment parts to be put back then, so no reply stays behind unattached.
      const saved = { ...this.parts };
      const done = replyToComment(this.parts, this.doc, this.rels, commentId, {
        author,
        date,
        text,
      });
      if (!done.ok) return done.reason;
      if (!done.result.anchored) {
        // Fills the same object again instead of replacing it, as the parts field is readonly and
        // shared by the later edits.
        Object.assign(this.parts, saved);
        return `UNKNOWN_ID: comment '${commentId}' has no reference in the document to answer`;
      }
      this.bodyChanged = true;
      return undefined;
    }
    if (op === 'edit_comment' || op === 'update_comment') {
      const parsed = parseEditCommentOp(edit);
      if (!parsed.ok) return parsed.reason;
      const done = editComment(this.parts, parsed.value.commentId, parsed.value.text);
      return done.ok ? undefined : done.reason;
    }
    if (op === 'resolve_comment') {
      const parsed = parseResolveCommentOp(edit);
      if (!parsed.ok) return parsed.reason;
      const done = resolveComment(this.parts, parsed.value.commentId, parsed.value.resolved);
      return done.ok ? undefined : done.reason;
    }
    const parsed = parseDeleteCommentOp(edit);
    if (!parsed.ok) return parsed.reason;
    const done = deleteComment(this.parts, this.doc, parsed.value.commentId);
    if (!done.ok) return done.reason;
    this.bodyChanged = true;
    return undefined;
  }

  async structural(edit: Obj): Promise<void> {
    const addressing = this.resolveBodyIds();
    if (typeof addressing === 'string') {
      this.reject(edit, addressing);
      return;
    }
    // Inside the accessors below, `this` would be the state object and not the batch, hence the
    // local name.
    const parts = this.parts;
    const state: ModelOpState = {
      doc: this.doc,
      nodes: addressing.nodes,
      blockIdToIndex: addressing.blockIdToIndex,
      blockTypes: addressing.blockTypes,
      paragraphIds: addressing.paragraphIds,
      imageIds: addressing.imageIds,
      imageBlipOrdinals: addressing.imageBlipOrdinals,
      rels: this.rels,
      trackChanges: this.options.trackChanges,
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      archive: this.archive,
      modifiedParts: this.modifiedParts,
      // Read and written through to the comment parts, so content types added by structural edits
      // and by comment operations build on one text. A plain copy would let one overwrite the
      // other.
      get contentTypesXml() {
        return parts.contentTypesXml;
      },
      set contentTypesXml(value: string | null) {
        parts.contentTypesXml = value;
      },
      newMediaParts: this.newMediaParts,
      tableCells: this.tableCells,
      stylesXml: this.archive.stylesXml,
      readImageFile: this.options.readImageFile ?? NO_IMAGE_FILES,
    };
    const outcome = await applyStructuralModelOp(state, edit);
    if (!outcome.ok) {
      this.reject(edit, outcome.reason);
      return;
    }
    // Warnings do not turn an edit into a failure: it is counted as applied just below.
    for (const warning of outcome.warnings ?? []) this.warnings.push({ edit, reason: warning });
    this.applied++;
    // A structural operation may succeed without touching the body, so its own report decides.
    if (outcome.bodyChanged) this.bodyChanged = true;
  }

  revision(op: string, edit: Obj): void {
    const body = this.body();
    // Without a scope the operation covers the body at large and needs no ids, so none are looked
    // up.
    const addressing = edit.scope === undefined ? null : this.resolveBodyIds();
    if (typeof addressing === 'string') {
      this.reject(edit, addressing);
      return;
    }
    const filter = parseRevisionOp(
      edit,
      addressing?.blockIdToIndex ?? null,
      addressing?.nodes ?? [],
    );
    if (!filter.ok) {
      this.reject(edit, filter.reason);
      return;
    }
    // Reached without a body when there is no scope, since a scoped operation has already been
    // refused with the addressing failure.
    if (!body) {
      this.reject(edit, 'MALFORMED_DOCX: document.xml has no <w:body>');
      return;
    }
    const mode = REVISION_OPS[op] as 'accept' | 'reject';
    const result = applyRevisions(body, mode, filter.value, this.doc);
    // Recorded even when nothing matched, so the caller can tell an accept that found no revisions
    // from one that was refused.
    this.revisions.push({ op, ...result });
    this.applied++;
    if (result.applied > 0) this.bodyChanged = true;
  }
}

/**
 * Notes a part for writing when its text is new or different. A null result is passed over, so a
 * part cannot be removed this way.
 */
function changedPart(
  into: Map<string, string>,
  path: string,
  before: string | null,
  after: string | null,
): void {
  if (after !== null && after !== before) into.set(path, after);
}

/** Applies the batch to the archive's parts and repacks the package; throws only on faults. */
export async function applyUpdateBatch(
  archive: DocxArchive,
  edits: readonly unknown[],
  options: UpdateBatchOptions,
  now: NowIso = () => (options.clock ? options.clock() : new Date()).toISOString(),
): Promise<UpdateBatchResult> {
  const batch = new UpdateBatch(archive, options, now);
  // Taken while the text and the tree still say the same thing. Serialization later builds on this
  // pair, so it has to come before the first edit.
  const splice = capturePartSplice(archive.documentXml, batch.doc);
  // Every id means the block of the document as read before the batch, so the addressing is
  // taken before any edit changes the tree (an accept or reject without scope needs none).
  if (
    edits.some(
      (edit) => !isObject(edit) || !(String(edit.op) in REVISION_OPS) || edit.scope !== undefined,
    )
  ) {
    batch.resolveBodyIds();
  }
  // One at a time and in order, because each edit works on the tree the earlier ones left.
  for (const edit of edits) await batch.route(edit);
  // Content edits sent after the last comment, revision or structural operation are still waiting
  // at this point.
  batch.flush();
  const headerFooter = batch.headerFooter.apply(
    options.trackChanges,
    options.clock,
    batch.rejected,
    batch.warnings,
  );
  batch.applied += headerFooter.applied;
  // Records come back in the order of the edits they answer, whichever pass raised them.
  const position = new Map<unknown, number>();
  // An edit that appears twice keeps its first place. Equal strings count as the same edit, so 'x'
  // sent at 0 and at 2 sorts as 0 both times.
  edits.forEach((edit, i) => {
    if (!position.has(edit)) position.set(edit, i);
  });
  // The sort is stable, so several warnings for one edit stay in the order they were raised.
  const byEdit = (a: RawEditRecord, b: RawEditRecord) =>
    (position.get(a.edit) ?? 0) - (position.get(b.edit) ?? 0);
  batch.rejected.sort(byEdit);
  batch.warnings.sort(byEdit);
  batch.hyperlinks += headerFooter.hyperlinks;

  const spliced = batch.bodyChanged ? splice.serializeWithFresh() : null;
  const documentXml = spliced ? spliced.text : archive.documentXml;
  const wellFormedParts = new Map<string, string>();
  // An unchanged body is vouched for by the strict parse made at the start. A changed one also
  // depends on its new blocks. Where neither holds, the map stays empty and a later package check
  // has to parse the part.
  if (spliced ? splicedWellFormed(spliced, batch.baseWellFormed) : batch.baseWellFormed) {
    wellFormedParts.set(archive.documentPartPath, documentXml);
  }
  const documentRelsXml = batch.rels.dirty ? batch.rels.serialize() : archive.documentRelsXml;
  let stylesXml: string | null = null;
  // Runs after both body and header or footer edits have added their links. When stylesXml stays
  // null, the styles part is not passed on for writing.
  if (batch.hyperlinks > 0) {
    const ensured = ensureHyperlinkStyle(archive.stylesXml);
    if (ensured?.changed) stylesXml = ensured.stylesXml;
  }
  // Header and footer parts come second, so their text wins if both maps name the same path.
  const parts = new Map<string, string>([...batch.modifiedParts, ...headerFooter.parts]);
  const { parts: comments } = batch;
  changedPart(parts, archive.commentsPartPath, archive.commentsXml, comments.commentsXml);
  changedPart(
    parts,
    'word/commentsExtended.xml',
    archive.commentsExtendedXml,
    comments.commentsExtendedXml,
  );
  changedPart(
    parts,
    archive.commentsRelsPartPath,
    archive.commentsRelsXml,
    comments.commentsRelsXml,
  );
  const contentTypes =
    comments.contentTypesXml !== archive.contentTypesXml ? comments.contentTypesXml : null;
  // A null argument means there is nothing to write for that part. The texts of untouched parts
  // are not passed again.
  const bytes = await archive.writeWith(
    batch.bodyChanged ? documentXml : null,
    batch.rels.dirty ? documentRelsXml : null,
    stylesXml,
    parts.size > 0 ? parts : null,
    contentTypes,
    batch.newMediaParts.size > 0 ? batch.newMediaParts : null,
  );
  // List edits may have replaced the numbering, and the model must be read against the text that
  // went into the package.
  const numberingXml = batch.modifiedParts.get('word/numbering.xml') ?? archive.numberingXml;
  // Covers what the model is built from: body, relationships, comments and numbering. A change to
  // styles or headers alone does not force a rebuild.
  const untouched =
    !batch.bodyChanged &&
    !batch.rels.dirty &&
    comments.commentsXml === archive.commentsXml &&
    numberingXml === archive.numberingXml;
  const addressing = batch.addressingIfBuilt();
  const body = batch.body();
  // The addressing model is reused if nothing it rests on changed. It is missing when the batch
  // held nothing but unscoped accepts or rejects, and then the model is built from the tree as it
  // now stands. Without a body, the root element takes its place.
  const model =
    untouched && addressing
      ? addressing.model
      : body
        ? bodyModelOf(body, {
            documentRelsXml,
            commentsXml: comments.commentsXml,
            numberingXml,
          })
        : bodyModelOf(batch.doc.documentElement as Element, archive);
  return {
    bytes,
    documentXml,
    documentRelsXml,
    commentsXml: comments.commentsXml,
    model,
    applied: batch.applied,
    rejected: batch.rejected,
    warnings: batch.warnings,
    revisions: batch.revisions,
    wellFormedParts,
  };
}
