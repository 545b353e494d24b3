// The comment operations of an update, composed from the part functions: add, reply, edit,
// resolve or reopen, delete with the whole thread. They work on the texts of the side parts
// and on the parsed main document of the call, and answer {ok, result} or {ok: false, reason};
// a malformed side part fails the one operation, never the batch.
import type { Document, Element } from '@xmldom/xmldom';
import {
  addCommentToPart,
  collectParaIds,
  ensureCommentParaId,
  commentThreadIds,
  editCommentInPart,
  nextCommentId,
  parseComments,
  pruneOrphanCommentEx,
  removeCommentsFromPart,
} from './docx-comments.js';
import {
  addCommentExEntry,
  ensureCommentContentTypes,
  ensureCommentsExtendedRel,
  removeCommentExByParaIds,
  setCommentResolvedInPart,
} from './docx-comments-package.js';
import {
  insertCommentRange,
  insertCommentReplyReference,
  removeCommentMarkers,
} from './docx-edit-comments.js';
import type { DocxRelationships } from '../package/docx-relationships.js';
import { relsPathForPart } from '../package/docx-archive.js';
import { tryParseXmlStrict } from '../../ooxml/xml-dom.js';

export const COMMENTS_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';

/** The comment side parts of a package as texts (null when absent); changed in place. */
export interface CommentParts {
  commentsXml: string | null;
  commentsExtendedXml: string | null;
  commentsRelsXml: string | null;
  contentTypesXml: string | null;
  /** The comments part's path, e.g. "word/comments.xml". */
  readonly commentsPartPath: string;
  /** Texts of the document's other parts, whose paragraph ids a new comment must not repeat. */
  readonly otherPartTexts: readonly string[];
}

export type CommentOutcome<T> = { ok: true; result: T } | { ok: false; reason: string };

function attempt<T>(run: () => T): CommentOutcome<T> {
  try {
    return { ok: true, result: run() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The part functions' own failures carry their code; a parse failure gets one here.
    const reason = /^[A-Z_]+: /.test(message)
      ? message
      : `MALFORMED_COMMENTS: the comment parts could not be read (${message})`;
    return { ok: false, reason };
  }
}

function unknownComment(id: number | string): Error {
  return new Error(`UNKNOWN_ID: no comment with id '${String(id)}'`);
}

// The comment's paragraph id; one is given to a comment that lacks it (stored at once, as the
// later steps of the operation read the comments part again).
function paraIdFor(parts: CommentParts, id: number | string): string {
  const taken = collectParaIds([parts.commentsXml, ...parts.otherPartTexts]);
  const ensured = ensureCommentParaId(parts.commentsXml, id, taken);
  if (!ensured) throw unknownComment(id);
  parts.commentsXml = ensured.xml;
  return ensured.paraId;
}

/**
 * A side part this operation would leave malformed fails the operation alone, before
 * anything is stored, rather than the whole package check of the call.
 */
function assertWellFormed(texts: Readonly<Record<string, string>>): void {
  for (const [name, text] of Object.entries(texts)) {
    if (tryParseXmlStrict(text) === null) {
      throw new Error(
        `MALFORMED_COMMENTS: the ${name} part as this document has it cannot take the change; the other edits still apply`,
      );
    }
  }
}

/** The comments part's relationships part when this operation creates it. */
function newRelsPart(parts: CommentParts): { relsPart?: string } {
  const exists = parts.commentsRelsXml != null && parts.commentsRelsXml.trim() !== '';
  return exists ? {} : { relsPart: `/${relsPathForPart(parts.commentsPartPath)}` };
}

function relativeToWord(path: string): string {
  return path.startsWith('word/') ? path.slice('word/'.length) : `/${path}`;
}

interface NewCommentInput {
  readonly author: string;
  readonly text: string;
  readonly date: string;
}

// Writes a new comment and its open entry; the relationship and content types follow for the
// parts the package did not have. All texts are computed before any is stored.
function writeComment(
  parts: CommentParts,
  rels: DocxRelationships | undefined,
  input: NewCommentInput,
  parentParaId?: string,
): number {
  const id = nextCommentId(parts.commentsXml);
  const hadComments = parts.commentsXml != null && parts.commentsXml.trim() !== '';
  const hadExtended = parts.commentsExtendedXml != null && parts.commentsExtendedXml.trim() !== '';
  const taken = collectParaIds([parts.commentsXml, ...parts.otherPartTexts]);
  const added = addCommentToPart(parts.commentsXml, { id, ...input }, taken);
  const extended = addCommentExEntry(parts.commentsExtendedXml, {
    paraId: added.paraId,
    ...(parentParaId ? { paraIdParent: parentParaId } : {}),
    done: false,
  });
  const commentsRels = ensureCommentsExtendedRel(parts.commentsRelsXml);
  const types = ensureCommentContentTypes(parts.contentTypesXml, {
    comments: !hadComments,
    commentsExtended: !hadExtended,
    ...newRelsPart(parts),
  });
  assertWellFormed({ comments: added.xml, commentsExtended: extended, commentsRels });
  parts.commentsXml = added.xml;
  parts.commentsExtendedXml = extended;
  parts.commentsRelsXml = commentsRels;
  if (types.changed) parts.contentTypesXml = types.xml;
  if (!hadComments && rels)
    rels.allocateInternal(COMMENTS_REL_TYPE, relativeToWord(parts.commentsPartPath));
  return id;
}

export function addComment(
  parts: CommentParts,
  doc: Document,
  rels: DocxRelationships | undefined,
  paragraph: Element,
  input: NewCommentInput,
): CommentOutcome<{ id: number }> {
  return attempt(() => {
    const id = writeComment(parts, rels, input);
    insertCommentRange(doc, paragraph, id);
    return { id };
  });
}

export function replyToComment(
  parts: CommentParts,
  doc: Document,
  rels: DocxRelationships | undefined,
  parentId: number | string,
  input: NewCommentInput,
): CommentOutcome<{ id: number; anchored: boolean }> {
  return attempt(() => {
    const parentParaId = paraIdFor(parts, parentId);
    const id = writeComment(parts, rels, input, parentParaId);
    return { id, anchored: insertCommentReplyReference(doc, parentId, id) };
  });
}

export function editComment(
  parts: CommentParts,
  id: number | string,
  text: string,
): CommentOutcome<{ id: string }> {
  return attempt(() => {
    const xml = editCommentInPart(parts.commentsXml, id, text);
    if (xml === null) throw unknownComment(id);
    parts.commentsXml = xml;
    return { id: String(id) };
  });
}

export function resolveComment(
  parts: CommentParts,
  id: number | string,
  resolved: boolean,
): CommentOutcome<{ id: string; resolved: boolean }> {
  return attempt(() => {
    const paraId = paraIdFor(parts, id);
    const hadExtended =
      parts.commentsExtendedXml != null && parts.commentsExtendedXml.trim() !== '';
    const extended = setCommentResolvedInPart(parts.commentsExtendedXml, paraId, resolved);
    assertWellFormed({ commentsExtended: extended });
    if (!hadExtended) {
      const commentsRels = ensureCommentsExtendedRel(parts.commentsRelsXml);
      const types = ensureCommentContentTypes(parts.contentTypesXml, {
        commentsExtended: true,
        ...newRelsPart(parts),
      });
      parts.commentsRelsXml = commentsRels;
      if (types.changed) parts.contentTypesXml = types.xml;
    }
    parts.commentsExtendedXml = extended;
    return { id: String(id), resolved };
  });
}

export function deleteComment(
  parts: CommentParts,
  doc: Document,
  id: number | string,
): CommentOutcome<{ ids: string[] }> {
  return attempt(() => {
    // A comment whose first paragraph has no paragraph id can have no replies: it goes alone.
    const thread =
      commentThreadIds(parts.commentsXml, parts.commentsExtendedXml, id) ??
      (parseComments(parts.commentsXml).has(String(id))
        ? { ids: [String(id)], paraIds: [] }
        : null);
    if (!thread) throw unknownComment(id);
    const comments = removeCommentsFromPart(parts.commentsXml as string, new Set(thread.ids));
    let extended = parts.commentsExtendedXml;
    if (extended != null && extended.trim() !== '') {
      extended = pruneOrphanCommentEx(
        comments,
        removeCommentExByParaIds(extended, new Set(thread.paraIds)),
      );
    }
    parts.commentsXml = comments;
    parts.commentsExtendedXml = extended;
    removeCommentMarkers(doc, new Set(thread.ids));
    return { ids: thread.ids };
  });
}
