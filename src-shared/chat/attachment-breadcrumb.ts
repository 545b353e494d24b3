// The attachment breadcrumb is the lasting record, inside the conversation, of every attached
// file the model must reach by path. Tool results that held a file's text are never replayed, so
// a later turn learns an earlier upload's path only by parsing this block back. Images travel
// inline as base64 and never appear in it.

import type { Attachment } from '../constants/attachment.js';
import { appendBreadcrumbBlock, stripBreadcrumbBlock } from './breadcrumb-block.js';
import { parseJsonOrUndefined } from './parse-json.js';

/** Exactly how the serialised block begins. */
export const ATTACHMENT_BREADCRUMB_MARKER = '{"Attachments":';

export interface AttachmentBreadcrumbEntry {
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
}

/** What the block needs of an attachment; records still uploading may lack a path or a type. */
export type BreadcrumbAttachmentSource = Pick<Attachment, 'filename'> & {
  readonly localPath?: string | null;
  readonly mimeType?: string | null;
};

function isImageType(mimeType: string | null | undefined): boolean {
  return typeof mimeType === 'string' && mimeType.toLowerCase().startsWith('image/');
}

export function buildAttachmentBreadcrumb(
  attachments: readonly BreadcrumbAttachmentSource[] | null | undefined,
): string | null {
  if (!attachments || attachments.length === 0) return null;
  const entries = attachments
    .filter(
      (a) => typeof a.localPath === 'string' && a.localPath !== '' && !isImageType(a.mimeType),
    )
    .map((a) => ({ name: a.filename, path: a.localPath, mimeType: a.mimeType ?? undefined }));
  if (entries.length === 0) return null;
  return JSON.stringify({ Attachments: entries });
}

export function appendAttachmentBreadcrumb(
  content: string,
  breadcrumb: string | null | undefined,
): string {
  return breadcrumb ? appendBreadcrumbBlock(content, breadcrumb) : content;
}

function isEntry(value: unknown): value is AttachmentBreadcrumbEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.name === 'string' &&
    typeof entry.path === 'string' &&
    typeof entry.mimeType === 'string'
  );
}

/** The entries of the block at the last marker; anything after the block but white space voids it. */
export function parseAttachmentBreadcrumb(
  content: string | null | undefined,
): AttachmentBreadcrumbEntry[] {
  if (!content) return [];
  const at = content.lastIndexOf(ATTACHMENT_BREADCRUMB_MARKER);
  if (at < 0) return [];
  const block = parseJsonOrUndefined(content.slice(at));
  if (block === undefined) return [];
  const list = (block as { Attachments?: unknown }).Attachments;
  if (!Array.isArray(list)) return [];
  return list.filter(isEntry).map(({ name, path, mimeType }) => ({ name, path, mimeType }));
}

export function stripAttachmentBreadcrumb<T extends string | null | undefined>(
  content: T,
): T | string {
  return stripBreadcrumbBlock(content, ATTACHMENT_BREADCRUMB_MARKER);
}

export function hasAttachmentBreadcrumb(content: string | null | undefined): boolean {
  return typeof content === 'string' && content.includes(ATTACHMENT_BREADCRUMB_MARKER);
}

/**
 * Every file attached anywhere in a conversation, keyed by path in order of first entry. Later
 * entries replace earlier ones of the same path, and the current request's attachments come last
 * so they win.
 */
export function collectConversationFiles(
  userMessageContents: readonly unknown[],
  currentAttachments: readonly AttachmentBreadcrumbEntry[] = [],
): AttachmentBreadcrumbEntry[] {
  const byPath = new Map<string, AttachmentBreadcrumbEntry>();
  for (const content of userMessageContents) {
    if (typeof content !== 'string') continue;
    for (const entry of parseAttachmentBreadcrumb(content)) byPath.set(entry.path, entry);
  }
  for (const entry of currentAttachments) byPath.set(entry.path, entry);
  return [...byPath.values()];
}

/**
 * File-chip records for a loaded user message that has none, rebuilt from its breadcrumb. The
 * breadcrumb stays in the text; size and upload time are unknown and read as 0.
 */
export function attachmentsFromBreadcrumb(
  content: string | null | undefined,
  newId: () => string = () => globalThis.crypto.randomUUID(),
): Attachment[] {
  return parseAttachmentBreadcrumb(content).map((entry) => ({
    id: newId(),
    filename: entry.name,
    mimeType: entry.mimeType,
    size: 0,
    uploadedAt: 0,
    status: 'success',
    localPath: entry.path,
  }));
}
