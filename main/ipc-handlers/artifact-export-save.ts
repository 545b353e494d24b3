// "artifact:saveExport": a composer document's export written as a file the user can open. The
// export channels answer the content to the window, which has no file system of its own; this
// one makes the same export and saves it. With someone at the screen the host's save dialog asks
// where (it starts in the thread's workspace folder; closing it saves nothing). A run that no
// one watches (no display, CI) writes into the thread's workspace folder under the document's
// name with the export's extension, never over an existing file ("plan (1).docx"). Either way
// the answer holds the path, so the window can show where the file went.
import * as path from 'node:path';

import type { ArtifactCategory } from '../../src-shared/types/artifact.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import type { ArtifactService } from '../services/artifacts/index.js';
import { getLogger } from '../utils/logging/index.js';

export const EXPORT_FORMATS = ['markdown', 'docx', 'csv', 'xlsx', 'history'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const EXTENSION: Readonly<Record<ExportFormat, string>> = {
  markdown: '.md',
  docx: '.docx',
  csv: '.csv',
  xlsx: '.xlsx',
  history: '.history.md',
};

export interface ArtifactExportSaveDeps {
  readonly shellHost?: ShellHost;
  readonly service: ArtifactService;
  readonly workspaceDir: (threadId: string) => Promise<string>;
  /** Writes under the first free name in the folder; answers the path written. */
  readonly write: (folder: string, fileName: string, bytes: Uint8Array) => Promise<string>;
  /** Writes the chosen file whole, replacing it (the dialog has asked about that). */
  readonly writeChosen: (filePath: string, bytes: Uint8Array) => Promise<void>;
  /** Whether someone can answer the save dialog; by default no one can. */
  readonly attended?: () => boolean;
}

const CATEGORIES = new Set(['markdown', 'spreadsheet', 'image', 'presentation']);

/** The file name of an export: the document's stem and the format's extension. */
export function exportFileName(documentName: string, format: ExportFormat): string {
  const base = path.basename(documentName.replaceAll('\\', '/')).trim();
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base) || 'document';
  return `${stem}${EXTENSION[format]}`;
}

export function registerArtifactExportSave(deps: ArtifactExportSaveDeps): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const log = getLogger('artifact-handler');
  const { service } = deps;

  const contentOf = async (
    threadId: string,
    format: ExportFormat,
    targetVersionId: number | undefined,
    category: ArtifactCategory | undefined,
  ): Promise<Uint8Array> => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    switch (format) {
      case 'markdown':
        return utf8(
          service.getExportContent(threadId, false, undefined, targetVersionId, category),
        );
      case 'docx':
        return service.getDocxExportContent(threadId, targetVersionId, category);
      case 'csv':
        return utf8(await service.getCsvExportContent(threadId, targetVersionId, category));
      case 'xlsx':
        return service.getXlsxExportContent(threadId, targetVersionId, category);
      case 'history':
        return utf8(service.getFullChangeHistoryExport(threadId, category));
    }
  };

  ipc.handle('artifact:saveExport', async (_event, raw) => {
    const p = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const { threadId, format, targetVersionId, mimeCategory } = p;
    if (typeof threadId !== 'string' || threadId === '')
      return { success: false, error: 'Missing threadId' };
    if (typeof format !== 'string' || !(EXPORT_FORMATS as readonly string[]).includes(format))
      return { success: false, error: `Unknown export format: ${JSON.stringify(format)}` };
    if (targetVersionId !== undefined && !Number.isInteger(targetVersionId))
      return { success: false, error: 'targetVersionId must be a whole number' };
    if (
      mimeCategory !== undefined &&
      (typeof mimeCategory !== 'string' || !CATEGORIES.has(mimeCategory))
    )
      return { success: false, error: `Unknown mimeCategory: ${JSON.stringify(mimeCategory)}` };
    const category = mimeCategory as ArtifactCategory | undefined;
    try {
      const artifact = await service.getArtifact(threadId, category);
      if (artifact === null) return { success: false, error: 'No document to export' };
      const bytes = await contentOf(
        threadId,
        format as ExportFormat,
        targetVersionId as number | undefined,
        category,
      );
      const folder = await deps.workspaceDir(threadId);
      const fileName = exportFileName(artifact.filename, format as ExportFormat);
      let written: string;
      if (deps.attended?.() === true) {
        const host = deps.shellHost ?? getShellHost();
        const choice = await host.dialogs.saveFile(host.windows.focused(), {
          title: 'Export the document',
          defaultPath: path.join(folder, fileName),
        });
        if (choice.canceled || choice.filePath === '') return { success: false, cancelled: true };
        await deps.writeChosen(choice.filePath, bytes);
        written = choice.filePath;
      } else {
        written = await deps.write(folder, fileName, bytes);
      }
      log.info('[ArtifactHandler] Export saved', { threadId, format, size: bytes.byteLength });
      return { success: true, path: written };
    } catch (error) {
      log.error('[ArtifactHandler] SaveExport error', error);
      const message = error instanceof Error ? error.message : '';
      return { success: false, error: message || 'Unknown error' };
    }
  });
}
