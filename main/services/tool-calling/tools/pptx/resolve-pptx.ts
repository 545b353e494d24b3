// The deck a visible file name means in a thread: its managed .pptx, or a .pptx of the working
// folder attached as one on the way. Only a bare file name counts; a folder part never does.
import path from 'node:path';

import {
  resolveManagedFile,
  resolveOrAttachManagedFile,
  type TOO_LARGE_TO_ATTACH,
  type UnopenablePackage,
  type ManagedDocumentSource,
  type ManagedPathResolver,
  type ResolvedManagedFile,
} from '../file-access/managed-file-by-name.js';
import { isOfficeExtensionOf, officeExtensionsOf } from '../file-access/macro-enabled-files.js';

export type PptxResolvedDocument = ResolvedManagedFile;

function isBarePptxName(filename: string): boolean {
  const name = filename.trim();
  const extension = path.extname(name);
  return (
    isOfficeExtensionOf('.pptx', extension) &&
    name.length > extension.length &&
    path.basename(name) === name &&
    path.win32.basename(name) === name
  );
}

export async function resolvePptx(
  documents: ManagedDocumentSource,
  threadId: string,
  filename: string,
): Promise<PptxResolvedDocument | undefined> {
  if (!isBarePptxName(filename)) return undefined;
  return resolveManagedFile(documents, threadId, filename);
}

export async function resolveOrAttachPptx(
  documents: ManagedDocumentSource,
  threadId: string,
  filename: string,
  workingDirectory: string,
  pathResolver: ManagedPathResolver,
): Promise<PptxResolvedDocument | typeof TOO_LARGE_TO_ATTACH | UnopenablePackage | undefined> {
  if (!isBarePptxName(filename)) return undefined;
  return resolveOrAttachManagedFile(
    documents,
    threadId,
    filename,
    officeExtensionsOf('.pptx'),
    workingDirectory,
    pathResolver,
  );
}
