// Package bookkeeping of comments, done on part text so every other byte stays: inserting a
// child into a part's root, the comments-extended part and its entries, the relationship from
// the comments part to it, and the content-type overrides.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { PKG_RELS_NS } from '../package/docx-side-parts.js';

export const W14_NS = 'http://schemas.microsoft.com/office/word/2010/wordml';
export const W15_NS = 'http://schemas.microsoft.com/office/word/2012/wordml';
export const COMMENTS_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml';
export const COMMENTS_EXTENDED_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.commentsExtended+xml';
export const COMMENTS_EXTENDED_REL_TYPE =
  'http://schemas.microsoft.com/office/2011/relationships/commentsExtended';
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export interface CommentExEntry {
  readonly paraId: string;
  readonly paraIdParent?: string;
  readonly done: boolean;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The child inserted before the root's last closing tag (a self-closing root is opened). */
export function tryInsertIntoRoot(text: string, rootTag: string, child: string): string | null {
  const close = text.lastIndexOf(`</${rootTag}>`);
  if (close >= 0) return text.slice(0, close) + child + text.slice(close);
  const open = new RegExp(`<${escapeRegExp(rootTag)}(?=[\\s/>])[^>]*>`).exec(text);
  if (open && open[0].endsWith('/>')) {
    const tag = open[0].slice(0, -2).replace(/\s+$/, '');
    return (
      text.slice(0, open.index) +
      `${tag}>${child}</${rootTag}>` +
      text.slice(open.index + open[0].length)
    );
  }
  return null;
}

export function insertIntoRoot(text: string, rootTag: string, child: string, reason: string) {
  const result = tryInsertIntoRoot(text, rootTag, child);
  if (result === null) throw new Error(reason);
  return result;
}

/**
 * Declares prefixes the inserted children use on the root's opening tag when it lacks them.
 * Other producers may declare only "w" on a comments root, and an unbound prefix would make
 * the whole part unreadable; a prefix the root ignores for older readers is listed as such.
 */
export function ensureRootNamespaces(
  text: string,
  rootTag: string,
  declarations: Readonly<Record<string, string>>,
): string {
  const match = new RegExp(`<${escapeRegExp(rootTag)}(?=[\\s/>])[^>]*>`).exec(text);
  if (!match) return text;
  let tag = match[0];
  const added: string[] = [];
  for (const [prefix, uri] of Object.entries(declarations)) {
    if (new RegExp(`\\sxmlns:${prefix}\\s*=`).test(tag)) continue;
    added.push(prefix);
    tag = tag.replace(
      new RegExp(`^<${escapeRegExp(rootTag)}`),
      `<${rootTag} xmlns:${prefix}="${uri}"`,
    );
  }
  if (added.length === 0) return text;
  tag = tag.replace(/(\smc:Ignorable\s*=\s*)(["'])([^"']*)\2/, (_m, lead, q, list: string) => {
    const names = new Set(list.split(/\s+/).filter(Boolean));
    for (const prefix of added) names.add(prefix);
    return `${lead}${q}${[...names].join(' ')}${q}`;
  });
  return text.slice(0, match.index) + tag + text.slice(match.index + match[0].length);
}

function commentExElement(entry: CommentExEntry): string {
  const parent = entry.paraIdParent ? ` w15:paraIdParent="${entry.paraIdParent}"` : '';
  return `<w15:commentEx w15:paraId="${entry.paraId}"${parent} w15:done="${entry.done ? '1' : '0'}"/>`;
}

const isBlank = (text: string | null | undefined): text is null | undefined | '' =>
  text == null || text.trim() === '';

export function addCommentExEntry(text: string | null | undefined, entry: CommentExEntry): string {
  const element = commentExElement(entry);
  if (isBlank(text)) {
    return `${XML_DECLARATION}<w15:commentsEx xmlns:w15="${W15_NS}">${element}</w15:commentsEx>`;
  }
  const declared = ensureRootNamespaces(text, 'w15:commentsEx', { w15: W15_NS });
  return insertIntoRoot(
    declared,
    'w15:commentsEx',
    element,
    'MALFORMED_COMMENTS_EXTENDED: commentsExtended.xml has no close tag',
  );
}

function exEntries(doc: ReturnType<typeof parseXmlLenient>): Element[] {
  return Array.from(doc.getElementsByTagName('*')).filter(
    (el) => el.localName === 'commentEx',
  ) as Element[];
}

function exAttr(el: Element, local: string): string | null {
  const value =
    el.getAttribute(`w15:${local}`) || el.getAttributeNS(W15_NS, local) || el.getAttribute(local);
  return value ? value : null;
}

export function setCommentResolvedInPart(
  text: string | null | undefined,
  paraId: string,
  resolved: boolean,
): string {
  if (isBlank(text)) return addCommentExEntry(text, { paraId, done: resolved });
  const doc = parseXmlLenient(text);
  const entry = exEntries(doc).find((el) => exAttr(el, 'paraId') === paraId);
  if (!entry) return addCommentExEntry(text, { paraId, done: resolved });
  setDoneFlag(entry, resolved ? '1' : '0');
  return serializeXml(doc);
}

/**
 * Sets the entry's done flag where the producer keeps it: a part written with another
 * namespace for the prefix keeps that one, as a second "w15:done" would make it malformed.
 */
function setDoneFlag(entry: Element, value: string): void {
  for (const attribute of Array.from(entry.attributes)) {
    if ((attribute.localName ?? attribute.name) === 'done') {
      attribute.value = value;
      return;
    }
  }
  const paraIdAttr = Array.from(entry.attributes).find(
    (attribute) => (attribute.localName ?? attribute.name) === 'paraId',
  );
  const ns = paraIdAttr?.namespaceURI ?? W15_NS;
  const prefix = paraIdAttr?.prefix ?? 'w15';
  entry.setAttributeNS(ns, `${prefix}:done`, value);
}

export function removeCommentExByParaIds(text: string, paraIds: ReadonlySet<string>): string {
  const doc = parseXmlLenient(text);
  for (const entry of exEntries(doc)) {
    const paraId = exAttr(entry, 'paraId');
    if (paraId !== null && paraIds.has(paraId)) entry.parentNode?.removeChild(entry);
  }
  return serializeXml(doc);
}

/** Entries whose paragraph id is no live comment's; the input itself when there are none. */
export function pruneEntriesNotIn(text: string, live: ReadonlySet<string>): string {
  const doc = parseXmlLenient(text);
  let removed = false;
  for (const entry of exEntries(doc)) {
    const paraId = exAttr(entry, 'paraId');
    if (paraId === null || !live.has(paraId)) {
      entry.parentNode?.removeChild(entry);
      removed = true;
    }
  }
  return removed ? serializeXml(doc) : text;
}

/** Parent links of the comments-extended part: paraId to its children, in document order. */
export function replyChildren(text: string | null | undefined): Map<string, string[]> {
  const children = new Map<string, string[]>();
  if (isBlank(text)) return children;
  for (const entry of exEntries(parseXmlLenient(text))) {
    const paraId = exAttr(entry, 'paraId');
    const parent = exAttr(entry, 'paraIdParent');
    if (paraId === null || parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), paraId]);
  }
  return children;
}

export function buildCommentsRelsXml(): string {
  return `${XML_DECLARATION}<Relationships xmlns="${PKG_RELS_NS}"><Relationship Id="rId1" Type="${COMMENTS_EXTENDED_REL_TYPE}" Target="commentsExtended.xml"/></Relationships>`;
}

export function ensureCommentsExtendedRel(text: string | null | undefined): string {
  if (isBlank(text)) return buildCommentsRelsXml();
  if (text.includes(COMMENTS_EXTENDED_REL_TYPE)) return text;
  let highest = 0;
  for (const match of text.matchAll(/\bId\s*=\s*["']rId(\d+)["']/g)) {
    highest = Math.max(highest, Number(match[1]));
  }
  const rel = `<Relationship Id="rId${highest + 1}" Type="${COMMENTS_EXTENDED_REL_TYPE}" Target="commentsExtended.xml"/>`;
  return insertIntoRoot(
    text,
    'Relationships',
    rel,
    'MALFORMED_COMMENTS_RELS: comments.xml.rels has no </Relationships> close tag',
  );
}

const RELS_CONTENT_TYPE = 'application/vnd.openxmlformats-package.relationships+xml';

export function ensureCommentContentTypes(
  text: string | null | undefined,
  flags: {
    readonly comments?: boolean;
    readonly commentsExtended?: boolean;
    /** A new relationships part, e.g. "/word/_rels/comments.xml.rels". */
    readonly relsPart?: string;
  },
): { xml: string; changed: boolean } {
  if (isBlank(text)) return { xml: text ?? '', changed: false };
  let overrides = '';
  // Some packages name each relationships part by an override instead of the "rels" default.
  const relsByDefault = /<Default\b[^>]*\bExtension\s*=\s*["']rels["']/i.test(text);
  const wanted: [boolean | undefined, string, string][] = [
    [flags.comments, '/word/comments.xml', COMMENTS_CONTENT_TYPE],
    [flags.commentsExtended, '/word/commentsExtended.xml', COMMENTS_EXTENDED_CONTENT_TYPE],
    [flags.relsPart !== undefined && !relsByDefault, flags.relsPart ?? '', RELS_CONTENT_TYPE],
  ];
  for (const [flag, part, type] of wanted) {
    if (flag && !new RegExp(`PartName\\s*=\\s*["']${escapeRegExp(part)}["']`).test(text)) {
      overrides += `<Override PartName="${part}" ContentType="${type}"/>`;
    }
  }
  if (overrides === '') return { xml: text, changed: false };
  const xml = tryInsertIntoRoot(text, 'Types', overrides);
  return xml === null ? { xml: text, changed: false } : { xml, changed: true };
}
