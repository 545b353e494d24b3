// The three actions on a managed document's live working file (never a stored snapshot):
// open it with the system's default application, show it in its folder, save a copy.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { isOsExecutableFileName } from '../../../src-shared/constants/executable-extensions.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { ShellHost } from '../../platform/shell-host/index.js';
import type { ManagedDocumentService } from '../../services/managed-documents/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export type OkWithError = { readonly ok: true } | { readonly ok: false; readonly error: string };
export type OkWithReason =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'error'; readonly message: string }
  | { readonly ok: false; readonly reason: 'cancelled' };

export const NOT_FOUND_TEXT = 'Managed document not found';

export interface ActionDeps {
  readonly host: ShellHost;
  readonly service: ManagedDocumentService;
  readonly log: DesktopLogger;
  readonly platform: string;
}

/**
 * Hands the file to the OS opener, except a script or program: the model may write one, and a
 * click must never run it, so that file is shown in its folder instead.
 */
export async function openExternally(
  deps: ActionDeps,
  record: ManagedDocument,
): Promise<OkWithError> {
  const target = deps.service.workingFilePath(record);
  if (isOsExecutableFileName(path.basename(target), deps.platform)) {
    deps.host.os.showItemInFolder(target);
    deps.log.info('[ManagedDocumentHandler] Revealed a script instead of opening it', {
      threadId: record.threadId,
      documentId: record.id,
    });
    return { ok: true };
  }
  const failure = await deps.host.os.openPath(target);
  if (failure === '') return { ok: true };
  deps.log.warn('[ManagedDocumentHandler] Open externally failed', {
    threadId: record.threadId,
    documentId: record.id,
    path: target,
    error: failure,
  });
  return { ok: false, error: failure };
}

export function revealInFolder(deps: ActionDeps, record: ManagedDocument): OkWithReason {
  deps.host.os.showItemInFolder(deps.service.workingFilePath(record));
  return { ok: true };
}

export async function saveAs(deps: ActionDeps, record: ManagedDocument): Promise<OkWithReason> {
  const source = deps.service.workingFilePath(record);
  const fileName = `${record.baseName}${record.extension}`;
  const choice = await deps.host.dialogs.saveFile(deps.host.windows.focused(), {
    title: 'Save a copy',
    defaultPath: path.join(deps.host.paths.get('downloads'), fileName),
  });
  if (choice.canceled || choice.filePath === '') return { ok: false, reason: 'cancelled' };
  try {
    await fsp.copyFile(source, choice.filePath);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'error', message: errorMessage(error) || 'Unknown error' };
  }
}
