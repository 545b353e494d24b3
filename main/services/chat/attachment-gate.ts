// Attachment paths arrive from the window, which may be compromised, and end up as managed
// documents served back to it. Before a turn runs, each must lie (links followed) in the
// thread's own folder (attachment store, workspace), its chosen working folder or an allowed
// folder; otherwise the turn is refused.
import path from 'node:path';

import {
  processDocumentFolderPolicy,
  isDocumentPathAllowed,
  type DocumentFolderPolicy,
} from '../managed-documents/thread-folders.js';

export type AttachmentVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'malformed' | 'outside'; readonly name: string };

export function checkTurnAttachments(
  threadId: string,
  attachments: unknown,
  policy: DocumentFolderPolicy = processDocumentFolderPolicy(),
): AttachmentVerdict {
  if (attachments === undefined || attachments === null) return { ok: true };
  if (!Array.isArray(attachments)) return { ok: false, reason: 'malformed', name: '' };
  for (const attachment of attachments as unknown[]) {
    const filePath = (attachment as { path?: unknown } | null)?.path;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
      return { ok: false, reason: 'malformed', name: '' };
    }
    if (!isDocumentPathAllowed(policy, threadId, filePath)) {
      return { ok: false, reason: 'outside', name: path.basename(filePath) };
    }
  }
  return { ok: true };
}
