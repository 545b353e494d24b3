// The three actions on a managed document's live working file (never a stored snapshot):
// open it with the system's default application, show it in its folder, save a copy. A run
// whose openers reach no desktop (no display, CI), or whose dialogs no one answers, does none of
// that: it answers where the file is, so the window can say so and offer the file itself.
import * as path from 'node:path';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { isOsExecutableFileName } from '../../../src-shared/constants/executable-extensions.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { ShellHost } from '../../platform/shell-host/index.js';
import {
  OUTSIDE_FOLDERS_TEXT,
  type ManagedDocumentService,
} from '../../services/managed-documents/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { saveFileAt } from '../../utils/pinned-save.js';

/** Beside a failure when no one can see the desktop: the working file's path. */
export interface NoDesktop {
  readonly noDisplay: true;
  readonly path: string;
}

export type OkWithError =
  { readonly ok: true } | ({ readonly ok: false; readonly error: string } & Partial<NoDesktop>);
export type OkWithReason =
  | { readonly ok: true }
  | ({
      readonly ok: false;
      readonly reason: 'error';
      readonly message: string;
      /** Where the failure has one: the code of the tools' table. */
      readonly code?: string;
    } & Partial<NoDesktop>)
  | { readonly ok: false; readonly reason: 'cancelled' };

export const NOT_FOUND_TEXT = 'Managed document not found';
export const WORKING_FILE_GONE_TEXT = "The document's working file no longer exists";

export function noDesktopText(filePath: string): string {
  return `No one can see this machine's desktop from this run, so nothing was opened. The file is at ${filePath}`;
}

export interface ActionDeps {
  readonly host: ShellHost;
  readonly service: ManagedDocumentService;
  readonly log: DesktopLogger;
  readonly platform: string;
  /** Whether someone can answer the save dialog; by default the dialog is asked. */
  readonly attended?: () => boolean;
  /** Awaited between the first judgement of the path and the one made as it is handed to the
   * system: where tests change the disk between the two. */
  readonly beforeHandOver?: () => Promise<void> | void;
}

/**
 * The working file's path judged again at the moment it is handed to the system: the system
 * opens it by name, so a folder swapped for a link since the first judgement would lead it
 * elsewhere. Null when it no longer leads to the file first judged.
 */
async function judgedAgain(
  deps: ActionDeps,
  record: ManagedDocument,
  judged: string,
): Promise<string | null> {
  await deps.beforeHandOver?.();
  try {
    return deps.service.workingFilePath(record) === judged ? judged : null;
  } catch {
    return null;
  }
}

function noDesktop(
  deps: ActionDeps,
  record: ManagedDocument,
  action: string,
  filePath: string,
): { readonly message: string } & NoDesktop {
  deps.log.info('[ManagedDocumentHandler] No desktop for a working-file action', {
    threadId: record.threadId,
    documentId: record.id,
    action,
  });
  return { message: noDesktopText(filePath), noDisplay: true, path: filePath };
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
  if (deps.host.os.reachesDesktop === false) {
    const { message, ...where } = noDesktop(deps, record, 'open', target);
    return { ok: false, error: message, ...where };
  }
  const handed = await judgedAgain(deps, record, target);
  if (handed === null) return { ok: false, error: OUTSIDE_FOLDERS_TEXT };
  if (isOsExecutableFileName(path.basename(target), deps.platform)) {
    deps.host.os.showItemInFolder(handed);
    deps.log.info('[ManagedDocumentHandler] Revealed a script instead of opening it', {
      threadId: record.threadId,
      documentId: record.id,
    });
    return { ok: true };
  }
  const failure = await deps.host.os.openPath(handed);
  if (failure === '') return { ok: true };
  deps.log.warn('[ManagedDocumentHandler] Open externally failed', {
    threadId: record.threadId,
    documentId: record.id,
    path: target,
    error: failure,
  });
  return { ok: false, error: failure };
}

export async function revealInFolder(
  deps: ActionDeps,
  record: ManagedDocument,
): Promise<OkWithReason> {
  const target = deps.service.workingFilePath(record);
  if (deps.host.os.reachesDesktop === false) {
    return { ok: false, reason: 'error', ...noDesktop(deps, record, 'reveal', target) };
  }
  const handed = await judgedAgain(deps, record, target);
  if (handed === null) return { ok: false, reason: 'error', message: OUTSIDE_FOLDERS_TEXT };
  deps.host.os.showItemInFolder(handed);
  return { ok: true };
}

export async function saveAs(deps: ActionDeps, record: ManagedDocument): Promise<OkWithReason> {
  const source = deps.service.workingFilePath(record);
  if (deps.attended?.() === false) {
    return { ok: false, reason: 'error', ...noDesktop(deps, record, 'save-copy', source) };
  }
  const fileName = `${record.baseName}${record.extension}`;
  const choice = await deps.host.dialogs.saveFile(deps.host.windows.focused(), {
    title: 'Save a copy',
    defaultPath: path.join(deps.host.paths.get('downloads'), fileName),
  });
  if (choice.canceled || choice.filePath === '') return { ok: false, reason: 'cancelled' };
  try {
    // Read through the opening its check judged, never by the path again.
    const bytes = await deps.service.readVersionBytes({
      threadId: record.threadId,
      documentId: record.id,
      source: 'working',
    });
    if (bytes === null) {
      return {
        ok: false,
        reason: 'error',
        code: 'FILE_NOT_FOUND',
        message: WORKING_FILE_GONE_TEXT,
      };
    }
    await saveFileAt(choice.filePath, bytes);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'error', message: errorMessage(error) || 'Unknown error' };
  }
}
